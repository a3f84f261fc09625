// Member search benchmark: the same searches over HTTP against an in-process server whose
// database holds 100 members (the baseline) and one that holds 10,000, side by side. Prints the
// time per page for each filter and the ratio of the large run to the small one. A page should
// cost the same however many members there are; the count of all matches grows with them.
//
//   npx tsx bench/search.ts [--members 10000] [--requests 300]
//   (or SEARCH_MEMBERS, SEARCH_REQUESTS)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Replies, Requests } from '../src/api/types';
import { countries, genders } from '../src/config/lists';
import { issueToken } from '../server/auth/session';
import { openStores } from '../server/db/open';
import { closeAll } from '../server/namespace';
import { startServer } from '../server/server';

const HOST = '127.0.0.1';
const BASELINE_MEMBERS = 100;

function setting(flag: string, env: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[env];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

/** Searches as the app sends them: page 1 of 10, by each kind of filter. */
const SEARCHES: { label: string; gender: string; country: string }[] = [
  { label: 'All / All', gender: 'All', country: 'All' },
  { label: 'gender', gender: 'Female', country: 'All' },
  { label: 'country', gender: 'All', country: countries[1].name },
  { label: 'both', gender: 'Female', country: countries[1].name },
];

interface Run {
  members: number;
  /** Milliseconds per request, by search label. */
  perPage: Map<string, number>;
  totals: Map<string, number>;
}

/** A data folder with `count` members spread over the genders and two countries. */
async function seed(dataDir: string, count: number): Promise<{ username: string; token: string }> {
  const stores = await openStores({ dataDir });
  try {
    return await stores.prod.transaction(async (tx) => {
      const now = new Date();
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
      const viewer = await tx.members.create({ flag: 'G' }, now);
      return { username: viewer.username, token: await issueToken(tx, viewer.id, now.getTime()) };
    });
  } finally {
    await closeAll(stores);
  }
}

async function measure(members: number, requests: number): Promise<Run> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-search-'));
  const viewer = await seed(dataDir, members);
  // One viewer asks far faster than a member pages; the rate limits would measure themselves.
  const unlimited = { burst: 1_000_000, perSecond: 1_000_000 };
  const running = await startServer({
    // The benchmark's members are made by plain requests, without a bot check.
    accountsNeedBotCheck: false,
    port: 0,
    host: HOST,
    dataDir,
    log: () => undefined,
    limits: { requestsPerMember: unlimited, requestsPerAddress: unlimited },
  });
  const search = async (gender: string, country: string): Promise<Replies['/user/search']> => {
    const body: Requests['/user/search'] = {
      username: viewer.username,
      gender,
      country,
      page: 1,
      limit: 10,
    };
    const reply = await fetch(`${running.url}/api/user/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: viewer.token },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Replies['/user/search'];
  };
  const run: Run = { members, perPage: new Map(), totals: new Map() };
  try {
    for (const { label, gender, country } of SEARCHES) {
      const first = await search(gender, country);
      if (first.result !== 'success' || first.data?.length !== 10) {
        throw new Error(`${label}: ${first.result}, ${first.data?.length ?? 0} rows`);
      }
      run.totals.set(label, first.total ?? 0);
      for (let i = 0; i < Math.min(50, requests); i += 1) await search(gender, country);
      const started = performance.now();
      for (let i = 0; i < requests; i += 1) await search(gender, country);
      run.perPage.set(label, (performance.now() - started) / requests);
    }
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return run;
}

async function main(): Promise<void> {
  const members = setting('--members', 'SEARCH_MEMBERS', 10_000);
  const requests = setting('--requests', 'SEARCH_REQUESTS', 300);
  console.log(
    `member search: page 1 of 10 over HTTP, ${requests} requests per filter, ` +
      `${BASELINE_MEMBERS} members (baseline) against ${members}`,
  );
  // A first, unreported round warms up the code both runs share, so neither is favoured.
  await measure(BASELINE_MEMBERS, Math.max(10, Math.round(requests / 5)));
  const baseline = await measure(BASELINE_MEMBERS, requests);
  const large = await measure(members, requests);
  for (const { label } of SEARCHES) {
    const small = baseline.perPage.get(label) ?? Number.NaN;
    const big = large.perPage.get(label) ?? Number.NaN;
    console.log(
      `${label.padEnd(10)} ${small.toFixed(3)} ms (total ${baseline.totals.get(label)})   ` +
        `${big.toFixed(3)} ms (total ${large.totals.get(label)})   ratio x${(big / small).toFixed(2)}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(
    `Error bench search----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
