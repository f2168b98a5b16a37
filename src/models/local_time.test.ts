/*
 * Checks local date-times against a clock the tests control, so results do not depend on the
 * machine's zone. The shared `clock` is bound again before each test, and a test needing another
 * offset rebinds it before calling the code. Formatting and parsing are compared with fixed texts,
 * with `Date` over long ranges, and with each other. The remaining tests cover the shift from UTC
 * to wall time, ordering and refused input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, type WallClock } from './local_time';

/**
 * `Date.UTC` counts months from 0, so this is 2024-05-01T07:00:00.123456Z. In microseconds it is
 * still a safe integer.
 */
const NOW_MICROS = Date.UTC(2024, 4, 1, 7, 0, 0) * 1000 + 123_456;

/** Central European rules for 2024: +60, and +120 from 2024-03-31T01:00Z. */
function europeOffset(epochMs: number): number {
  // The start is inclusive and the end, 2024-10-27T01:00Z, exclusive.
  return epochMs >= Date.UTC(2024, 2, 31, 1) && epochMs < Date.UTC(2024, 9, 27, 1) ? 120 : 60;
}

/** The clock (and local zone) the readings below are made with. */
let clock: WallClock;

function bindClock(nowMicros: number, offset: (epochMs: number) => number): void {
  clock = { nowMicros: () => nowMicros, localOffsetMinutes: offset };
}

// Undoes the rebinding done by an earlier test, so an offset cannot carry over.
beforeEach(() => bindClock(NOW_MICROS, () => 180));

describe('LocalDateTime.format', () => {
  // Table rows are built while tests are collected, before `beforeEach` has bound the clock, so
  // they use only `of` and `fromMicros`, which need no zone. Micros of -1 become day -1 plus
  // 86,399,999,999 microseconds, the last one of 1969.
  it.each<[LocalDateTime, string]>([
    [LocalDateTime.of(2024, 5, 1, 10, 20, 30), '2024-05-01T10:20:30.000'],
    [LocalDateTime.of(2024, 5, 1, 10, 20, 30, 123_000), '2024-05-01T10:20:30.123'],
    [LocalDateTime.of(2024, 5, 1, 10, 20, 30, 123_456), '2024-05-01T10:20:30.123456'],
    [LocalDateTime.of(2024, 5, 1, 10, 20, 30, 1), '2024-05-01T10:20:30.000001'],
    [LocalDateTime.of(2024, 5, 1, 10, 20, 30, 1_000), '2024-05-01T10:20:30.001'],
    [LocalDateTime.of(5, 1, 2), '0005-01-02T00:00:00.000'],
    [LocalDateTime.fromMicros(0), '1970-01-01T00:00:00.000'],
    [LocalDateTime.fromMicros(-1), '1969-12-31T23:59:59.999999'],
    [LocalDateTime.of(2024, 2, 29, 23, 59, 59, 999_999), '2024-02-29T23:59:59.999999'],
  ])('%s', (t, text) => {
    expect(t.format()).toBe(text);
  });

  it('agrees with the calendar of Date over the four-digit years', () => {
    // `Date.UTC` would read year 1 as 1901; `setUTCFullYear` takes it literally and returns the
    // milliseconds.
    const first = new Date(0).setUTCFullYear(1, 0, 1);
    // The extra hour and millisecond in the step make the time of day drift, so samples do not all
    // fall on midnight.
    for (let ms = first; ms < Date.UTC(9999, 11, 31); ms += 86_400_000 * 997 + 3_600_001) {
      // Cutting at 23 characters drops the final `Z`; with it, `parse` would shift the time by the
      // clock's 180 minutes.
      const iso = new Date(ms).toISOString().slice(0, 23);
      const t = LocalDateTime.parse(iso, clock)!;
      expect(t.days).toBe(Math.floor(ms / 86_400_000));
      expect(t.format()).toBe(iso);
    }
    // A narrower range than above, because `fromMicros` accepts only safe integers, which reach
    // about 285 years either side of 1970.
    for (let ms = Date.UTC(1800, 0, 1); ms < Date.UTC(2200, 0, 1); ms += 86_400_000 * 37 + 3_600_001) {
      expect(LocalDateTime.fromMicros(ms * 1000).format()).toBe(new Date(ms).toISOString().slice(0, 23));
    }
  });
});

