/*
 * Rebuilds the expected emoji from a compact range notation and holds the module's list against
 * it, so the long literal list is checked by a second, independent spelling. The expanded runs fix
 * content and order, and later cases test properties that follow from them: file-name order inside
 * a run, uniqueness, the two-code-point entries, and the conversion between text and image name.
 */
import { describe, expect, it } from 'vitest';
import {
  UNUSED_IMAGE_CODES,
  codeToText,
  emojiCodes,
  emojiImageCodes,
  emojiList,
  textToCode,
} from './emoji-list';

// The four runs as they are written down for the product: "-" spans a range, "+" joins two code points.
const RUNS = [
  { count: 76, text: '1F600-1F640, 1F645-1F64F' },
  { count: 70, text: '1F680-1F6C5' },
  {
    count: 129,
    text:
      '203C, 2049, 2122, 2139, 2194-2199, 21A9-21AA, 23+20E3, 231A-231B, 23E9-23EC, 23F0, 23F3, 24C2, ' +
      '25AA-25AB, 25B6, 25C0, 25FB-25FE, 2600-2601, 260E, 2611, 2614-2615, 261D, 263A, 2648-2653, 2660, ' +
      '2663, 2665-2666, 2668, 267B, 267F, 2693, 26A0-26A1, 26AA-26AB, 26BD-26BE, 26C4-26C5, 26CE, 26D4, ' +
      '26EA, 26F2-26F3, 26F5, 26FA, 26FD, 2702, 2705, 2708-270C, 270F, 2712, 2714, 2716, 2728, 2733-2734, ' +
      '2744, 2747, 274C, 274E, 2753-2755, 2757, 2764, 2795-2797, 27A1, 27B0, 27BF, 2934-2935, 2B05-2B07, ' +
      '2B1B-2B1C, 2B50, 2B55, 30+20E3, 3030, 303D, 31+20E3, 32+20E3, 3297, 3299, 33+20E3, 34+20E3, ' +
      '35+20E3, 36+20E3, 37+20E3, 38+20E3, 39+20E3, A9, AE, E50A',
  },
  {
    count: 597,
    text:
      '1F004, 1F0CF, 1F170-1F171, 1F17E-1F17F, 1F18E, 1F191-1F19A, 1F1E6-1F1E7, 1F1E8+1F1F3, 1F1E8, ' +
      '1F1E9+1F1EA, 1F1E9, 1F1EA+1F1F8, 1F1EA, 1F1EB+1F1F7, 1F1EB, 1F1EC+1F1E7, 1F1EC-1F1ED, 1F1EE+1F1F9, ' +
      '1F1EE, 1F1EF+1F1F5, 1F1EF, 1F1F0+1F1F7, 1F1F0-1F1F6, 1F1F7+1F1FA, 1F1F7-1F1F9, 1F1FA+1F1F8, ' +
      '1F1FA-1F1FF, 1F201-1F202, 1F21A, 1F22F, 1F232-1F23A, 1F250-1F251, 1F300-1F320, 1F330-1F335, ' +
      '1F337-1F37C, 1F380-1F393, 1F3A0-1F3C4, 1F3C6-1F3CA, 1F3E0-1F3F0, 1F400-1F43E, 1F440, 1F442-1F4F7, ' +
      '1F4F9-1F4FC, 1F500-1F53D, 1F550-1F567, 1F5FB-1F5FF',
  },
];

/**
 * Both ends of a range count: "1F600-1F640" gives 65 strings and "1F645-1F64F" gives 11, together
 * the 76 of the first run. A part without "-" falls back to to = from and gives one.
 */
function expandRun(text: string): string[] {
  return text.split(', ').flatMap((part) => {
    // Joined parts must be caught before the range split: parseInt stops at "+", so "23+20E3"
    // would otherwise shrink to a plain "#".
    if (part.includes('+')) return [String.fromCodePoint(...part.split('+').map((h) => parseInt(h, 16)))];
    const [from, to = from] = part.split('-').map((h) => parseInt(h, 16)) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
  });
}

