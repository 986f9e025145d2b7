import { describe, expect, it } from 'vitest';
import { DailyQuota, dayOf, type QuotaVerdict } from '../daily-allowance.js';

const DAY = 86_400_000;

describe('the daily allowance of stored messages and bytes', () => {
  // [charges as bytes@time, verdicts, bytes left at the last time]
  it.each<[string[], QuotaVerdict[], number]>([
    [['400@0', '400@1', '400@2'], ['ok', 'ok', 'bytes'], 200],
    [['1@0', '1@1', '1@2', '1@3'], ['ok', 'ok', 'ok', 'messages'], 0],
    // A refusal for bytes gives the message count back: a small message still fits.
    [['900@0', '200@1', '100@2'], ['ok', 'bytes', 'ok'], 0],
    // The allowance starts again at 00:00 UTC, not a day after the first send.
    [[`1000@${DAY - 1}`, `1000@${DAY}`], ['ok', 'ok'], 0],
  ])('of %j answers %j and leaves %i bytes', async (charges, expected, left) => {
    const quota = new DailyQuota(3, 1000);
    const verdicts: QuotaVerdict[] = [];
    let last = 0;
    for (const charge of charges) {
      const [bytes = '0', at = '0'] = charge.split('@');
      last = Number(at);
      verdicts.push(await quota.charge('a', Number(bytes), last));
    }
    expect(verdicts).toEqual(expected);
    expect(await quota.bytesLeft('a', last)).toBe(left);
  });

  it('gives back no more than was charged, and nothing for a day that has passed', async () => {
    const quota = new DailyQuota(2, 1000);
    expect(await quota.charge('a', 600, 0)).toBe('ok');
    await quota.refund('a', 5000, 1);
    expect(await quota.bytesLeft('a', 1)).toBe(1000);
    // A refund of yesterday's charge gives nothing today.
    expect(await quota.charge('a', 600, DAY)).toBe('ok');
    await quota.refund('a', 600, DAY - 1);
    expect(await quota.bytesLeft('a', DAY)).toBe(400);
    expect(dayOf(DAY - 1) + 1).toBe(dayOf(DAY));
  });
});