describe('LocalDateTime.parse', () => {
  // An offset row traced: 01:00:00.5+0530 is 19:30:00.5Z on the day before, and 180 minutes more
  // give 22:30:00.5 on 30 April.
  it.each<[string, string]>([
    ['2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['2024-05-01T10:20:30.123456', '2024-05-01T10:20:30.123456'],
    ['2024-05-01T10:20:30.123456789', '2024-05-01T10:20:30.123456'],
    ['2024-05-01T10:20:30.1', '2024-05-01T10:20:30.100'],
    ['2024-05-01T10:20:30,5', '2024-05-01T10:20:30.500'],
    ['2024-05-01T10:20:30', '2024-05-01T10:20:30.000'],
    ['2024-05-01 10:20', '2024-05-01T10:20:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    [' 2024-02-29T00:00:00 ', '2024-02-29T00:00:00.000'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['+002024-05-01T10:20', '2024-05-01T10:20:00.000'],
    // zone designators become local wall time at the clock's offset (+180 here)
    ['2024-05-01T10:20:30Z', '2024-05-01T13:20:30.000'],
    ['2024-05-01T10:20:30.000001z', '2024-05-01T13:20:30.000001'],
    ['2024-05-01T10:20:30+03:00', '2024-05-01T10:20:30.000'],
    ['2024-05-01T23:30:00-01:00', '2024-05-02T03:30:00.000'],
    ['2024-05-01T01:00:00.5+0530', '2024-04-30T22:30:00.500'],
    ['2024-05-01T10:20+01', '2024-05-01T12:20:00.000'],
  ])('reads %j', (text, formatted) => {
    expect(LocalDateTime.parse(text, clock)?.format()).toBe(formatted);
  });

  // Some rows miss the pattern, such as a ten-digit fraction or a zone after a bare date. Others
  // match it and fail the range checks, such as 30 February or an offset of +24:00.
  it.each([
    '',
    'yesterday',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31T10:00',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:60',
    '2024-5-1',
    '24-05-01',
    '2024-05-01T10',
    '2024-05-01T10:20:30.',
    '2024-05-01T10:20:30.1234567890',
    '2024-05-01Z',
    '2024-05-01T10:20+24:00',
    '2024-05-01T10:20+03:60',
    '2024-05-01T10:20:30 junk',
  ])('gives null for %j', (text) => {
    expect(LocalDateTime.parse(text, clock)).toBeNull();
  });

  it('takes the local offset in force at the instant given', () => {
    bindClock(NOW_MICROS, europeOffset);
    expect(LocalDateTime.parse('2024-03-31T00:30:00Z', clock)?.format()).toBe('2024-03-31T01:30:00.000');
    expect(LocalDateTime.parse('2024-03-31T01:30:00Z', clock)?.format()).toBe('2024-03-31T03:30:00.000');
    // 00:30-01:00 is 01:30Z, after the change, so +120 applies. Looking the offset up by the
    // written 00:30 would pick +60 and give 02:30.
    expect(LocalDateTime.parse('2024-03-31T00:30:00-01:00', clock)?.format()).toBe('2024-03-31T03:30:00.000');
  });

  it('reads back what it writes, to the microsecond, across the four-digit years', () => {
    const samples = [
      LocalDateTime.of(2024, 5, 1, 10, 20, 30, 123_456),
      LocalDateTime.of(2024, 5, 1, 10, 20, 30, 999_999),
      LocalDateTime.of(1, 1, 1, 0, 0, 0, 1),
      LocalDateTime.of(0, 2, 29, 12, 0, 0, 1),
      LocalDateTime.of(9999, 12, 31, 23, 59, 59, 999_999),
      LocalDateTime.fromMicros(-1),
    ];
    for (const t of samples) {
      const back = LocalDateTime.parse(t.format(), clock);
      expect(back).not.toBeNull();
      expect(back!.equals(t)).toBe(true);
      expect(back!.format()).toBe(t.format());
    }
    // `micros` counts wall time as though it were UTC, so no local offset enters the expected
    // value.
    expect(LocalDateTime.parse('2024-05-01T10:20:30.123456', clock)!.micros).toBe(Date.UTC(2024, 4, 1, 10, 20, 30) * 1000 + 123_456);
  });
});

describe('LocalDateTime clock and order', () => {
  it('now() is the clock instant shifted by the local offset', () => {
    expect(LocalDateTime.now(clock).format()).toBe('2024-05-01T10:00:00.123456');
    // A negative offset that is not a whole hour: 07:00Z less 5:30 is 01:30.
    bindClock(NOW_MICROS, () => -330);
    expect(LocalDateTime.now(clock).format()).toBe('2024-05-01T01:30:00.123456');
  });

  it('fromEpochMillis uses the offset in force at that instant', () => {
    bindClock(NOW_MICROS, europeOffset);
    expect(LocalDateTime.fromEpochMillis(Date.UTC(2024, 0, 15, 12), clock).format()).toBe('2024-01-15T13:00:00.000');
    expect(LocalDateTime.fromEpochMillis(Date.UTC(2024, 6, 15, 12, 0, 0, 7), clock).format()).toBe('2024-07-15T14:00:00.007');
  });

  it('orders by wall time, microseconds included', () => {
    const a = LocalDateTime.parse('2024-05-01T10:20:30.123456', clock)!;
    const b = LocalDateTime.parse('2024-05-01T10:20:30.123457', clock)!;
    const c = LocalDateTime.parse('2024-05-02', clock)!;
    // `c` is midnight, so its time of day is smaller than that of `a`; it sorts last only because
    // days are compared first. `a` and `b` share a day and differ by one microsecond.
    expect([c, b, a].sort(LocalDateTime.compare)).toEqual([a, b, c]);
    expect(b.isAfter(a)).toBe(true);
    expect(a.isAfter(b)).toBe(false);
    expect(a.isAfter(a)).toBe(false);
    expect(LocalDateTime.compare(a, LocalDateTime.parse(a.format(), clock)!)).toBe(0);
  });

  it('refuses impossible fields and fractional micros', () => {
    // `of` throws for a date where `parse` returns null, though both use the same field check.
    expect(() => LocalDateTime.of(2024, 2, 30)).toThrow(RangeError);
    expect(() => LocalDateTime.fromMicros(1.5)).toThrow(RangeError);
  });
});
