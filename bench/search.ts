// Member search benchmark: /api/user/search over keep-alive connections (10 at once unless
// told), against chat servers whose databases hold 1,000 members (the baseline) and 100,000,
// each in a process of its own and filled the same way: on database files, and on PostgreSQL
// when a cluster is at hand (run through scripts/postgres.mjs). For page 1, the middle page and
// the last page of each filter it prints requests per second and p99, and the ratio of the large database to the
// small one: a page should cost the same however many members there are (the target is 0.8).
// Medians over the rounds. On PostgreSQL the tables are vacuumed and analysed once filled, as
// autovacuum does within a minute of a load: the fill is one transaction, whose old versions
// of the search counts no read could skip before that.
//
//   npx tsx bench/search.ts [--members 1000,100000] [--connections 10] [--warmup 1]
//                           [--seconds 3] [--rounds 3]
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Replies } from '../src/api/types';
import { countries, genders } from '../src/config/lists';
import { issueToken } from '../server/auth/authenticate';
import { openStores } from '../server/db/open';
import { closeAll } from '../server/db/namespaces';
import { Child, stopServers } from './lib/child';
import { post, runBench, setting, whole } from './lib/common';
import { hammer, type HttpResult } from './lib/http';
import { median } from './lib/load';
import { POSTGRES_URL, type ServerAnswer, type ServerRequest } from './lib/servers';

/**
 * The lowest ratio that still prints "meets"; a miss changes only the printed word, not the exit
 * code.
 */
const TARGET = 0.8;
/**
 * The full-page check and the middle page number in prepare rest on this size, and measureStore
 * asks for the same 10 by a literal of its own, so the two have to change together.
 */
const PAGE_SIZE = 10;

/** Searches as the app sends them, by kind of filter. */
const FILTERS: { label: string; gender: string; country: string }[] = [
  { label: 'All / All', gender: 'All', country: 'All' },
  { label: 'gender', gender: 'Female', country: 'All' },
  { label: 'both', gender: 'Female', country: countries[1].name },
];

interface Viewer {
  username: string;
  token: string;
}

type Where = { storage: 'file'; dataDir: string } | { storage: 'postgres'; schema: string };

/** A database with `count` members spread over the genders and two countries. */
async function seed(where: Where, count: number): Promise<Viewer> {
  const stores = await openStores(
    where.storage === 'file'
      ? { dataDir: where.dataDir, durableCommits: false }
      : { dataDir: ':memory:', databaseUrl: POSTGRES_URL, databaseSchema: where.schema },
  );
  try {
    // One transaction holds all the inserts and the viewer's token, so filling 100,000 members
    // takes one commit instead of one for each of them.
    return await stores.prod.transaction(async (tx) => {
      const now = new Date();
      // Countries alternate, so of 1,000 members 500 land in countries[1], the one the "both"
      // filter asks for, while genders go round by i % genders.length.
      for (let i = 0; i < count; i += 1) {
        const member = await tx.members.create({ flag: 'G' }, now);
        await tx.members.saveProfile(member.id, {
          gender: genders[i % genders.length].name,
          country: countries[i % 2].name,
          dob: null,
          dob_visibility: true,
          age_visibility: true,
          zodiac_visibility: true,
          aboutme: null,
        });
      }
      // The viewer comes on top of count and gets no profile here, so a count of 1,000 creates
      // 1,001 members.
      const viewer = await tx.members.create({ flag: 'G' }, now);
      return { username: viewer.username, token: await issueToken(tx, viewer.id, now.getTime()) };
    });
  } finally {
    // Runs after a failed fill too; on success the stores are closed before prepare lets the
    // server open the same database.
    await closeAll(stores);
  }
}

async function vacuum(schema: string): Promise<void> {
  const client = new Client({
    connectionString: POSTGRES_URL,
    options: `-c search_path=${schema}`,
  });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE members');
    await client.query('VACUUM ANALYZE search_counts');
  } finally {
    await client.end();
  }
}

const PAGES = ['first', 'middle', 'last'] as const;
type Which = (typeof PAGES)[number];

interface Side {
  members: number;
  url: string;
  viewer: Viewer;
  /** Pages to ask, by filter: page 1, the middle page and the last. */
  pages: Map<string, Record<Which, number>>;
}

