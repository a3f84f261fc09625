import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startHarness, type Harness } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

/** Parses dates of birth in a process whose local zone is far from UTC. */
function parseIn(zone: string, texts: string[]): (string | undefined)[] {
  const script = `
    import { parseDob } from './server/profile/dates';
    const texts: string[] = ${JSON.stringify(texts)};
    console.log(JSON.stringify(texts.map((t) => parseDob(t, Date.UTC(2025, 2, 21, 20))?.toISOString() ?? null)));
  `;
  const out = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--eval', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
  });
  return (JSON.parse(String(out)) as (string | null)[]).map((t) => t ?? undefined);
}

test.each(['America/Los_Angeles', 'Asia/Tokyo'])(
  'a date of birth is the day written in it wherever the server runs (%s)',
  (zone) => {
    const texts = [
      '2000-03-21',
      '2000-03-21T00:00',
      '2000-03-21T00:00:00.000Z',
      '2000-03-21T02:00+02:00',
      // Midnight in Tokyo and the evening in New York are still the 21st for their members.
      '2000-03-21T00:00:00+09:00',
      '2000-03-21T23:30:00-05:00',
    ];
    expect(parseIn(zone, texts)).toEqual(texts.map(() => '2000-03-21T00:00:00.000Z'));
  },
);

test('today in the zones ahead of UTC is no future date; the day after is', () => {
  // The server's clock reads 20:00 UTC on 21 March 2025: already the 22nd in Tokyo.
  expect(parseIn('UTC', ['2025-03-22', '2025-03-23', '1899-12-31'])).toEqual([
    '2025-03-22T00:00:00.000Z',
    undefined,
    undefined,
  ]);
});

describe('a date of birth saved as a member’s midnight read in UTC', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.server.close());

  const HOUR_MS = 60 * 60 * 1000;
  const BIRTHDAY = Date.UTC(1999, 2, 7);
  // The app sends midnight UTC; other clients their own midnight, which UTC reads as the
  // evening before (east of UTC) or the morning of the day (west of it).
  test.each([
    ['UTC-11', -11],
    ['UTC-5', -5],
    ['UTC', 0],
    ['UTC+2', 2],
    ['UTC+9', 9],
    ['UTC+12', 12],
  ])('at %s is that day', async (_, zone) => {
    const who = await h.member();
    const dob = new Date(BIRTHDAY - zone * HOUR_MS).toISOString();
    const reply = await h.api(
      '/user/save_profile',
      {
        username: who.username,
        avatar: null,
        gender: null,
        country: null,
        dob,
        dob_visibility: true,
        age_visibility: true,
        zodiac_visibility: true,
        aboutme: null,
      },
      who.token,
    );
    expect(reply).toMatchObject({
      result: 'success',
      data: { dob: '1999-03-07T00:00:00.000Z', zodiac_sun: 'Pisces' },
    });
  });
});
