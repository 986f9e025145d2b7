// @vitest-environment happy-dom
// The welcome card against the real dialog service: its click ends the welcome dialog as a dismissal.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import Swal from 'sweetalert2';
import { alert, showHtmlDialog } from '../platform/dialog';
import { initMail, WELCOME_CLOSE_DELAY_MS } from './mail';

let unbind: () => void;

function showWelcome(onClose: (confirmed: boolean) => void): void {
  document.body.innerHTML =
    '<div class="container"><div class="folder"><div class="folder__paper"></div></div></div>';
  const card = document.querySelector<HTMLElement>('.container')!;
  // Once detached, the card can be found in the document again only if the dialog inserts it, so
  // the clicks below land inside the real dialog.
  card.remove();
  showHtmlDialog({
    title: 'Welcome!',
    content: card,
    className: 'none-bg',
    backdropClassName: 'hidden-bg-line',
    onClose,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Bound before the card exists, so a click must be recognised without the folder being there at
  // binding time.
  unbind = initMail();
});

afterEach(async () => {
  unbind();
  Swal.close();
  // Runs what closing the dialog left scheduled while the timers are still fake, so that nothing
  // leaks into the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

it('a click on the folder closes the welcome dialog as a dismissal, 500 ms later', async () => {
  const onClose = vi.fn();
  showWelcome(onClose);
  document.querySelector<HTMLElement>('.folder__paper')!.click();
  await vi.advanceTimersByTimeAsync(WELCOME_CLOSE_DELAY_MS - 1);
  expect(onClose).not.toHaveBeenCalled();
  expect(Swal.isVisible()).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  // The delay has just ended; closing may need further timers before `onClose` reports, and
  // `false` marks a dismissal rather than a confirmation.
  await vi.runAllTimersAsync();
  expect(onClose).toHaveBeenCalledExactlyOnceWith(false);
});

it('a dialog that replaced the welcome dialog in the meantime stays open', async () => {
  showWelcome(() => {});
  document.querySelector<HTMLElement>('.folder')!.click();
  const refusal = vi.fn();
  // Opened while the click's delay is still pending, so the timer fires with another dialog on
  // screen.
  alert({ title: 'sorry', text: '请确保相同浏览器只开一个应用', onClose: refusal });
  await vi.advanceTimersByTimeAsync(WELCOME_CLOSE_DELAY_MS * 2);
  expect(Swal.isVisible()).toBe(true);
  expect(Swal.getTitle()?.textContent).toBe('sorry');
  // Visibility and title alone would not show whether the newer dialog's close callback had run.
  expect(refusal).not.toHaveBeenCalled();
});
