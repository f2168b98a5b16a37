import { describe, expect, it } from 'vitest';
import { _day } from './day';

// A zone designator is turned into local time: the zone here is UTC+3.
const zone = { localOffsetMinutes: () => 180 };

describe('_day', () => {
  it.each([
    ['2024-03-05T09:00:00', '2024/3/5'],
    ['2024-12-31T23:59:59', '2024/12/31'],
    ['2024-03-05', '2024/3/5'],
    ['2024-03-05 09:00:00', '2024/3/5'],
    ['2024-03-05T22:30:00Z', '2024/3/6'],
    ['2024-02-29T10:00:00', '2024/2/29'],
    ['', ''],
    ['أمس', ''],
    ['2023-02-29T10:00:00', ''],
    ['2024-13-01T00:00:00', ''],
    ['05/03/2024', ''],
  ])('%j → %j', (text, label) => {
    expect(_day(text, zone)).toBe(label);
  });
});
