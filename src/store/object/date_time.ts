/** The widest instant a JavaScript Date can hold, in milliseconds either side of the epoch. */
const MAX_MILLISECONDS = 8.64e15;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * An instant with microsecond precision and a flag for UTC versus local time. The box file keeps
 * whole milliseconds (rounded down); the finer part lives only in memory.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds within the millisecond, 0..999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  /** A fractional millisecond count keeps its fraction as microseconds. */
  constructor(millisecondsSinceEpoch: number, isUtc = false, microsecond = 0) {
    const whole = Math.floor(millisecondsSinceEpoch);
    const micros = Math.round((millisecondsSinceEpoch - whole) * 1000) + microsecond;
    const carry = Math.floor(micros / 1000);
    const ms = whole + carry;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLISECONDS) {
      throw new RangeError(`Date-time out of range: ${millisecondsSinceEpoch} ms since the epoch.`);
    }
    this.millisecondsSinceEpoch = ms === 0 ? 0 : ms;
    this.microsecond = micros - carry * 1000;
    this.isUtc = isUtc;
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.constructor === this.constructor &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** "yyyy-MM-dd HH:mm:ss.SSSuuu", with a trailing "Z" in UTC; microseconds only when set. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const fraction = pad(ms, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    const [mo, da, h, mi, s] = parts.map((p) => pad(p, 2));
    return `${yearText}-${mo}-${da} ${h}:${mi}:${s}.${fraction}${utc ? 'Z' : ''}`;
  }
}

/** A local date-time stored without a zone flag (its own type id in the box file). */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, false, microsecond);
  }

  static override fromDate(date: Date): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(date.getTime());
  }

  static override now(): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(Date.now());
  }
}
