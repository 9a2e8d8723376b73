import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatInstant,
  formatLocalClock,
  formatLocalDate,
  formatLocalDateTime,
  formatLogTime,
  parseLocalDateTime,
} from '../src';

describe('time formats of the fixed UTC-03:00 zone', () => {
  const instant = new Date('2024-06-26T18:02:11.045Z');

  it('formats local, log and instant texts', () => {
    expect(formatLocalDateTime(instant)).toBe('2024-06-26T15:02:11');
    expect(formatLocalDate(new Date('2024-06-27T02:59:59Z'))).toBe('2024-06-26');
    expect(formatLogTime(instant)).toBe('26/06/2024 15:02:11');
    expect(formatLocalClock(instant)).toBe('15:02:11');
    expect(formatInstant(instant)).toBe('2024-06-26T18:02:11.045Z');
  });

  it('reads local texts back as the instants they denote', () => {
    expect(parseLocalDateTime('2024-06-26T15:02:11')?.toISOString()).toBe('2024-06-26T18:02:11.000Z');
    expect(parseLocalDateTime('2024-06-26T18:02:11.045Z')?.toISOString()).toBe('2024-06-26T18:02:11.045Z');
    expect(parseLocalDateTime('ontem')).toBeUndefined();
    expect(parseLocalDateTime(undefined)).toBeUndefined();
  });

  it.each([
    [0, '00:00:00'],
    [750_000, '00:12:30'],
    [4_200_000, '01:10:00'],
    [86_340_000, '23:59:00'],
    [25 * 3_600_000, '01:00:00'],
    [-5_000, '00:00:00'],
  ])('duration %i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
