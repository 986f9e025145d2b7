/*
 * Checks that a page address counts as the app exactly when it lacks the text "http".
 */
import { describe, expect, it } from 'vitest';
import { isAppAddress } from './mode';

describe('mode', () => {
  it.each([
    ['https://x/', false],
    ['http://x/', false],
    ['file:///www/index.html', true],
    ['app://local/index.html', true],
  ])('mode of %s: app %s', (address, app) => {
    expect(isAppAddress(address)).toBe(app);
  });
});
