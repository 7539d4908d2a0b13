/*
 * Checks how date-time texts are read, written back and displayed. Tables pin down single cases,
 * and generated texts compare the parser with a second, independent definition of the same
 * grammar: a regular expression plus range checks. NOT_COMMON_DATE_TIME is held to a narrower
 * layout within that grammar, and its test is true for texts outside that layout, so the
 * expectations on it are negated. Some tables also go through decodeTasks, so a task's dates have
 * to agree with the parser.
 */
import * as fc from 'fast-check';

import { formatCommentTime, formatCreated } from '../dateFormat';
import { DateTime, NOT_COMMON_DATE_TIME } from '../dateTime';
import { decodeTasks } from '../task';

describe('DateTime.parse', () => {
  // Expected: the ISO text of the stored value, "Z" for an instant in UTC, none for wall-clock time.
  it.each([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30', '2024-05-01T10:20:30.000'],
    ['2024-05-01 10:20:30', '2024-05-01T10:20:30.000'],
    ['20240501T102030', '2024-05-01T10:20:30.000'],
    ['2024-0501T10:2030', '2024-05-01T10:20:30.000'],
    ['202405-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501', '2024-05-01T00:00:00.000'],
    ['2024-05-01T10', '2024-05-01T10:00:00.000'],
    ['2024-05-01T10:20', '2024-05-01T10:20:00.000'],
    ['2024-05-01T1020', '2024-05-01T10:20:00.000'],
    ['2024-05-01T10:20:30.5', '2024-05-01T10:20:30.500'],
    ['2024-05-01T10:20:30,123456789', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20:30.99999999999999999999Z', '2024-05-01T10:20:30.999Z'],
    ['2024-05-01T10:20:30+02:00', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30+0200', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30+02', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30-05:30', '2024-05-01T15:50:30.000Z'],
    ['2024-05-01T10:20:30 Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30 +01:00', '2024-05-01T09:20:30.000Z'],
    ['2024-05-01T10Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10-01', '2024-05-01T11:00:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['+2024-05-01', '2024-05-01T00:00:00.000'],
    ['+002024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59Z', '0099-12-31T23:59:59.000Z'],
    ['012345-06-07', '+012345-06-07T00:00:00.000'],
  ])('reads %j', (text, iso) => {
    // A time with an offset is turned into UTC by subtracting it: 10:20:30-05:30 becomes
    // 15:50:30Z. Digits beyond milliseconds are cut and not rounded, so .99999999999999999999
    // gives .999 and cannot carry into the next second. A year outside 0 to 9999 is written back
    // with a sign and six digits, as 012345 becomes +012345.
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(iso);
    expect(value.isUtc).toBe(iso.endsWith('Z'));
  });

  // Each text breaks one rule: a zone needs a time before it (2024-05-01Z), a fraction needs
  // seconds (10:20.5), and fields have a fixed number of digits (2024-5-01). Full-width digits are
  // refused although they look like numbers. The year 275761 is well formed but lies past the last
  // instant a Date can hold.
  it.each([
    '',
    '2024',
    '2024-05',
    '24-05-01',
    '2024-5-01',
    '2024-05-1',
    '2024/05/01',
    '1234567-01-01',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024-05-01t10:20:30',
    '2024-05-01Z',
    '2024-05-01 +01:00',
    '2024-05-01T1',
    '2024-05-01T10:2',
    '2024-05-01T10:20:3',
    '2024-05-01T10:20:',
    '2024-05-01T10:20.5',
    '2024-05-01T10:20:30.',
    '2024-05-01T10:20:30.Z',
    '2024-05-01T10:20:30.5.5',
    '2024-05-01T10:20:30+5',
    '2024-05-01T10:20:30+05:',
    '2024-05-01T10:20:30+05:0',
    '2024-05-01T10:20:30ZZ',
    '2024-05-01T10:20:30  Z',
    '2024-05-01T10:20:30 ',
    '2024-05-01T10:20:30UTC',
    '２０２４-05-01',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:60',
    '2024-05-01T10:20:30+24:00',
    '2024-05-01T10:20:30+05:60',
    '+275761-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/^Not an ISO-8601 date-time/);
  });

  it('reads what it writes, for every instant a Date can hold', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), fc.boolean(), (date, isUtc) => {
        // toISOString ends in "Z"; without that letter the same digits are a wall-clock time, so
        // both kinds are tested with one generator. Years at the extremes have a sign and six
        // digits, which the parser must accept too.
        const text = isUtc ? date.toISOString() : date.toISOString().slice(0, -1);
        const value = DateTime.parse(text);
        expect(value.isUtc).toBe(isUtc);
        expect(value.toIsoString()).toBe(text);
        expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
      }),
    );
  });

  // The grammar written as one regular expression, to check the scanner against.
  const GRAMMAR =
    /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?(?:[zZ]|[+-](\d\d)(?::?(\d\d))?))?)?$/;
  // Decides from the grammar and plain range checks whether a text should parse, without using the
  // parser under test. Where fc.pre finds a year beyond 270000 on either side, it drops that run
  // instead of giving an answer, so this may only be called inside a fast-check property.
  function oracleAccepts(text: string): boolean {
    const match = GRAMMAR.exec(text);
    if (match === null) return false;
    // Near the ends of what a Date can hold the exact limit depends on the day; left out here.
    fc.pre(Math.abs(Number(match[1])) <= 270000);
    // A group that took no part in the match is undefined, which lets the defaults of 0 apply:
    // 2024-05-01T10 is checked as 10:00:00 with no offset. Year, month and day have no default
    // because the grammar requires them.
    const [year, month, day, hour = 0, minute = 0, second = 0, offsetHours = 0, offsetMinutes = 0] =
      match.slice(1).map((part) => (part === undefined ? undefined : Number(part)));
    // Day 0 of a month is the last day of the month before, and Date counts months from 0, so
    // passing month 2 gives the end of February: 28 for 2023, 29 for 2024. The year is set
    // separately because Date.UTC would read 0 to 99 as 1900 to 1999. A month such as 13 rolls
    // over into the next year here, but the range check below refuses it anyway.
    const lastDay = new Date(Date.UTC(2000, month!, 0));
    lastDay.setUTCFullYear(year!, month!, 0);
    return (
      month! >= 1 &&
      month! <= 12 &&
      day! >= 1 &&
      day! <= lastDay.getUTCDate() &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      offsetHours <= 23 &&
      offsetMinutes <= 59
    );
  }

  // The forms servers write: the grammar's texts of one fixed layout.
  const COMMON_LAYOUT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)?$/;
  // The layout only looks at where the digits stand, so 2023-02-29T12:00:00Z fits it. The second
  // condition removes such impossible dates.
  function isCommonForm(text: string): boolean {
    return COMMON_LAYOUT.test(text) && oracleAccepts(text);
  }

  it('accepts exactly the texts of the grammar', () => {
    // Strings built at random from the characters the grammar uses. They probe its edges better
    // than arbitrary text, which would nearly always fail at the first character.
    const nearMisses = fc.string({
      unit: fc.constantFrom(...'0123456789-:T Zz+.,t'.split('')),
      maxLength: 32,
    });
    // The forms servers write, "YYYY-MM-DDThh:mm:ss.fff" then "Z", "±hh:mm" (now and then out
    // of range) or nothing, with a fraction of 0 to 6 digits, days near the month's end, and now
    // and then one character changed.
    const serverLike = fc
      .tuple(
        fc.date({
          min: new Date('1000-01-01T00:00:00Z'),
          max: new Date('9999-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.integer({ min: -1, max: 6 }),
        fc.oneof(
          fc.constant('Z'),
          fc.constant(''),
          fc
            .tuple(
              fc.constantFrom('+', '-'),
              fc.integer({ min: 0, max: 25 }),
              fc.integer({ min: 0, max: 61 }),
            )
            .map(
              ([sign, h, m]) =>
                `${sign}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`,
            ),
        ),
        fc.option(fc.constantFrom('29', '30', '31')),
        fc.option(fc.tuple(fc.nat(), fc.constantFrom(...'0123456789-:.,TZz x+'.split('')))),
      )
      .map(([date, digits, zone, lateDay, change]) => {
        // The generated dates lie between the years 1000 and 9999, so the year has four digits and
        // the slices below always cut at the same places.
        const iso = date.toISOString();
        // Takes the three millisecond digits, adds 456 to make six, and keeps as many as asked:
        // for .789, 5 digits give .78945. With 0 digits a lone point remains, which must be
        // refused, and -1 leaves the fraction out.
        const fraction = digits < 0 ? '' : `.${`${iso.slice(20, 23)}456`.slice(0, digits)}`;
        // Puts 29, 30 or 31 in place of the day whatever the month, which yields dates such as
        // February 30 that fit the layout but not the calendar.
        const day = lateDay === null ? iso.slice(0, 10) : `${iso.slice(0, 8)}${lateDay}`;
        const text = `${day}${iso.slice(10, 19)}${fraction}${zone}`;
        if (change === null) return text;
        // Brings any natural number into the text's range: 45 in a text of 20 characters changes
        // the one at index 5. The text holds at least the 19 characters of date and time, so the
        // remainder is always defined.
        const at = change[0] % text.length;
        return text.slice(0, at) + change[1] + text.slice(at + 1);
      });
    // Mixes three sources because each reaches what the others seldom do: texts made from the
    // grammar itself have the right shape but often impossible values, the near misses break the
    // shape, and the server-like texts stay close to the common form.
    fc.assert(
      fc.property(fc.oneof(fc.stringMatching(GRAMMAR), nearMisses, serverLike), (text) => {
        expect(NOT_COMMON_DATE_TIME.test(text)).toBe(!isCommonForm(text));
        const value = DateTime.tryParse(text);
        // tryParse must return null exactly where the second definition refuses, so a parser that
        // is too lenient fails here just as one that is too strict does.
        expect(value !== null).toBe(oracleAccepts(text));
        if (value !== null) expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the forms servers write', () => {
  // Days at the end of each kind of month, leap years by all three rules, fractions to
  // microseconds and offsets at their limits: each read as the general grammar reads it, or
  // refused (null). A task with the text as created_at decodes exactly when the text reads.
  it.each<[string, string | null]>([
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2023-02-29T12:00:00Z', null],
    ['1900-02-29T12:00:00Z', null],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['2100-02-29T00:00:00', null],
    ['2400-02-29T00:00:00', '2400-02-29T00:00:00.000'],
    ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z'],
    ['1996-02-29T08:00:00+01:00', '1996-02-29T07:00:00.000Z'],
    ['2024-02-30T00:00:00Z', null],
    ['2023-02-28T23:59:59Z', '2023-02-28T23:59:59.000Z'],
    ['2024-04-30T00:00:00Z', '2024-04-30T00:00:00.000Z'],
    ['2024-04-31T00:00:00Z', null],
    ['2024-06-31T00:00:00Z', null],
    ['2024-09-31T00:00:00Z', null],
    ['2024-11-31T00:00:00Z', null],
    ['2024-07-31T00:00:00Z', '2024-07-31T00:00:00.000Z'],
    ['2024-08-31T00:00:00Z', '2024-08-31T00:00:00.000Z'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31T23:59:59.999Z'],
    ['2024-12-32T00:00:00Z', null],
    ['2024-05-00T00:00:00Z', null],
    ['2024-05-17T19:29:36.123456+01:00', '2024-05-17T18:29:36.123Z'],
    ['2024-05-17T19:29:36.123456', '2024-05-17T19:29:36.123'],
    ['2024-05-17T23:59:59+23:59', '2024-05-17T00:00:59.000Z'],
    ['2024-05-17T12:00:00+24:00', null],
    ['2024-05-17T12:00:00+01:60', null],
    ['2024-05-17T24:00:00Z', null],
    ['2024-05-17T12:00:00.Z', null],
    ['2024-05-17T12:00:00+0100', '2024-05-17T11:00:00.000Z'],
    ['2024-05-29T12:00:00-05:30', '2024-05-29T17:30:00.000Z'],
    ['2024-05-31T12:00:00z', '2024-05-31T12:00:00.000Z'],
    ['2024-06-30T23:59:60Z', null],
    ['2024-05-17T12:00:00Z\n', null],
    ['2024-05-17T12:00:00.1-00:00', '2024-05-17T12:00:00.100Z'],
  ])('%j', (text, iso) => {
    // The optional call gives undefined for a refused text, which becomes null to match the table.
    // As a worked case, 23:59:59+23:59 is 00:00:59Z on the same day.
    expect(DateTime.tryParse(text)?.toIsoString() ?? null).toBe(iso);
    // Holds no description or dismissed flag, so a failure to decode can only come from the dates.
    const task = { id: 'a', title: 'T', rank: 1, created_at: text, updated_at: text };
    if (iso === null) {
      // Both dates hold the same bad text, and the message has to name created_at.
      expect(() => decodeTasks([task])).toThrow(/"created_at" is not an ISO-8601 date-time/);
    } else {
      // Looks at updatedAt, since created_at is covered by the refusals above; the two fields
      // share one text, so either must read alike.
      expect(decodeTasks([task])[0]!.updatedAt.toIsoString()).toBe(iso);
    }
  });
});

// False in this table does not mean unreadable: the parser accepts +0100, a lower-case z and the
// year +002024, which merely lie outside the common form. What matters is that no invalid text is
// marked true, such as February 29 in 1900.
describe('the check of the forms servers write', () => {
  // Whether a text is of the common form (its test fails) or not: edges of each field, of the
  // calendar and of the layout; what it refuses goes on to the general scan.
  it.each<[string, boolean]>([
    ['2024-05-01T10:20:30Z', true],
    ['2024-05-01T10:20:30', true],
    ['2024-05-01T10:20:30.5', true],
    ['2024-05-01T10:20:30.123456789+01:00', true],
    ['2024-05-01T10:20:30.', false],
    ['2024-05-01T10:20:30,5Z', false],
    ['2024-05-01T10:20:30.5.5Z', false],
    ['2024-05-01T10:20:30-00:00', true],
    ['2024-05-01T10:20:30+23:59', true],
    ['2024-05-01T10:20:30+24:00', false],
    ['2024-05-01T10:20:30+01:60', false],
    ['2024-05-01T10:20:30+0100', false],
    ['2024-05-01T10:20:30+01', false],
    ['2024-05-01T10:20:30z', false],
    ['2024-05-01T10:20:30 Z', false],
    ['2024-05-01 10:20:30Z', false],
    ['2024-05-01T23:59:59Z', true],
    ['2024-06-30T23:59:60Z', false],
    ['2024-05-01T24:00:00Z', false],
    ['2024-05-01T10:60:00Z', false],
    ['2024-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['1900-02-29T00:00:00Z', false],
    ['2400-02-29T00:00:00Z', true],
    ['0000-02-29T00:00:00Z', true],
    ['2024-02-30T00:00:00Z', false],
    ['2024-04-30T00:00:00Z', true],
    ['2024-04-31T00:00:00Z', false],
    ['2024-12-31T00:00:00Z', true],
    ['2024-01-32T00:00:00Z', false],
    ['2024-00-01T00:00:00Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['', false],
    ['2024-05-01', false],
    ['2024-05-01T10:20', false],
    ['20240501T102030Z', false],
    ['+002024-05-01T10:20:30Z', false],
    ['12024-05-01T10:20:30Z', false],
    [' 2024-05-01T10:20:30Z', false],
    ['2024-05-01T10:20:30Z\n', false],
    ['2024-05-01T10:20:30ZZ', false],
    ['２０２４-05-01T10:20:30Z', false],
  ])('%j: %s', (text, common) => {
    expect(NOT_COMMON_DATE_TIME.test(text)).toBe(!common);
  });
});

describe('display formats', () => {
  // A wall-clock time shows as it reads in every zone.
  it.each([
    ['2024-03-05T14:07:00', 'Mar 5, 2024 · 2:07 PM', 'Mar 5 · 2:07 PM'],
    ['2024-12-31', 'Dec 31, 2024 · 12:00 AM', 'Dec 31 · 12:00 AM'],
    ['2024-07-04T12:30:59.999', 'Jul 4, 2024 · 12:30 PM', 'Jul 4 · 12:30 PM'],
    ['0099-01-02T09:05', 'Jan 2, 0099 · 9:05 AM', 'Jan 2 · 9:05 AM'],
  ])('%s', (text, created, comment) => {
    const value = DateTime.parse(text);
    // Seconds are dropped and not rounded, so 12:30:59.999 still shows 12:30. Midnight and noon
    // both show as 12, told apart by AM and PM, and a year below 1000 keeps its four digits.
    expect(formatCreated(value)).toBe(created);
    expect(formatCommentTime(value)).toBe(comment);
  });

  it('shows an instant in the device’s local time', () => {
    const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
    // The first two texts are the same instant written in two ways. The third lies 15 minutes
    // before the end of a month in UTC, so in zones ahead of UTC the local day and month differ
    // from those in the text.
    for (const text of ['2024-03-05T12:07:00Z', '2024-03-05T14:07:00+02:00', '2024-11-30T23:45Z']) {
      // The expected text is worked out with Date's own local getters, so the test holds in
      // whatever zone the machine is set to.
      const local = new Date(Date.parse(text));
      // The remainder is 0 at midnight and at noon, and the fallback turns it into 12; 14 gives 2.
      const hour = local.getHours() % 12 || 12;
      const minutes = String(local.getMinutes()).padStart(2, '0');
      const half = local.getHours() < 12 ? 'AM' : 'PM';
      const day = `${months[local.getMonth()]} ${local.getDate()}`;
      const value = DateTime.parse(text);
      expect(formatCreated(value)).toBe(
        `${day}, ${local.getFullYear()} · ${hour}:${minutes} ${half}`,
      );
      expect(formatCommentTime(value)).toBe(`${day} · ${hour}:${minutes} ${half}`);
    }
  });
});
