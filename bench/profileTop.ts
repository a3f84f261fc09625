// Where CPU profiles (node --cpu-prof, as bench/scale.ts --profile takes them) spent their
// time: for each profile in a folder, the functions with the most self time, as shares of the
// profile's time, and the same summed over all of them.
//
//   npx tsx bench/profileTop.ts DIR [--top 15]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runBench, setting } from './lib/common';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time (microseconds) per function, named with its file and line. */
function selfTimes(profile: Profile): Map<string, number> {
  const names = new Map<number, string>();
  for (const { id, callFrame } of profile.nodes) {
    const file = callFrame.url ? path.basename(callFrame.url) : '';
    const where = file ? ` ${file}:${callFrame.lineNumber + 1}` : '';
    names.set(id, `${callFrame.functionName || '(anonymous)'}${where}`);
  }
  const times = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return times;
}

function print(title: string, times: Map<string, number>, top: number): void {
  const total = [...times.values()].reduce((sum, t) => sum + t, 0);
  console.log(`\n${title} (${(total / 1e6).toFixed(1)} s sampled)`);
  const ranked = [...times].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [name, time] of ranked) {
    console.log(`  ${((100 * time) / total).toFixed(1).padStart(5)}%  ${name}`);
  }
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir || dir.startsWith('--')) throw new Error('name the folder of the profiles');
  const top = setting('--top', 15);
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  if (files.length === 0) throw new Error(`no .cpuprofile in ${dir}`);
  const all = new Map<string, number>();
  for (const file of files) {
    const times = selfTimes(JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile);
    print(file, times, top);
    for (const [name, time] of times) all.set(name, (all.get(name) ?? 0) + time);
  }
  print(`all ${files.length} profiles`, all, top);
}

runBench('profile', main);