const expected = RUNS.map((run) => expandRun(run.text));
/**
 * 65 is the code of "A", so "C" lands on 0x1f1e6 + 2 = 0x1f1e8. Only capitals A to Z give a valid
 * result.
 */
const regional = (letter: string) => String.fromCodePoint(0x1f1e6 + letter.charCodeAt(0) - 65);

describe('emoji list', () => {
  it('holds the 872 entries of the four runs, in their order', () => {
    // Checks the notation against its own counts first, so a mistyped range shows up here and not
    // as a long list difference.
    expect(expected.map((run) => run.length)).toEqual(RUNS.map((run) => run.count));
    expect(emojiList()).toEqual(expected.flat());
    expect(emojiList()).toHaveLength(872);
  });

  it.each(RUNS.map((run, i) => [i + 1, run.count] as const))(
    'run %d stands in ascending order of its image file names',
    (index) => {
      // The index starts at 1, so run 3 begins after 76 + 70 = 146 entries.
      const start = RUNS.slice(0, index - 1).reduce((sum, run) => sum + run.count, 0);
      const names = emojiCodes()
        .slice(start, start + RUNS[index - 1]!.count)
        .map((code) => `${code}.svg`);
      // The ".svg" ending decides the order: "-" sorts before ".", which puts 1f1e8-1f1f3.svg
      // ahead of 1f1e8.svg, while bare names would sort the other way. The copy matters because
      // sort works in place and would otherwise compare the array with itself.
      expect(names).toEqual([...names].sort());
    },
  );

  it('has no repeats', () => {
    expect(new Set(emojiList()).size).toBe(872);
  });

  it('has exactly 21 two-code-point entries: 11 keycaps and 10 flags, each flag before its first letter', () => {
    // Spreading counts code points; a flag's plain length would be 4.
    const pairs = emojiList().filter((text) => [...text].length === 2);
    expect(emojiList().filter((text) => [...text].length > 2)).toEqual([]);
    const keycaps = pairs.filter((text) => text.endsWith('\u20e3'));
    expect(keycaps.map((text) => text[0]).join('')).toBe('#0123456789');
    expect(keycaps.every((text) => text.length === 2)).toBe(true); // no variation selector in between
    const flags = ['CN', 'DE', 'ES', 'FR', 'GB', 'IT', 'JP', 'KR', 'RU', 'US'];
    expect(pairs.filter((text) => !keycaps.includes(text))).toEqual(
      flags.map((f) => regional(f[0]!) + regional(f[1]!)),
    );
    for (const flag of flags) {
      const at = emojiList().indexOf(regional(flag[0]!) + regional(flag[1]!));
      expect(emojiList()[at + 1]).toBe(regional(flag[0]!));
    }
    // Each letter must also stand alone, including those that start no flag.
    for (let c = 65; c <= 90; c++) expect(emojiList()).toContain(regional(String.fromCharCode(c)));
  });

  it.each([
    ['\u{1f600}', '1f600'],
    ['#\u20e3', '23-20e3'],
    ['\u{1f1e8}\u{1f1f3}', '1f1e8-1f1f3'],
    ['\u00a9', 'a9'],
    ['\ue50a', 'e50a'],
  ])('%s has the image name %s', (text, code) => {
    expect(textToCode(text)).toBe(code);
    expect(codeToText(code)).toBe(text);
  });

  it('the image set is every entry plus the two unused faces: 874 names', () => {
    expect(UNUSED_IMAGE_CODES).toEqual(['1f641', '1f642']);
    expect(emojiImageCodes()).toHaveLength(874);
    // Uniqueness here also proves that neither unused face is among the entries.
    expect(new Set(emojiImageCodes()).size).toBe(874);
    expect(emojiCodes()).toEqual(emojiList().map(textToCode));
  });
});
