// Storage benchmark: the chat socket's writes without the sockets. Ten members post messages
// as fast as each one's last is stored (one in flight per member, as on a connection), each
// post the way the chat socket makes it: the holder of the sender's token looked up (kept in
// memory), then the post written (stored, counted and read back) with the posts of one turn:
// in one commit on the files, in one statement on PostgreSQL. Stores side by side: the
// database files (every commit synced) and PostgreSQL (run through scripts/postgres.mjs;
// left out without a cluster, fsync on with --durable). It prints messages stored per second
// and the time of each step, which shows what a round trip to the database server costs
// against SQLite's calls in the process, before any fan-out competes for the event loop.
//
//   node scripts/postgres.mjs --durable npx tsx bench/storage.ts [--members 10] [--seconds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashToken } from '../server/auth/tokens';
import { issueToken } from '../server/auth/authenticate';
import { GroupCommit } from '../server/db/groupCommit';
import type { Commit } from '../server/db/store';
import { openStores, type StoreSettings } from '../server/db/open';
import { closeAll } from '../server/db/namespaces';
import { runBench, setting, whole } from './lib/common';

async function measure(settings: StoreSettings, members: number, ms: number) {
  const stores = await openStores(settings);
  try {
    const ns = stores.prod;
    const room = (await ns.rooms.groups())[0].id;
    const seats = await Promise.all(
      Array.from({ length: members }, () => ns.members.create({ flag: 'G' }, new Date())),
    );
    const hashes = await Promise.all(
      seats.map(async (m) => hashToken(await issueToken(ns, m.id, Date.now()))),
    );
    const group = new GroupCommit(ns);
    const commit: Commit = (work) => group.run(work);
    let posted = 0;
    let lookups = 0;
    let commits = 0;
    const end = Date.now() + ms;
    await Promise.all(
      seats.map(async (member, seat) => {
        for (let i = 0; Date.now() < end; i += 1) {
          const started = performance.now();
          if ((await ns.members.holderOfToken(hashes[seat]))?.banned !== false) {
            throw new Error('the token has no holder');
          }
          const looked = performance.now();
          const uid = `${member.username}_${seat}_${i}`;
          const post = { uid, roomId: room, memberId: member.id, username: member.username };
          const stored = await ns.post(
            { ...post, msg: 'hi', time: new Date(), single: false },
            commit,
          );
          if (!stored) throw new Error(`${uid} was not stored`);
          lookups += looked - started;
          commits += performance.now() - looked;
          posted += 1;
        }
      }),
    );
    return { perSecond: (posted * 1000) / ms, lookup: lookups / posted, commit: commits / posted };
  } finally {
    await closeAll(stores);
  }
}

async function main(): Promise<void> {
  const members = setting('--members', 10);
  const ms = setting('--seconds', 3, 0.1) * 1000;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallo-storage-'));
  const url = process.env.TALLO_TEST_DATABASE_URL;
  const sides: [string, StoreSettings][] = [['file', { dataDir }]];
  if (url) {
    const schema = `bench_storage_${Date.now().toString(36)}`;
    sides.push(['postgres', { dataDir, databaseUrl: url, databaseSchema: schema }]);
  }
  console.log(`storage: ${members} members posting, one message in flight each, ${ms / 1000} s`);
  console.log(`  ${'store'.padEnd(9)} ${'messages/s'.padStart(10)}  lookup ms   write ms`);
  const rates: number[] = [];
  try {
    for (const [name, settings] of sides) {
      const { perSecond, lookup, commit } = await measure(settings, members, ms);
      rates.push(perSecond);
      console.log(
        `  ${name.padEnd(9)} ${whole(perSecond).padStart(10)}  ${lookup.toFixed(2).padStart(9)}` +
          `  ${commit.toFixed(2).padStart(9)}`,
      );
    }
    if (rates.length === 2) console.log(`  postgres / file: ${(rates[1] / rates[0]).toFixed(2)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench('storage', main);
