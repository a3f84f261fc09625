import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Parses dates of birth in a process whose local zone is far from UTC. */
function parseFarFromUtc(texts: string[]): string[] {
  const script = `
    import { parseDob } from './server/profile/dates';
    const texts: string[] = ${JSON.stringify(texts)};
    console.log(JSON.stringify(texts.map((t) => parseDob(t, Date.UTC(2025, 2, 21))?.toISOString())));
  `;
  const out = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--eval', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: 'America/Los_Angeles' },
  });
  return JSON.parse(String(out)) as string[];
}

test('a date of birth names the same day wherever the server runs', () => {
  const texts = [
    '2000-03-21',
    '2000-03-21T00:00',
    '2000-03-21T00:00:00.000Z',
    '2000-03-21T02:00+02:00',
  ];
  expect(parseFarFromUtc(texts)).toEqual(texts.map(() => '2000-03-21T00:00:00.000Z'));
});
