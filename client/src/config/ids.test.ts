// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { generateUUID, getDeviceId } from './ids';

describe('generateUUID', () => {
  it('has the fixed shape whatever the clock', () => {
    // Clock 0 leaves every digit to chance, while 2 ** 52 is 16 ** 13, so its one non-zero hex
    // digit reaches the fourteenth placeholder.
    for (const now of [0, 1, Date.now(), 2 ** 52]) {
      for (let i = 0; i < 50; i++) {
        const id = generateUUID(now);
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        expect(id[14]).toBe('4');
        // (r & 3) | 8 can only give 8 to 11, hence 8, 9, a or b.
        expect('89ab').toContain(id[19]);
      }
    }
  });

  it('getDeviceId makes one id and keeps it; an empty stored id counts as absent', () => {
    localStorage.setItem('deviceId', '');
    const id = getDeviceId();
    expect(id).toHaveLength(36);
    expect(getDeviceId()).toBe(id);
    expect(localStorage.getItem('deviceId')).toBe(id);
  });
});
