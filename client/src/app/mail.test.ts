// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const closeDialog = vi.fn();
// The mock factory reads closeDialog, so the module under test is imported dynamically below,
// after that constant is set; a static import would run the factory too early.
vi.mock('../platform/dialog', () => ({ closeDialog }));

const { initMail, WELCOME_CLOSE_DELAY_MS } = await import('./mail');

let unbind: () => void;

function click(selector: string): void {
  // The event must bubble, because initMail listens on the document and not on the card.
  document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  closeDialog.mockClear();
  // The card as the login shows it: moved out of the page into the welcome dialog's box.
  document.body.innerHTML = `
    <div class="swal2-container hidden-bg-line">
      <div class="swal2-popup none-bg">
        <h2 class="swal2-title">Welcome!</h2>
        <div class="container">
          <div class="folder"><div class="folder__paper"><h3>欢迎来到zarivezu的聊天室</h3></div>
            <div class="folder__front"><span class="folder__caption">by zarivezu</span></div></div>
        </div>
      </div>
    </div>`;
  unbind = initMail();
});

afterEach(() => {
  // Also clears a pending timer held in module state; left set, it would make the next test's
  // first click be ignored.
  unbind();
  vi.useRealTimers();
});

describe('welcome card', () => {
  // The number is the expected count of calls: 1 inside the folder, however deep, 0 elsewhere in
  // the dialog.
  it.each([
    ['the folder', '.folder', 1],
    ['the sheet of paper', '.folder__paper h3', 1],
    ['the cover caption', '.folder__caption', 1],
    ['the dialog title', '.swal2-title', 0],
    ['the dim layer', '.swal2-container', 0],
  ])('a click on %s (%s) is followed by %d dismissal(s) half a second later', (_name, selector, times) => {
    click(selector);
    // Stops at 499 ms, so the next single millisecond proves the exact delay.
    vi.advanceTimersByTime(WELCOME_CLOSE_DELAY_MS - 1);
    expect(closeDialog).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closeDialog).toHaveBeenCalledTimes(times);
  });

  it('dismisses once for a burst of clicks', () => {
    click('.folder');
    vi.advanceTimersByTime(200);
    click('.folder');
    click('.folder__caption');
    // Reaches 1200 ms, past 700 ms, when a second timer from the later clicks would have fired.
    vi.advanceTimersByTime(1000);
    expect(closeDialog).toHaveBeenCalledTimes(1);
  });

  it('leaves alone a dialog that took the welcome dialog’s place meanwhile', () => {
    click('.folder');
    // A newer dialog replaces the welcome box; the card leaves the page with it.
    document.querySelector('.swal2-container')!.remove();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="swal2-popup"><p>请确保相同浏览器只开一个应用</p></div>',
    );
    // The timer still fires, but the old card is no longer connected, so nothing is dismissed.
    vi.advanceTimersByTime(WELCOME_CLOSE_DELAY_MS);
    expect(closeDialog).not.toHaveBeenCalled();
  });

  it('once unbound, neither a pending nor a new click dismisses anything', () => {
    click('.folder');
    // Cancels the first click's timer and removes the listener before the second; afterEach calls
    // it again without effect.
    unbind();
    click('.folder');
    vi.advanceTimersByTime(WELCOME_CLOSE_DELAY_MS * 2);
    expect(closeDialog).not.toHaveBeenCalled();
  });
});
