// @vitest-environment happy-dom
// The lazily made sheet over a page's dialog, its animations on a fake clock: one sheet per dialog element,
// the bindings of a replaced one ended, and the after-close step run once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazySheet, SHEET_CLOSE_MS, SHEET_OPEN_MS, type Sheet } from './sheet';

const ID = 'test-modal';

/**
 * Every call builds a new dialog element, even with the same id and markup. A second call within a
 * test therefore stands for the page replacing its dialog.
 */
function page(html = `<dialog id="${ID}"></dialog>`): void {
  document.body.innerHTML = html;
}

/** A lazy sheet that records every binding it was given. */
function recorded(): {
  sheets: ReturnType<typeof lazySheet>;
  bound: Array<{ sheet: Sheet; signal: AbortSignal }>;
} {
  const bound: Array<{ sheet: Sheet; signal: AbortSignal }> = [];
  // `bind` runs once for each sheet made, so the length of `bound` counts the sheets, and each
  // entry keeps the signal that ends that sheet's listeners.
  const sheets = lazySheet(ID, { maxWidth: 600, bind: (sheet, signal) => bound.push({ sheet, signal }) });
  return { sheets, bound };
}

/**
 * Advancing by exactly 300 ms and then 200 ms is enough, since a fake timer fires once the clock
 * reaches its due time.
 */
function openAndClose(sheet: Sheet): void {
  sheet.open();
  vi.advanceTimersByTime(SHEET_OPEN_MS);
  sheet.close();
  vi.advanceTimersByTime(SHEET_CLOSE_MS);
}

// The fake clock has to be in place before a sheet opens, as opening and closing schedule their
// end with setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('lazySheet', () => {
  // An id match alone is not enough: `get` also requires an HTMLDialogElement, and it returns null
  // before anything is created or bound.
  it.each([
    ['no element with the id', '<div></div>'],
    ['an element with the id that is no dialog', `<div id="${ID}"></div>`],
  ])('%s: no sheet and nothing bound', (_name, html) => {
    page(html);
    const { sheets, bound } = recorded();
    expect(sheets.get()).toBeNull();
    expect(sheets.current()).toBeNull();
    expect(bound).toEqual([]);
  });

  it('keeps one sheet while the dialog element stays; a replaced one gets a new sheet, the old bindings end', () => {
    page();
    const { sheets, bound } = recorded();
    const first = sheets.get();
    expect(first).not.toBeNull();
    expect(sheets.get()).toBe(first);
    expect(sheets.current()).toBe(first);
    expect(bound).toHaveLength(1);
    expect(bound[0].sheet).toBe(first);

    // Same id but another element: `get` compares the element itself with the remembered one, so
    // it aborts the old bindings and makes a second sheet.
    page();
    const second = sheets.get();
    expect(second).not.toBe(first);
    expect(bound).toHaveLength(2);
    expect(bound[1].sheet).toBe(second);
    expect(bound[0].signal.aborted).toBe(true);
    expect(bound[1].signal.aborted).toBe(false);
    // The new sheet opens on the new element.
    second!.open();
    expect(document.getElementById(ID)!.hasAttribute('open')).toBe(true);
  });

  it('reset ends the bindings and forgets the sheet; the next get makes a new one', () => {
    page();
    const { sheets, bound } = recorded();
    const first = sheets.get();
    sheets.reset();
    expect(bound[0].signal.aborted).toBe(true);
    expect(sheets.current()).toBeNull();
    // The dialog is still the same element here; a new sheet is made only because `reset` dropped
    // the remembered one.
    const again = sheets.get();
    expect(again).not.toBe(first);
    expect(bound).toHaveLength(2);
  });

  // There is a single slot for the step, so each call of `setAfterClose` overwrites it. Setting a
  // and then b leaves just b, and null empties the slot.
  it.each<[string, (sheets: ReturnType<typeof lazySheet>, runs: string[]) => void, string[]]>([
    [
      'a step set before the close runs once',
      (sheets, runs) => sheets.setAfterClose(() => runs.push('a')),
      ['a'],
    ],
    [
      'a later step replaces the earlier one',
      (sheets, runs) => {
        sheets.setAfterClose(() => runs.push('a'));
        sheets.setAfterClose(() => runs.push('b'));
      },
      ['b'],
    ],
    [
      'null drops the step',
      (sheets, runs) => {
        sheets.setAfterClose(() => runs.push('a'));
        sheets.setAfterClose(null);
      },
      [],
    ],
  ])('%s, and never again on a later close', (_name, arrange, expected) => {
    page();
    const { sheets } = recorded();
    const sheet = sheets.get()!;
    const runs: string[] = [];
    arrange(sheets, runs);
    sheet.open();
    vi.advanceTimersByTime(SHEET_OPEN_MS);
    sheet.close();
    // Not before the closing animation has finished.
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(runs).toEqual(expected);
    // The first close emptied the slot before running its step, so this second round finds nothing
    // to run and the list stays as it was.
    openAndClose(sheet);
    expect(runs).toEqual(expected);
  });
});
