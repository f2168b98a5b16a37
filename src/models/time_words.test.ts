import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_time';
import { aheadWords, epochOfLocal, retryWords } from './time_words';

describe('a coming time in words', () => {
  // a Thursday afternoon
  const now = LocalDateTime.of(2025, 3, 6, 14, 10);
  it.each<[string, LocalDateTime, string]>([
    ['later today', LocalDateTime.of(2025, 3, 6, 16, 30), 'اليوم 16:30'],
    ['this evening', LocalDateTime.of(2025, 3, 6, 20, 0), 'الليلة 20:00'],
    ['tomorrow morning', LocalDateTime.of(2025, 3, 7, 8, 0), 'غداً 08:00'],
    ['the day after', LocalDateTime.of(2025, 3, 8, 8, 0), 'بعد غد 08:00'],
    ['within the week: its day', LocalDateTime.of(2025, 3, 11, 9, 5), 'الثلاثاء 09:05'],
    ['a week on: the date', LocalDateTime.of(2025, 3, 13, 9, 5), '2025-03-13 09:05'],
    ['past: the date', LocalDateTime.of(2025, 3, 6, 9, 0), '2025-03-06 09:00'],
  ])('%s', (_what, at, words) => {
    expect(aheadWords(at, now)).toBe(words);
  });
});

describe('when a waiting site is tried again', () => {
  it.each([
    [0, 'ستُعاد المحاولة بعد دقيقة'],
    [45_000, 'ستُعاد المحاولة بعد دقيقة'],
    [61_000, 'ستُعاد المحاولة بعد دقيقتين'],
    [4 * 60_000, 'ستُعاد المحاولة بعد 4 دقائق'],
    [60 * 60_000, 'ستُعاد المحاولة بعد ساعة'],
    [128 * 60_000, 'ستُعاد المحاولة بعد 128 دقيقة'],
    [120 * 60_000, 'ستُعاد المحاولة بعد ساعتين'],
  ])('%i ms: %s', (ms, words) => {
    expect(retryWords(ms)).toBe(words);
  });
});

describe('a local wall time as an instant', () => {
  it('in a fixed zone, and across a change of the clocks', () => {
    const riyadh = { nowMicros: () => 0, localOffsetMinutes: () => 180 };
    expect(new Date(epochOfLocal(LocalDateTime.of(2025, 3, 6, 20, 0), riyadh)).toISOString()).toBe('2025-03-06T17:00:00.000Z');
    // a zone one hour east in winter and two in summer, changing on 2025-03-30 01:00 UTC
    const change = Date.UTC(2025, 2, 30, 1);
    const cairoLike = { nowMicros: () => 0, localOffsetMinutes: (ms: number) => (ms >= change ? 120 : 60) };
    expect(new Date(epochOfLocal(LocalDateTime.of(2025, 3, 30, 8, 0), cairoLike)).toISOString()).toBe('2025-03-30T06:00:00.000Z');
    expect(new Date(epochOfLocal(LocalDateTime.of(2025, 3, 29, 20, 0), cairoLike)).toISOString()).toBe('2025-03-29T19:00:00.000Z');
  });
});
