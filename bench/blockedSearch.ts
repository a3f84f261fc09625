// Member search by a viewer whom 5,000 others have blocked, on SQLite and (when run through
// scripts/postgres.mjs, which sets TALLO_TEST_DATABASE_URL) on PostgreSQL: each blocker is left
// out of the pages and the total, and that must not cost a walk per blocker. Prints the median
// and slowest of 30 searches, next to a plain search by a viewer nobody blocked.
//
//   npm run bench:blocked
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeAll } from '../server/db/namespaces';
import { openStores, type StoreSettings } from '../server/db/open';

const MEMBERS = 6000;
const BLOCKERS = 5000;
const SEARCHES = 30;
/** Measured before hidden members were ranked per block (PostgreSQL: 145 ms median here). */
const BEFORE = 'PostgreSQL 145 ms median (156–161 ms in the attack run), SQLite 12 ms';

async function timed(settings: StoreSettings): Promise<string> {
  const namespaces = await openStores(settings);
  try {
    const store = namespaces.prod;
    const now = new Date();
    const viewer = await store.members.create({ flag: 'G' }, now);
    const plain = await store.members.create({ flag: 'G' }, now);
    const ids: string[] = [];
    for (let i = 0; i < MEMBERS; i += 1)
      ids.push((await store.members.create({ flag: 'G' }, now)).id);
    for (const id of ids.slice(0, BLOCKERS)) await store.blocks.block(id, viewer.id, now);
    const run = async (viewerId: string) => {
      const times: number[] = [];
      for (let i = 0; i < SEARCHES; i += 1) {
        const started = performance.now();
        await store.members.search({
          viewerId,
          gender: null,
          country: null,
          limit: 10,
          offset: (i % 5) * 10,
        });
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times;
    };
    const blocked = await run(viewer.id);
    const free = await run(plain.id);
    const median = (t: number[]) => t[Math.floor(t.length / 2)];
    return (
      `blocked by ${BLOCKERS}: median ${median(blocked).toFixed(1)} ms, slowest ` +
      `${blocked[blocked.length - 1].toFixed(1)} ms; plain search median ${median(free).toFixed(1)} ms ` +
      `(${(median(blocked) / median(free)).toFixed(1)}x)`
    );
  } finally {
    await closeAll(namespaces);
  }
}

async function main(): Promise<void> {
  console.log(`member search by a viewer blocked by ${BLOCKERS} of ${MEMBERS}; before: ${BEFORE}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'tallo-blocked-'));
  try {
    console.log(`  SQLite:     ${await timed({ dataDir: dir })}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const databaseUrl = process.env.TALLO_TEST_DATABASE_URL;
  if (databaseUrl) {
    const schema = `blocked_${Date.now()}`;
    console.log(
      `  PostgreSQL: ${await timed({ dataDir: dir, databaseUrl, databaseSchema: schema })}`,
    );
  } else {
    console.log('  PostgreSQL: not run (run through scripts/postgres.mjs)');
  }
}

main().catch((err: unknown) => {
  console.error(
    `Error bench blocked----------- ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
});
