const MICROS_PER_DAY = 86_400_000_000;
const MICROS_PER_MINUTE = 60_000_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return [year, month, day];
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local zone: its offset from UTC, east positive, at an instant. A platform clock is one. */
export interface LocalZone {
  localOffsetMinutes(epochMillis: number): number;
}

/** A clock that tells the current time and the local zone. A platform clock is one. */
export interface WallClock extends LocalZone {
  /** Microseconds since the Unix epoch (UTC). */
  nowMicros(): number;
}

/** The local zone's offset in micros at an instant given as UTC epoch micros. */
function localOffsetMicros(zone: LocalZone, epochMicros: number): number {
  const minutes = zone.localOffsetMinutes(Math.floor(epochMicros / 1000));
  return Math.round(minutes * MICROS_PER_MINUTE);
}

// Date, then optionally time with optional seconds and a 1-9 digit fraction,
// then optionally a zone designator (only after a time).
const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A local wall-clock date and time without a zone, to the microsecond.
 * Held as whole days since 1970-01-01 plus microseconds into the day, so that
 * every four-digit year is exact; `micros` is the combined count.
 */
export class LocalDateTime {
  private constructor(
    readonly days: number,
    readonly microOfDay: number,
  ) {}

  private static normalised(days: number, micros: number): LocalDateTime {
    const extra = Math.floor(micros / MICROS_PER_DAY);
    return new LocalDateTime(days + extra, micros - extra * MICROS_PER_DAY);
  }

  /** Microseconds since 1970-01-01T00:00:00 wall time (exact within ±285 years of 1970). */
  get micros(): number {
    return this.days * MICROS_PER_DAY + this.microOfDay;
  }

  static fromMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`not a whole number of microseconds: ${micros}`);
    return LocalDateTime.normalised(0, micros);
  }

  /** The given calendar fields; throws a `RangeError` for an impossible date or time. */
  static of(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): LocalDateTime {
    const r = LocalDateTime.tryOf(year, month, day, hour, minute, second, microsecond);
    if (r === null) throw new RangeError(`no such date and time: ${[year, month, day, hour, minute, second, microsecond].join(',')}`);
    return r;
  }

  private static tryOf(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
  ): LocalDateTime | null {
    const fields = [year, month, day, hour, minute, second, microsecond];
    if (!fields.every(Number.isSafeInteger)) return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
    if (microsecond < 0 || microsecond > 999_999) return null;
    const micro = ((hour * 60 + minute) * 60 + second) * 1_000_000 + microsecond;
    return new LocalDateTime(daysFromCivil(year, month, day), micro);
  }

  /** Local wall time of an instant given as UTC epoch microseconds. */
  static fromEpochMicros(epochMicros: number, zone: LocalZone): LocalDateTime {
    const us = Math.floor(epochMicros);
    return LocalDateTime.normalised(0, us + localOffsetMicros(zone, us));
  }

  /** Local wall time of an instant given as UTC epoch milliseconds. */
  static fromEpochMillis(epochMillis: number, zone: LocalZone): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.floor(epochMillis) * 1000, zone);
  }

  /** The current local wall time of `clock`. */
  static now(clock: WallClock): LocalDateTime {
    return LocalDateTime.fromEpochMicros(clock.nowMicros(), clock);
  }

  /**
   * Reads an ISO 8601 date, or date and time: "2024-05-01", "2024-05-01T10:20",
   * "2024-05-01 10:20:30.123456789" (fraction truncated to microseconds),
   * optionally followed by "Z" or an offset such as "+03:00", which is turned
   * into local wall time of `local`. Null for text that is no date, such as
   * 2024-02-30.
   */
  static parse(text: string, local: LocalZone): LocalDateTime | null {
    const m = ISO.exec(text.trim());
    if (m === null) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const micro = frac === undefined ? 0 : Number(frac.padEnd(6, '0').slice(0, 6));
    const wall = LocalDateTime.tryOf(
      Number(y),
      Number(mo),
      Number(d),
      h === undefined ? 0 : Number(h),
      mi === undefined ? 0 : Number(mi),
      s === undefined ? 0 : Number(s),
      micro,
    );
    if (wall === null || zone === undefined) return wall;
    let zoneMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const zh = Number(zone.slice(1, 3));
      const zm = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      if (zh > 23 || zm > 59) return null;
      zoneMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
    }
    const epochMicros = wall.micros - zoneMinutes * MICROS_PER_MINUTE;
    const shift = localOffsetMicros(local, epochMicros) - zoneMinutes * MICROS_PER_MINUTE;
    return LocalDateTime.normalised(wall.days, wall.microOfDay + shift);
  }

  get year(): number {
    return civilFromDays(this.days)[0];
  }
  get month(): number {
    return civilFromDays(this.days)[1];
  }
  get day(): number {
    return civilFromDays(this.days)[2];
  }
  get hour(): number {
    return Math.floor(this.microOfDay / 3_600_000_000);
  }
  get minute(): number {
    return Math.floor(this.microOfDay / MICROS_PER_MINUTE) % 60;
  }
  get second(): number {
    return Math.floor(this.microOfDay / 1_000_000) % 60;
  }
  get microsecond(): number {
    return this.microOfDay % 1_000_000;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits when the
   * microseconds are not zero; no zone designator.
   */
  format(): string {
    const [y, mo, d] = civilFromDays(this.days);
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const us = this.microsecond;
    const sub = us % 1000;
    return (
      `${year}-${pad(mo, 2)}-${pad(d, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(Math.floor(us / 1000), 3)}${sub === 0 ? '' : pad(sub, 3)}`
    );
  }

  toString(): string {
    return this.format();
  }

  /** Negative, zero or positive as `a` is earlier than, equal to or later than `b`. */
  static compare(a: LocalDateTime, b: LocalDateTime): number {
    if (a.days !== b.days) return a.days < b.days ? -1 : 1;
    if (a.microOfDay !== b.microOfDay) return a.microOfDay < b.microOfDay ? -1 : 1;
    return 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return LocalDateTime.compare(this, other) > 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return LocalDateTime.compare(this, other) < 0;
  }

  equals(other: LocalDateTime): boolean {
    return LocalDateTime.compare(this, other) === 0;
  }
}
