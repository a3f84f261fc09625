// Storage benchmark: the chat socket's writes without the sockets. Ten members post messages
// as fast as each one's last is stored (one in flight per member, as on a connection), each
// post the way the chat socket makes it: the sender looked up, then the message stored,
// counted and read back in a commit shared by the posts of one turn. Stores side by side: the
// database files (every commit synced) and PostgreSQL (run through scripts/postgres.mjs;
// left out without a cluster, fsync on with --durable). It prints messages stored per second
// and the time of each step, which shows what a round trip to the database server costs
// against SQLite's calls in the process, before any fan-out competes for the event loop.
//
//   node scripts/postgres.mjs --durable npx tsx bench/storage.ts [--members 10] [--seconds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GroupCommit } from '../server/db/groupCommit';
import { openStores, type StoreSettings } from '../server/db/open';
import { closeAll } from '../server/namespace';
import { runBench, setting, whole } from './lib/common';

async function measure(settings: StoreSettings, members: number, ms: number) {
  const stores = await openStores(settings);
  try {
    const ns = stores.prod;
    const room = (await ns.rooms.groups())[0].id;
    const seats = await Promise.all(
      Array.from({ length: members }, () => ns.members.create({ flag: 'G' }, new Date())),
    );
    const group = new GroupCommit(ns);
    let posted = 0;
    let lookups = 0;
    let commits = 0;
    const end = Date.now() + ms;
    await Promise.all(
      seats.map(async (member, seat) => {
        for (let i = 0; Date.now() < end; i += 1) {
          const started = performance.now();
          await ns.members.byId(member.id);
          const looked = performance.now();
          const uid = `${member.username}_${seat}_${i}`;
          await group.run(async (tx) => {
            const message = { uid, roomId: room, memberId: member.id, username: member.username };
            await tx.messages.add({ ...message, avatar: null, msg: 'hi', time: new Date() });
            await tx.members.countMessage(member.id, false);
            return tx.messages.storedByUid(uid);
          });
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
  console.log(`  ${'store'.padEnd(9)} ${'messages/s'.padStart(10)}  lookup ms  commit ms`);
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
