/** Largest distance from the epoch that a JavaScript Date can hold, in milliseconds. */
const MAX_MS = 8.64e15;

const ZERO = 48;
const PLUS = 43;
const MINUS = 45;
const COLON = 58;
const SPACE = 32;
const DOT = 46;
const COMMA = 44;
const UPPER_T = 84;
const UPPER_Z = 90;
const LOWER_Z = 122;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * A date-time from the server: either an instant given in UTC (the text had a zone designator)
 * or a wall-clock time of the device's zone (it had none).
 */
export class DateTime {
  /**
   * The text as received, already checked. Its milliseconds are worked out again when needed: a
   * list of thousands of tasks is decoded on every fetch, and most dates are never shown.
   */
  private readonly _text: string;
  readonly isUtc: boolean;

  private constructor(text: string, isUtc: boolean) {
    this._text = text;
    this.isUtc = isUtc;
  }

  /** For a UTC value the instant; for a local one the wall-clock fields read as if in UTC. */
  private get _ms(): number {
    return scan(this._text, true);
  }

  /**
   * Reads ISO-8601 text: [+-]YYYY[YY]-MM-DD, hyphens optional; then optionally "T" or " " and
   * hh[:mm[:ss[(.|,)fraction]]], colons optional; then optionally, after an optional space, "Z",
   * "z" or ±hh[[:]mm]. Fractions beyond milliseconds are dropped.
   */
  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (value === null) {
      const shown = text.length > 64 ? `${text.slice(0, 64)}…` : text;
      throw new Error(`Not an ISO-8601 date-time: ${JSON.stringify(shown)}`);
    }
    return value;
  }

  /** As `parse`, with null for text outside the grammar. */
  static tryParse(text: string): DateTime | null {
    if (!NOT_COMMON_DATE_TIME.test(text)) return new DateTime(text, commonFormHasZone(text));
    return Number.isNaN(scan(text, false)) ? null : new DateTime(text, scannedUtc);
  }

  /** The moment in the device's zone; a wall-clock value is placed there as it reads. */
  toDate(): Date {
    if (this.isUtc) return new Date(this._ms);
    const fields = new Date(this._ms);
    const local = new Date(2000, 0, 1);
    // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
    local.setFullYear(fields.getUTCFullYear(), fields.getUTCMonth(), fields.getUTCDate());
    local.setHours(
      fields.getUTCHours(),
      fields.getUTCMinutes(),
      fields.getUTCSeconds(),
      fields.getUTCMilliseconds(),
    );
    return local;
  }

  /** ISO-8601 text that parses back to this value: "Z" for UTC, no designator for local. */
  toIsoString(): string {
    const text = new Date(this._ms).toISOString();
    return this.isUtc ? text : text.slice(0, -1);
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Same kind and same reading, to the millisecond. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this._ms === other._ms;
  }
}

