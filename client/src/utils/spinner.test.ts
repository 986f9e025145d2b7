// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addSpinner, isSpinnerShown, removeSpinner } from './spinner';

/**
 * Only the inline `display` is read, because that is the property `addSpinner` and `removeSpinner`
 * write. A page without an overlay counts as not shown.
 */
function overlayShown(): boolean {
  const lock = document.querySelector<HTMLElement>('.page_lock');
  return lock !== null && lock.style.display !== 'none';
}

function spinners(): Element[] {
  return Array.from(document.querySelectorAll('.spinner'));
}

// The module keeps no reference to its elements and finds them by class in the document, so
// replacing the whole body is enough to drop a spinner or overlay left by the previous case.
beforeEach(() => {
  document.body.innerHTML = `
    <div class="page_lock" style="display: none"></div>
    <div id="app_content"></div>
    <dialog id="video-modal"></dialog>`;
});

describe('addSpinner', () => {
  // The second column is both the `lock` argument and the expected overlay state, which is why the
  // last expectation compares against `lock` itself.
  it.each([
    ['with the overlay', true],
    ['without the overlay', false],
  ])('shows one spinner of eight bars in the named element, %s', (_name, lock) => {
    addSpinner('app_content', lock);
    const [spinner] = spinners();
    expect(spinners()).toHaveLength(1);
    expect(spinner?.parentElement?.id).toBe('app_content');
    expect(Array.from(spinner?.children ?? [], (bar) => bar.className)).toEqual([
      'rect1',
      'rect2',
      'rect3',
      'rect4',
      'rect5',
      'rect6',
      'rect7',
      'rect8',
    ]);
    expect(overlayShown()).toBe(lock);
  });

  // With a spinner on the page the id is not looked up at all, so the second call reaches only the
  // overlay step.
  it('while the call sheet shows a spinner, a locking call adds only the overlay', () => {
    addSpinner('video-modal', false);
    addSpinner('app_content', true);
    expect(spinners()).toHaveLength(1);
    expect(spinners()[0]?.parentElement?.id).toBe('video-modal');
    expect(overlayShown()).toBe(true);
  });

  // The throw comes before the overlay is touched. In the reverse order a failed call would leave
  // the page blocked with no spinner to remove.
  it('refuses an unknown element with a clear error and changes nothing', () => {
    expect(() => addSpinner('nowhere', true)).toThrow(/no element with id "nowhere"/);
    expect(isSpinnerShown()).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  it('brings its own overlay to a page that has none', () => {
    document.querySelector('.page_lock')?.remove();
    addSpinner('app_content', true);
    expect(overlayShown()).toBe(true);
    removeSpinner();
    expect(overlayShown()).toBe(false);
  });
});

describe('removeSpinner', () => {
  // Nothing counts the callers: the first call adds the spinner, the other two find it and only
  // set the overlay again, so a single removal undoes all three.
  it('removes the spinner and hides the overlay however many callers asked for it', () => {
    addSpinner('app_content', true);
    addSpinner('app_content', true);
    addSpinner('video-modal', true);
    removeSpinner();
    expect(isSpinnerShown()).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  // The overlay is put up by hand here, so hiding it must not depend on a spinner being found.
  it('with nothing shown only makes sure the overlay is hidden', () => {
    document.querySelector<HTMLElement>('.page_lock')!.style.display = 'block';
    removeSpinner();
    expect(overlayShown()).toBe(false);
    expect(document.getElementById('app_content')?.childElementCount).toBe(0);
  });

  it('lets the next call place a new spinner where it is asked for', () => {
    addSpinner('video-modal', false);
    removeSpinner();
    addSpinner('app_content', false);
    expect(spinners().map((s) => s.parentElement?.id)).toEqual(['app_content']);
  });
});
