// The quiet member of the attack benchmark, in a process of its own so that the attacking
// client's work never delays its timings: it fetches a static file every 20 ms and `/room/get`
// every 100 ms, and answers its timings when asked ("mark": the static file's since the last
// mark; "stop": everything, then it exits).
import type { ProberReport } from './proberTypes';

const url = process.env.PROBE_URL ?? '';
const username = process.env.PROBE_USERNAME ?? '';
const token = process.env.PROBE_TOKEN ?? '';

const staticTimes: number[] = [];
const roomTimes: number[] = [];
let refused = 0;
let running = true;
let marked = 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function staticLoop(): Promise<void> {
  while (running) {
    const started = performance.now();
    await (await fetch(`${url}/index.html`)).arrayBuffer();
    staticTimes.push(performance.now() - started);
    await sleep(20);
  }
}

async function roomLoop(): Promise<void> {
  while (running) {
    const started = performance.now();
    const reply = await fetch(`${url}/api/room/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ username, type: 'G' }),
    });
    await reply.arrayBuffer();
    roomTimes.push(performance.now() - started);
    if (reply.status === 429) refused += 1;
    await sleep(100);
  }
}

const loops = Promise.all([staticLoop(), roomLoop()]);

process.on('message', (message) => {
  if (message === 'mark') {
    const report: ProberReport = { staticTimes: staticTimes.slice(marked), roomTimes: [], refused };
    marked = staticTimes.length;
    process.send?.(report);
  } else if (message === 'stop') {
    running = false;
    void loops.then(() => {
      const report: ProberReport = { staticTimes, roomTimes, refused };
      process.send?.(report, () => process.exit(0));
    });
  }
});
process.send?.('ready');
