// The date of birth in members' and viewers' time zones: each zone runs in a process of its own
// (a zone is read when a process starts).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..', '..');

interface Trip {
  sent: string;
  stored: string | null;
  sign: string | null;
  card: string | null;
  button: string;
  opening: string;
}

/**
 * In one zone: 21 March 2000 picked (the picker answers with local midnight) and sent; the server
 * stores it; the card and the editor show it back. Also the card of a date stored long ago.
 */
function tripIn(zone: string): { trip: Trip; older: string | null } {
  const script = `
    import { calendarDayOf, dobTextOf } from './src/api/birthDate';
    import { dayPicked, pickerOpening, shortDateText } from './src/screens/profile/birthDay';
    import { formatDob } from './src/screens/profile/profileLogic';
    import { parseDob, sunSign } from './server/profile/dates';
    const sent = dobTextOf(dayPicked(new Date(2000, 2, 21)));
    const parsed = parseDob(sent, Date.UTC(2025, 0, 1));
    const stored = parsed ? parsed.toISOString() : null;
    const trip = {
      sent,
      stored,
      sign: parsed ? sunSign(parsed) : null,
      card: stored ? formatDob(stored) : null,
      button: shortDateText(calendarDayOf(stored)),
      opening: pickerOpening(calendarDayOf(stored), new Date()).toDateString(),
    };
    console.log(JSON.stringify({ trip, older: formatDob('1999-03-07T12:00:00.000Z') }));
  `;
  const out = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--eval', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(String(out)) as { trip: Trip; older: string | null };
}

test.each(['Asia/Tokyo', 'America/New_York', 'UTC'])(
  'a date of birth picked in %s is the same day when sent, stored, shown and signed',
  (zone) => {
    expect(tripIn(zone)).toEqual({
      trip: {
        sent: '2000-03-21T00:00:00.000Z',
        stored: '2000-03-21T00:00:00.000Z',
        sign: 'Aries',
        card: '21-3-2000',
        button: 'Tue Mar 21 2000',
        opening: 'Tue Mar 21 2000',
      },
      older: '7-3-1999',
    });
  },
);
