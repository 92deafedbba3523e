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
    const fields: [number, number, number][] = [
      [month, 1, 12],
      [day, 1, daysInMonth(year, month)],
      [hour, 0, 23],
      [minute, 0, 59],
      [second, 0, 59],
      [millisecond, 0, 999],
      [microsecond, 0, 999],
    ];
    const bad = !Number.isInteger(year) || fields.some(([v, lo, hi]) => !Number.isInteger(v) || v < lo || v > hi);
    if (bad) {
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
   * Reads "YYYY-MM-DDTHH:MM:SS" with an optional fraction of any length (digits past the
   * microsecond are dropped). A trailing "Z" or "±HH[:MM]" names an instant, which is taken
   * over into local time. Throws a SyntaxError for any other text.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new SyntaxError(`Not a date-time text: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zone] = m;
    const digits = (fraction ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    let local: LocalDateTime;
    try {
      local = LocalDateTime.of(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), millisecond, microsecond);
    } catch {
      throw new SyntaxError(`Not a date-time text: ${JSON.stringify(text)}`);
    }
    if (zone === undefined) return local;
    // The fields name a wall-clock time at the given offset: find that instant, then its local time.
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const hours = Number(zone.slice(1, 3));
      const minutes = Number(zone.slice(zone[3] === ':' ? 4 : 3) || '0');
      if (minutes > 59) throw new SyntaxError(`Not a date-time text: ${JSON.stringify(text)}`);
      offsetMinutes = sign * (hours * 60 + minutes);
    }
    return LocalDateTime.fromEpochMs(local._utcEpochMs() - offsetMinutes * 60_000, microsecond);
  }

  /**
   * The instant of this local time, in whole milliseconds. Cached: lists sort on it, and the
   * zone is fixed for the life of the process.
   */
  get epochMs(): number {
    if (this._epochMs === undefined) {
      const d = new Date(2000, 0, 1);
      d.setFullYear(this.year, this.month - 1, this.day);
      d.setHours(this.hour, this.minute, this.second, this.millisecond);
      this._epochMs = d.getTime();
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

  private _utcEpochMs(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
