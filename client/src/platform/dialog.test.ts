// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import Swal from 'sweetalert2';
import { alert, closeDialog, input, question, showHtmlDialog } from './dialog';

/**
 * Dialog answers arrive through a promise and `onReplaced` through a zero-delay timer, so nothing
 * is reported in the turn that closes or replaces a dialog. Five timer turns let both chains run
 * out before a test looks at its mocks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(async () => {
  // The module's generation counter and pending `onReplaced` outlive a test. Closing here and
  // waiting lets the last dialog settle, which clears its hook, so the next test's first dialog
  // replaces nothing.
  Swal.close();
  await settle();
});

describe('dialogs', () => {
  it('shows the title and the text as plain text', () => {
    alert({ title: 'sorry', text: '<b>not bold</b>', icon: 'info' });
    expect(Swal.getTitle()?.textContent).toBe('sorry');
    expect(Swal.getHtmlContainer()?.textContent).toBe('<b>not bold</b>');
    expect(Swal.getHtmlContainer()?.querySelector('b')).toBeNull();
  });

  // A title can come from the server (the exception frame's reason): markup in it is shown, not built.
  it.each([
    ['alert', (title: string) => alert({ title, text: 't' })],
    ['question', (title: string) => question({ title })],
    ['input', (title: string) => input({ title, placeholder: 'p' })],
    [
      'free-form dialog',
      (title: string) => showHtmlDialog({ title, content: document.createElement('div') }),
    ],
  ])('%s: a title with markup shows literally', (_kind, show) => {
    const title = '<img src="x" onerror="window.hit = 1"><b>bold</b>';
    show(title);
    expect(Swal.getTitle()?.textContent).toBe(title);
    expect(Swal.getTitle()?.querySelector('img, b')).toBeNull();
  });

  it('the button answers true, a dismissal false', async () => {
    const confirmed = vi.fn();
    alert({ title: 'a', onClose: confirmed });
    Swal.clickConfirm();
    await settle();
    // Opened only after the first dialog has settled: opened earlier, `question` would replace it
    // and the `true` answer would be dropped.
    const dismissed = vi.fn();
    question({ title: 'b', onClose: dismissed });
    closeDialog();
    await settle();
    // Comparing the whole call lists checks the count as well as the argument: one call each, with
    // one argument each.
    expect([confirmed.mock.calls, dismissed.mock.calls]).toEqual([[[true]], [[false]]]);
  });

  it('a replaced dialog ends without an answer; the newer one answers', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Both open in the same turn, so the second has raised the generation before the first one's
    // promise resolves. The first then finds its own number out of date and drops its answer.
    alert({ title: 'first', onClose: first });
    alert({ title: 'second', onClose: second });
    await settle();
    expect(Swal.getTitle()?.textContent).toBe('second');
    Swal.clickConfirm();
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  it('a replaced dialog runs its onReplaced once, never its onClose; a settled one never runs it', async () => {
    const replaced = vi.fn();
    const closed = vi.fn();
    alert({ title: 'first', onClose: closed, onReplaced: replaced });
    // This dialog has no `onReplaced`, so opening it takes over the first one's hook and leaves
    // none behind. The third dialog therefore has nothing to run, and the count stays at 1.
    showHtmlDialog({ title: 'second', content: document.createElement('div') });
    await settle();
    alert({ title: 'third' });
    await settle();
    expect([replaced.mock.calls.length, closed.mock.calls.length]).toEqual([1, 0]);

    const late = vi.fn();
    alert({ title: 'fourth', onReplaced: late });
    // Confirming settles the fourth dialog, and settling clears the stored hook. Without that, the
    // fifth would run the hook of a dialog that had already answered.
    Swal.clickConfirm();
    await settle();
    alert({ title: 'fifth' });
    await settle();
    expect(late).not.toHaveBeenCalled();
  });

  it('input hands over the confirmed text, and null when dismissed', async () => {
    const values: Array<string | null> = [];
    input({ title: 'name', placeholder: '请输入服务器地址', onClose: (v) => values.push(v) });
    expect(Swal.getInput()?.getAttribute('placeholder')).toBe('请输入服务器地址');
    // Set on the library's own field, as typing would; confirming reads the value from there.
    (Swal.getInput() as HTMLInputElement).value = 'host:1';
    Swal.clickConfirm();
    await settle();
    input({ title: 'name', placeholder: 'p', onClose: (v) => values.push(v) });
    closeDialog();
    await settle();
    expect(values).toEqual(['host:1', null]);
  });

  // The field is ready, focused with its text, as soon as it shows: nothing rewrites it a turn later, when
  // the user may already have selected the old text to type over it (old and new text would be sent).
  it('input is focused with its text when shown, and a selection made at once is kept', async () => {
    input({ title: 'name', placeholder: 'p', value: 'old name' });
    const field = Swal.getInput() as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('old name');
    // Selected in the same turn the dialog opens, before any delayed focusing could run. The wait
    // that follows gives such a step its chance to collapse the selection; the range must still be
    // 0 to 8, the length of the old text.
    field.select();
    await settle();
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'old name'.length]);
    expect(document.activeElement).toBe(field);
  });

  // Each row gives the button pressed and everything that may be reported: the extra button runs
  // `onPress` alone, cancel gives null, and confirm gives the field's text.
  it.each([
    ['extra', () => Swal.clickDeny(), ['extra']],
    ['cancel', () => Swal.clickCancel(), [null]],
    ['ok', () => Swal.clickConfirm(), ['img/x.png']],
  ] as const)(
    'a third button comes first; pressing %s answers through its own path',
    async (_, press, answers) => {
      // Both callbacks push into this one list, so an exact match also shows that the other path
      // stayed silent.
      const got: Array<string | null> = [];
      input({
        title: 't',
        placeholder: 'p',
        cancelText: 'cancel',
        confirmText: 'ok',
        extraButton: { text: '随机获取头像', onPress: () => got.push('extra') },
        onClose: (v) => got.push(v),
      });
      // The library keeps unused buttons in the row and hides them, hence the filter. What remains
      // is the document order, which the dialog rearranges when it renders.
      const order = [...Swal.getActions()!.querySelectorAll('button')]
        .filter((b) => b.style.display !== 'none')
        .map((b) => b.textContent);
      expect(order).toEqual(['随机获取头像', 'cancel', 'ok']);
      // Filled in for all three rows, so that the extra and cancel cases prove typed text is not
      // handed over unless it is confirmed.
      (Swal.getInput() as HTMLInputElement).value = 'img/x.png';
      press();
      await settle();
      expect(got).toEqual(answers);
    },
  );

  it('a free-form dialog shows the given element with its classes and no button', async () => {
    const card = document.createElement('div');
    card.className = 'container';
    const closed = vi.fn();
    showHtmlDialog({
      title: 'Welcome!',
      content: card,
      className: 'none-bg',
      backdropClassName: 'hidden-bg-line',
      onClose: closed,
    });
    expect(Swal.getPopup()?.classList.contains('none-bg')).toBe(true);
    expect(Swal.getContainer()?.classList.contains('hidden-bg-line')).toBe(true);
    expect(Swal.getHtmlContainer()?.contains(card)).toBe(true);
    // The button is hidden, not removed, so its style is checked rather than its absence.
    expect(Swal.getConfirmButton()?.style.display).toBe('none');
    closeDialog();
    await settle();
    expect(closed).toHaveBeenCalledWith(false);
  });
});