async function prepare(
  server: Child<ServerRequest, ServerAnswer>,
  members: number,
  storage: 'file' | 'postgres',
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-search-'));
  const databaseSchema = `search_${randomBytes(6).toString('hex')}`;
  const where: Where =
    storage === 'file' ? { storage, dataDir } : { storage, schema: databaseSchema };
  const viewer = await seed(where, members);
  if (where.storage === 'postgres') await vacuum(where.schema);
  const { url } = await server.ask({
    type: 'start',
    kind: 'tallo',
    storage,
    dataDir: storage === 'file' ? dataDir : undefined,
    databaseSchema,
  });
  const side: Side = { members, url, viewer, pages: new Map() };
  for (const { label, gender, country } of FILTERS) {
    const body = { username: viewer.username, gender, country, page: 1, limit: PAGE_SIZE };
    const reply = await post<Replies['/user/search']>(`${url}/api/user/search`, body, viewer.token);
    const total = reply.total ?? 0;
    if (reply.result !== 'success' || reply.data?.length !== PAGE_SIZE) {
      throw new Error(`${members} members, ${label}: ${reply.result}`);
    }
    const last = Math.max(1, Math.ceil(total / PAGE_SIZE));
    side.pages.set(label, { first: 1, middle: Math.max(1, Math.ceil(last / 2)), last });
  }
  return { side, dataDir };
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--members');
  // With no value after the flag, String(undefined) becomes NaN through Number and fails the check
  // below, as does a single size. The first size is the baseline, an order the ratio relies on.
  const sizes =
    at >= 0
      ? String(process.argv[at + 1])
          .split(',')
          .map(Number)
      : [1000, 100_000];
  if (sizes.length !== 2 || sizes.some((n) => !Number.isInteger(n) || n < 20)) {
    throw new Error('--members needs two whole numbers of at least 20, as in 1000,100000');
  }
  const connections = setting('--connections', 10);
  const warmupMs = setting('--warmup', 1, 0.1) * 1000;
  const measureMs = setting('--seconds', 3, 0.1) * 1000;
  const rounds = setting('--rounds', 3);
  console.log(
    `member search: ${sizes[0]} members (the baseline) against ${sizes[1]}, ` +
      `${connections} requests at once; per page ${warmupMs / 1000} s warm-up + ` +
      `${measureMs / 1000} s measured; medians of ${rounds} round${rounds === 1 ? '' : 's'}`,
  );
  const stores: ('file' | 'postgres')[] = POSTGRES_URL ? ['file', 'postgres'] : ['file'];
  for (const storage of stores) {
    console.log(`\n${storage === 'file' ? 'database files (SQLite)' : 'PostgreSQL'}`);
    await measureStore(storage, sizes, { connections, warmupMs, measureMs, rounds });
  }
}

interface Load {
  connections: number;
  warmupMs: number;
  measureMs: number;
  rounds: number;
}

async function measureStore(storage: 'file' | 'postgres', sizes: number[], load: Load) {
  const { connections, warmupMs, measureMs, rounds } = load;
  const file = path.join(__dirname, 'lib/servers.ts');
  const servers = sizes.map(() => Child.start<ServerRequest, ServerAnswer>(file));
  const folders: string[] = [];
  try {
    const sides: Side[] = [];
    for (const [i, members] of sizes.entries()) {
      const { side, dataDir } = await prepare(servers[i], members, storage);
      sides.push(side);
      folders.push(dataDir);
    }
    const results = new Map<string, HttpResult[]>();
    const key = (members: number, label: string, which: string) => `${members} ${label} ${which}`;
    for (let round = 0; round < rounds; round += 1) {
      for (const { label, gender, country } of FILTERS) {
        for (const which of PAGES) {
          for (const side of sides) {
            const page = side.pages.get(label)?.[which] ?? 1;
            const body = { username: side.viewer.username, gender, country, page, limit: 10 };
            const target = {
              url: side.url,
              path: '/api/user/search',
              body,
              token: side.viewer.token,
            };
            const result = await hammer(target, connections, warmupMs, measureMs);
            const name = key(side.members, label, which);
            results.set(name, [...(results.get(name) ?? []), result]);
          }
        }
      }
    }
    console.log(
      `  ${'filter'.padEnd(10)} ${'page'.padEnd(8)} ` +
        sides
          .map((s) => `${`${whole(s.members)}: req/s`.padStart(16)} ${'p99'.padStart(8)}`)
          .join(' ') +
        '  ratio (target)',
    );
    for (const { label } of FILTERS) {
      for (const which of PAGES) {
        const rates = sides.map((s) => results.get(key(s.members, label, which)) ?? []);
        const perSecond = rates.map((runs) => median(runs.map((r) => r.perSecond)));
        const p99 = rates.map((runs) => median(runs.map((r) => r.p99)));
        const ratio = perSecond[1] / perSecond[0];
        const pageNo = sides[1].pages.get(label)?.[which] ?? 1;
        console.log(
          `  ${label.padEnd(10)} ${(which === 'first' ? '1' : `${pageNo}`).padEnd(8)} ` +
            perSecond
              .map((r, i) => `${whole(r).padStart(16)} ${p99[i].toFixed(2).padStart(5)} ms`)
              .join(' ') +
            `  ${ratio.toFixed(2)} (${ratio >= TARGET ? 'meets' : 'below'} ${TARGET})`,
        );
      }
    }
    await stopServers(servers);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    folders.forEach((f) => rmSync(f, { recursive: true, force: true }));
  }
}

runBench('search', main);
