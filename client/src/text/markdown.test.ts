/*
 * Feeds `isMarkdown` texts that match one of its patterns beside near misses, so that loosening or
 * tightening a pattern shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { isMarkdown } from './markdown';

describe('isMarkdown', () => {
  // `snake_case_name` counts because the emphasis pattern asks for no word boundary and finds
  // `_case_`; `a * b * c` fails since a space follows each star.
  it.each([
    ['# title', true],
    ['###### six', true],
    ['####### seven', false],
    ['#\nline break counts as space', true],
    ['#title', false],
    ['plain\n# second line', false],
    ['* item', true],
    ['- item', true],
    ['-item', false],
    ['12. item', true],
    ['12.5 degrees', false],
    ['***strong***', true],
    ['__bold__', true],
    ['snake_case_name', true],
    ['a *word* here', true],
    ['a * b * c', false],
    ['text\n```\ncode', true],
    ['```js', true],
    ['inline ``` fence', false],
    ['![](pic.png)', true],
    ['see [site](http://x)', true],
    ['[](empty)', false],
    ['[a]\n(b)', false],
    ['a plain sentence, nothing more.', false],
  ])('%j → %s', (text, expected) => {
    expect(isMarkdown(text)).toBe(expected);
  });
});
