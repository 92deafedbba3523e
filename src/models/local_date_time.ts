/**
 * A local date-time with microsecond precision, kept as its calendar fields so that a stored
 * text reads back and writes out unchanged (a JavaScript `Date` holds milliseconds only, and
 * a local time that falls into a daylight-saving gap would not survive a trip through it).
 */
export class LocalDateTime {
  private _epochMs: number | undefined;

  private constructor(
    readonly year: number,
    /** 1–12 */
    readonly month: number,
    /** 1–31 */
    readonly day: number,
    /** 0–23 */
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** 0–999, below the millisecond */
    readonly microsecond: number,
  ) {}

  /** Throws a RangeError for a field out of range (no overflow into the next unit). */
  static of(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    if (!validFields(year, month, day, hour, minute, second, millisecond, microsecond)) {
      throw new RangeError(
        `Invalid date-time fields: ${[year, month, day, hour, minute, second, millisecond, microsecond].join(', ')}`,
      );
    }
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The local date-time of an instant. */
  static fromEpochMs(epochMs: number, microsecond = 0): LocalDateTime {
    const d = new Date(epochMs);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Instant out of range: ${epochMs}`);
    return LocalDateTime.of(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      microsecond,
    );
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMs(date.getTime());
  }

  static now(clock: () => number = Date.now): LocalDateTime {
    return LocalDateTime.fromEpochMs(Math.floor(clock()));
  }

  /**
   * Reads "YYYY-MM-DDTHH:MM:SS" (or "±YYYYYY" as the year, a space for the "T") with an optional
   * "." or "," fraction of any length (digits past the microsecond are dropped). A trailing "Z"
   * or "±HH[[:]MM]" names an instant, which is taken over into local time. Throws a SyntaxError
   * for any other text.
   */
  static parse(text: string): LocalDateTime {
    const value = LocalDateTime._parseIso(text);
    if (value === null) throw new SyntaxError(`Not a date-time text: ${JSON.stringify(text)}`);
    return value;
  }

  /**
   * The instant of this local time, in whole milliseconds. Cached: lists sort on it, and the
   * zone is fixed for the life of the process.
   */
  get epochMs(): number {
    if (this._epochMs === undefined) {
      if (this.year >= 0 && this.year <= 99) {
        // The seven-argument constructor would read these as 1900–1999.
        const d = new Date(2000, 0, 1);
        d.setFullYear(this.year, this.month - 1, this.day);
        d.setHours(this.hour, this.minute, this.second, this.millisecond);
        this._epochMs = d.getTime();
      } else {
        this._epochMs = new Date(
          this.year,
          this.month - 1,
          this.day,
          this.hour,
          this.minute,
          this.second,
          this.millisecond,
        ).getTime();
      }
    }
    return this._epochMs;
  }

  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = new Date(Date.UTC(2000, 0, 1));
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    return d.getUTCDay() === 0 ? 7 : d.getUTCDay();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Orders by instant (descending sorts use `b.compareTo(a)`). */
  compareTo(other: LocalDateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: LocalDateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }

  /** ISO 8601 without a zone designator; the fraction has 3 digits, or 6 when microseconds are set. */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const fraction = pad(this.millisecond, 3) + (this.microsecond !== 0 ? pad(this.microsecond, 3) : '');
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /**
   * The grammar of `parse`, read by hand: start-up reads two date-times per entry, and a regular
   * expression with a text slice and a number conversion per field costs several times more.
   */
  private static _parseIso(text: string, zoneless = false): LocalDateTime | null {
    const length = text.length;
    let at: number;
    let year: number;
    const first = text.charCodeAt(0);
    if (first === PLUS || first === MINUS) {
      year = digitsAt(text, 1, 6);
      if (year < 0) return null;
      if (first === MINUS) year = -year;
      at = 7;
    } else {
      year = digitsAt(text, 0, 4);
      if (year < 0) return null;
      at = 4;
    }
    if (length < at + 15 || text.charCodeAt(at) !== MINUS || text.charCodeAt(at + 3) !== MINUS) return null;
    const separator = text.charCodeAt(at + 6);
    if ((separator !== 0x54 && separator !== 0x20) || text.charCodeAt(at + 9) !== COLON || text.charCodeAt(at + 12) !== COLON) {
      return null;
    }
    const month = digitsAt(text, at + 1, 2);
    const day = digitsAt(text, at + 4, 2);
    const hour = digitsAt(text, at + 7, 2);
    const minute = digitsAt(text, at + 10, 2);
    const second = digitsAt(text, at + 13, 2);
    if ((month | day | hour | minute | second) < 0) return null;
    at += 15;

    // Up to six fraction digits count, right-padded with zeros; further ones are read and dropped.
    let fraction = 0;
    const mark = text.charCodeAt(at);
    if (mark === 0x2e || mark === 0x2c) {
      const start = ++at;
      while (at < length) {
        const d = text.charCodeAt(at) - 0x30;
        if (!(d >= 0 && d <= 9)) break;
        if (at - start < 6) fraction = fraction * 10 + d;
        at++;
      }
      const read = at - start;
      if (read === 0) return null;
      for (let i = read; i < 6; i++) fraction *= 10;
    }
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    if (!validFields(year, month, day, hour, minute, second, millisecond, microsecond)) return null;
    const local = new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
    if (at === length) return local;
    if (zoneless) return null;

    // The fields name a wall-clock time at the given offset: find that instant, then its local time.
    const zone = text.charCodeAt(at);
    let offsetMinutes: number;
    if (zone === 0x5a || zone === 0x7a) {
      if (at + 1 !== length) return null;
      offsetMinutes = 0;
    } else if (zone === PLUS || zone === MINUS) {
      const hours = digitsAt(text, at + 1, 2);
      if (hours < 0) return null;
      at += 3;
      let minutes = 0;
      if (at < length) {
        if (text.charCodeAt(at) === COLON) at++;
        minutes = digitsAt(text, at, 2);
        if (minutes < 0 || at + 2 !== length || minutes > 59) return null;
      }
      offsetMinutes = (zone === MINUS ? -1 : 1) * (hours * 60 + minutes);
    } else {
      return null;
    }
    return LocalDateTime.fromEpochMs(local._utcEpochMs() - offsetMinutes * 60_000, microsecond);
  }

  /** A date-time text without a zone, as `parse` reads it; null for any other text, a zone among it. */
  static parseZoneless(text: string): LocalDateTime | null {
    return LocalDateTime._parseIso(text, true);
  }

  /**
   * The fields of a date-time text without a zone, read as UTC, in milliseconds: an order of
   * wall-clock readings that needs no time zone. NaN for any other text, a zone among it.
   */
  static wallClockMs(text: string): number {
    const value = LocalDateTime.parseZoneless(text);
    return value === null ? NaN : value._utcEpochMs();
  }

  private _utcEpochMs(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Days 30 in April, June, September and November.
const SHORT_MONTHS = (1 << 4) | (1 << 6) | (1 << 9) | (1 << 11);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return (SHORT_MONTHS >> month) & 1 ? 30 : 31;
}

function inRange(value: number, lo: number, hi: number): boolean {
  return Number.isInteger(value) && value >= lo && value <= hi;
}

function validFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): boolean {
  return (
    Number.isInteger(year) &&
    inRange(month, 1, 12) &&
    inRange(day, 1, daysInMonth(year, month)) &&
    inRange(hour, 0, 23) &&
    inRange(minute, 0, 59) &&
    inRange(second, 0, 59) &&
    inRange(millisecond, 0, 999) &&
    inRange(microsecond, 0, 999)
  );
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const COLON = 0x3a;

/** The decimal value of `count` ASCII digits at `at`, or -1 when any of them is not one. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 0x30; // NaN past the end
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}
