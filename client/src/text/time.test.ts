/*
 * Checks the row time's format: only minutes are padded.
 */
import { describe, expect, it } from 'vitest';
import { times } from './time';

describe('times', () => {
  it.each([
    [2024, 2, 5, 9, 3, '2024-3-5 9:03'],
    [2024, 11, 31, 10, 0, '2024-12-31 10:00'],
    [2023, 0, 1, 10, 5, '2023-1-1 10:05'],
    [2023, 6, 9, 0, 7, '2023-7-9 0:07'],
  ])('%i-%i-%i %i:%i', (y, m, d, h, min, expected) => {
    // Built from local parts, as `times` reads them back; month 2 prints as 3.
    const stamp = new Date(y, m, d, h, min, 30).getTime();
    expect(times(stamp)).toBe(expected);
    expect(times(String(stamp))).toBe(expected);
  });
});