/** Two digits at `at` as a number, or -1. */
function twoDigits(s: string, at: number): number {
  const a = s.charCodeAt(at) - ZERO;
  const b = s.charCodeAt(at + 1) - ZERO;
  // NaN past the end fails both comparisons.
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= ZERO + 9;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return DAYS_IN_MONTH[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar, in integer steps. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The forms servers write: "YYYY-MM-DDThh:mm:ss", an optional fraction, then "Z", "±hh:mm" or
 * nothing, with every field in range and the day in its month (the 29th of February in leap
 * years: the last two digits of the year a multiple of 4 but not 00, or the first two a multiple
 * of 4 followed by 00). Everything in one expression: on Hermes one native call costs less than
 * reading the digits one call at a time; on V8 the two cost alike. The general scan accepts all
 * of these too and reads the rest.
 */
const COMMON_FORM =
  /^(?:\d{4}-(?:(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])|(?:0[13-9]|1[0-2])-(?:29|30)|(?:0[13578]|1[02])-31)|(?:\d\d(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00)-02-29)T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d+)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;

/**
 * Matches exactly the texts that the common form does not: a lookahead of the whole form at the
 * start, so a date of that form fails the test. Hermes builds a match result for every test that
 * succeeds and none for one that fails: the 20,000 dates of 10,000 tasks were checked in 6 to 10
 * ms instead of 10 to 20 ms there, and the decode bench's ratio to JSON.parse went from 1.8–2.0
 * to 1.5–1.6; on V8 the two forms cost alike.
 */
export const NOT_COMMON_DATE_TIME = new RegExp(`^(?!${COMMON_FORM.source.slice(1, -1)}$)`);

/** For text of the common form: "Z" or an offset ends it, and an offset's sign is 6 from the end. */
function commonFormHasZone(s: string): boolean {
  const n = s.length;
  const sign = s.charCodeAt(n - 6);
  return s.charCodeAt(n - 1) === UPPER_Z || sign === PLUS || sign === MINUS;
}

/** Whether the text is an ISO-8601 date-time that `DateTime.parse` reads, without making one. */
export function isDateTime(text: string): boolean {
  return !NOT_COMMON_DATE_TIME.test(text) || !Number.isNaN(scan(text, false));
}

// Whether the last successful scan read a zone designator: one number out, no object per value.
let scannedUtc = false;

/**
 * NaN for text outside the grammar; otherwise, when `exact`, the value's milliseconds (see
 * DateTime), else any number.
 */
function scan(s: string, exact: boolean): number {
  let start = 0;
  let sign = 1;
  const first = s.charCodeAt(0);
  if (first === PLUS || first === MINUS) {
    sign = first === MINUS ? -1 : 1;
    start = 1;
  }
  let run = start;
  while (isDigit(s.charCodeAt(run))) run++;
  // Without hyphens the year's length shows only in what follows: try the longest first.
  for (let yearLength = Math.min(run - start, 6); yearLength >= 4; yearLength--) {
    const value = scanFromMonth(s, start, yearLength, sign, exact);
    if (!Number.isNaN(value)) return value;
  }
  return NaN;
}

function scanFromMonth(
  s: string,
  start: number,
  yearLength: number,
  sign: number,
  exact: boolean,
): number {
  let year = 0;
  for (let k = start; k < start + yearLength; k++) year = year * 10 + s.charCodeAt(k) - ZERO;
  let i = start + yearLength;
  if (s.charCodeAt(i) === MINUS) i++;
  const month = twoDigits(s, i);
  i += 2;
  if (s.charCodeAt(i) === MINUS) i++;
  const day = twoDigits(s, i);
  i += 2;
  if (i === s.length) return finish(s, i, exact, false, year * sign, month, day, 0, 0, 0);

  const separator = s.charCodeAt(i);
  if (separator !== UPPER_T && separator !== SPACE) return NaN;
  const hour = twoDigits(s, i + 1);
  i += 3;
  const minuteAt = s.charCodeAt(i) === COLON ? i + 1 : i;
  if (!isDigit(s.charCodeAt(minuteAt))) {
    return finish(s, i, exact, false, year * sign, month, day, hour, 0, 0);
  }
  const minute = twoDigits(s, minuteAt);
  i = minuteAt + 2;
  const secondAt = s.charCodeAt(i) === COLON ? i + 1 : i;
  if (!isDigit(s.charCodeAt(secondAt))) {
    return finish(s, i, exact, false, year * sign, month, day, hour, minute, 0);
  }
  const second = twoDigits(s, secondAt);
  return finish(s, secondAt + 2, exact, true, year * sign, month, day, hour, minute, second);
}

/**
 * Checks the fields (-1 stands for digits that were not there), then reads what may follow the
 * last of them from `i`: a fraction after seconds, then a zone designator, then the end.
 */
function finish(
  s: string,
  i: number,
  exact: boolean,
  afterSeconds: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const n = s.length;
  let c = s.charCodeAt(i);
  let fractionAt = i;
  if (afterSeconds && (c === DOT || c === COMMA)) {
    fractionAt = ++i;
    c = s.charCodeAt(i);
    if (!isDigit(c)) return NaN;
    do c = s.charCodeAt(++i);
    while (isDigit(c));
  }
  const fractionEnd = i;
  let offsetMinutes = 0;
  const isUtc = i < n;
  if (isUtc) {
    if (c === SPACE) c = s.charCodeAt(++i);
    if (c === UPPER_Z || c === LOWER_Z) {
      i++;
    } else if (c === PLUS || c === MINUS) {
      const offsetHours = twoDigits(s, i + 1);
      if (offsetHours < 0 || offsetHours > 23) return NaN;
      i += 3;
      const offsetMinuteAt = s.charCodeAt(i) === COLON ? i + 1 : i;
      let offsetMinutePart = 0;
      if (offsetMinuteAt < n) {
        offsetMinutePart = twoDigits(s, offsetMinuteAt);
        if (offsetMinutePart < 0 || offsetMinutePart > 59) return NaN;
        i = offsetMinuteAt + 2;
      }
      offsetMinutes = (offsetHours * 60 + offsetMinutePart) * (c === MINUS ? -1 : 1);
    } else {
      return NaN;
    }
    if (i !== n) return NaN;
  }
  scannedUtc = isUtc;
  // Only years this far out can leave the range of a Date.
  if (!exact && year > -270000 && year < 270000) return 0;
  // Milliseconds from the first three digits of the fraction; the rest is dropped, not rounded.
  let ms = 0;
  for (let k = fractionAt; k < fractionAt + 3; k++) {
    ms = ms * 10 + (k < fractionEnd ? s.charCodeAt(k) - ZERO : 0);
  }
  // Plain arithmetic: Date.UTC costs more than the rest of the scan.
  const time =
    daysFromCivil(year, month, day) * 86_400_000 +
    ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
    ms;
  return Math.abs(time) <= MAX_MS ? time : NaN;
}
