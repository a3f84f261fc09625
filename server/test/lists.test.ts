/*
 * Checks the lists of zodiac signs, countries and genders. Signs are tested on dates around their
 * boundaries and then over a whole leap year, in UTC throughout so that the machine's time zone
 * has no effect.
 */
import { countries, genders, zodiacFor, zodiacs } from '../../src/config/lists';

describe('choice lists', () => {
  test.each([
    ['1990-01-19', 'Capricorn'],
    ['1990-01-20', 'Aquarius'],
    ['1992-02-29', 'Pisces'],
    ['1990-03-21', 'Aries'],
    ['1990-06-21', 'Cancer'],
    ['1990-12-21', 'Sagittarius'],
    ['1990-12-22', 'Capricorn'],
    ['1990-12-31', 'Capricorn'],
  ])('%s is %s', (date, sign) => {
    expect(zodiacFor(new Date(`${date}T00:00:00.000Z`)).name).toBe(sign);
  });

  test('every day of a leap year has exactly one sign', () => {
    // Date.UTC carries day numbers past January into later months: day 31 is 1 February.
    for (let day = 0; day < 366; day += 1) {
      const date = new Date(Date.UTC(2024, 0, 1 + day));
      const key = (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
      const matching = zodiacs.filter((z) => {
        const from = z.from.month * 100 + z.from.day;
        const to = z.to.month * 100 + z.to.day;
        // A range over the new year has from above to: Capricorn runs from 1222 to 119, so 1231
        // matches the first half and 105 the second.
        return from <= to ? key >= from && key <= to : key >= from || key <= to;
      });
      expect(matching).toHaveLength(1);
    }
  });

  test('countries are the world’s, each once, each with a flag, ending with the opt-out', () => {
    const names = countries.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.length).toBeGreaterThanOrEqual(195);
    expect(names).toEqual(expect.arrayContaining(['Japan', 'Brazil', "Côte d'Ivoire", 'Tuvalu']));
    expect(names[names.length - 1]).toBe('Not to mention');
    // Two regional-indicator letters make one flag.
    countries.slice(0, -1).forEach((c) => expect([...c.flag]).toHaveLength(2));
    expect(genders.map((g) => g.name)).toEqual(['Male', 'Female', 'Not to mention']);
  });
});
