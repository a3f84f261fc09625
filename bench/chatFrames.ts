// Message-list frames: how many echo and vote frames per second the Chat screen's list applies
// at 10,000 messages, with its uid index, next to a naive list that scans (and copies) the
// whole list for every frame, as `list.map(m => m.uid === uid ? changed : m)` does. Both apply
// the same frames in this process; the 10-message run shows whether the cost grows with size.
//
//   npx tsx bench/chatFrames.ts [--frames 20000]
import type { MessageRecord, VoteRecord } from '../src/api/types';
import {
  applyEcho,
  applyVote,
  createList,
  type MessageEntry,
} from '../src/screens/chat/messageList';

const ME = 'me';

function setting(flag: string, fallback: number): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} needs a whole number >= 1`);
  return value;
}

function entries(size: number): MessageEntry[] {
  const list: MessageEntry[] = [];
  for (let i = 0; i < size; i += 1) {
    const own = i % 3 === 0;
    const username = own ? ME : `user${i % 17}`;
    list.push({
      avatar: null,
      msg: `message ${i}`,
      stars: [],
      thumbs_down: [],
      username,
      uid: `${username}_${String(i).padStart(16, '0')}`,
      time: i,
      ...(own ? { sent: false, room: 'w' } : {}),
    });
  }
  return list;
}

type Frame = { echo: MessageRecord } | { vote: VoteRecord };

/** Echoes of own messages and votes of others, on messages spread over the whole list. */
function frames(list: readonly MessageEntry[], count: number): Frame[] {
  const out: Frame[] = [];
  let seed = 7;
  for (let i = 0; i < count; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const target = list[seed % list.length];
    if (target.username === ME) out.push({ echo: { ...target, msg: 'stored', time: i } });
    else out.push({ vote: { uid: target.uid, sendername: `voter${i % 50}`, item: 'stars' } });
  }
  return out;
}

function runIndexed(size: number, work: Frame[]): number {
  const list = createList(entries(size));
  const start = performance.now();
  for (const frame of work) {
    if ('echo' in frame) applyEcho(list, frame.echo);
    else applyVote(list, frame.vote, ME);
  }
  return (performance.now() - start) / 1000;
}

function runNaive(size: number, work: Frame[]): number {
  let list = entries(size);
  const start = performance.now();
  for (const frame of work) {
    if ('echo' in frame) {
      const { uid, msg, time } = frame.echo;
      list = list.map((m) => (m.uid === uid ? { ...m, sent: true, msg, time } : m));
    } else {
      const { uid, sendername, item } = frame.vote;
      list = list.map((m) =>
        m.uid === uid && !m[item].includes(sendername)
          ? { ...m, [item]: [...m[item], sendername] }
          : m,
      );
    }
  }
  return (performance.now() - start) / 1000;
}

function measure(size: number, count: number) {
  const work = frames(entries(size), count);
  // An unreported round of each warms the engine up, so neither side runs colder.
  runIndexed(size, work.slice(0, 2000));
  runNaive(size, work.slice(0, Math.min(200, count)));
  const indexed = count / runIndexed(size, work);
  // The naive side gets fewer frames at 10,000 messages: its rate is what matters, not its total.
  const naiveCount = size > 1000 ? Math.max(1, Math.floor(count / 20)) : count;
  const naive = naiveCount / runNaive(size, work.slice(0, naiveCount));
  return { indexed, naive };
}

const count = setting('--frames', 20_000);
const small = measure(10, count);
const large = measure(10_000, count);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log('frames applied per second (echoes of own messages and votes of others)');
console.log(`  10 messages      indexed ${fmt(small.indexed)}   naive scan ${fmt(small.naive)}`);
console.log(`  10,000 messages  indexed ${fmt(large.indexed)}   naive scan ${fmt(large.naive)}`);
console.log(
  `ratio at 10,000 messages: indexed ${(large.indexed / large.naive).toFixed(1)}x the naive scan; ` +
    `indexed at 10,000 keeps ${((large.indexed / small.indexed) * 100).toFixed(0)}% of its rate at 10`,
);
