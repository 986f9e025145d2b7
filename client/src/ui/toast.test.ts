/*
 * Checks the guard against repeated notices, with the platform's toast replaced by a recorder and
 * time run by fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: Array<[string, number]> = [];
vi.mock('../platform/toast', () => ({ toast: (text: string, ms: number) => shown.push([text, ms]) }));

const { notRepeatToast } = await import('./toast');

describe('notRepeatToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mock keeps pushing to this same array.
    shown.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('notRepeatToast shows a text once within its duration and again after it', () => {
    notRepeatToast('same', 1000);
    vi.advanceTimersByTime(500);
    notRepeatToast('same', 1000);
    notRepeatToast('other', 1000);
    expect(shown.map(([t]) => t)).toEqual(['same', 'other']);
    // Now at 1200 ms, past the 1000 ms at which the first text was released.
    vi.advanceTimersByTime(700);
    notRepeatToast('same', 1000);
    expect(shown.map(([t]) => t)).toEqual(['same', 'other', 'same']);
  });
});
