// Alerts, questions, input dialogs and free-form dialogs, one at a time.
//
// Every dialog reports through one `onClose` continuation. A dialog that is replaced by a newer one ends
// without an answer: its `onClose` never runs, but its `onReplaced` does, for callers whose flow must go on
// however the dialog ends (the version prompt, the welcome dialog). `closeDialog()` dismisses the dialog on screen as a click
// outside would, so its `onClose` runs with `confirmed` false.
import Swal, { type SweetAlertOptions } from 'sweetalert2';

export type DialogIcon = 'success' | 'info' | 'warning' | 'error' | 'question';

export interface AlertOptions {
  title: string;
  /** Plain text; never interpreted as markup. */
  text?: string;
  /** Rich content built by the caller (used instead of `text`). */
  content?: HTMLElement;
  icon?: DialogIcon;
  /** Label of the one button (default "OK"). */
  confirmText?: string;
  /** Colour of the one button, e.g. red for destructive actions. */
  confirmColor?: string;
  /** `confirmed` is true when the user pressed the button, false when the dialog was dismissed. */
  onClose?(confirmed: boolean): void;
  /** Runs, instead of `onClose`, when a newer dialog takes this one's place. */
  onReplaced?(): void;
}

export interface QuestionOptions extends AlertOptions {
  /** Label of the second button (default "取消"). */
  cancelText?: string;
}

export interface InputOptions {
  title: string;
  placeholder: string;
  /** Text shown in the field at first. */
  value?: string;
  confirmText?: string;
  /** Label of the cancel button (default "取消"). */
  cancelText?: string;
  /** A third button, placed first: pressing it closes the dialog and runs `onPress` instead of `onClose`. */
  extraButton?: { text: string; onPress(): void };
  /** The confirmed text, or null when the dialog was dismissed or cancelled. */
  onClose?(value: string | null): void;
}

export interface HtmlDialogOptions {
  title: string;
  content: HTMLElement;
  /** Class of the dialog box (e.g. `none-bg` for a transparent box). */
  className?: string;
  /** Class of the dimming layer behind the box while it is shown. */
  backdropClassName?: string;
  /** Whether the dialog shows a button (default: no button). */
  showButton?: boolean;
  onClose?(confirmed: boolean): void;
  /** Runs, instead of `onClose`, when a newer dialog takes this one's place. */
  onReplaced?(): void;
}

// Bumped by every dialog that opens; an answer that arrives for an older generation belongs to a replaced
// dialog and is dropped.
let generation = 0;
// The `onReplaced` of the dialog on screen, if it has one.
let replacedHook: (() => void) | undefined;

type SwalOptions = SweetAlertOptions;

// A sheet opened as a modal <dialog> sits in the browser's top layer and makes the rest of the page inert,
// so a dialog asked for while one is open (a question during a call) would be hidden and dead behind it.
// Such dialogs are shown in a layer of their own, opened above the sheet and closed with the dialog.
const LAYER_CLASS = 'dialog-layer';
let layer: HTMLDialogElement | null = null;

function isModalOpen(): boolean {
  try {
    return [...document.querySelectorAll('dialog:modal')].some((el) => el !== layer);
  } catch {
    // A platform without the selector has no top layer either.
    return false;
  }
}

function dialogTarget(): HTMLElement | 'body' {
  if (!isModalOpen()) {
    closeLayer();
    return 'body';
  }
  if (!layer) {
    layer = document.createElement('dialog');
    layer.className = LAYER_CLASS;
    // The dialog library handles Escape itself; the layer must not vanish under it.
    layer.addEventListener('cancel', (event) => event.preventDefault());
    document.body.append(layer);
  }
  if (layer.open) layer.close();
  layer.showModal();
  return layer;
}

function closeLayer(): void {
  if (layer?.open) layer.close();
}

function open(
  options: SwalOptions,
  settle: (confirmed: boolean, value: unknown, denied: boolean) => void,
  onReplaced?: () => void,
): void {
  const mine = ++generation;
  const previous = replacedHook;
  replacedHook = onReplaced;
  const finish = (confirmed: boolean, value: unknown, denied = false): void => {
    if (mine !== generation) return;
    replacedHook = undefined;
    settle(confirmed, value, denied);
  };
  void Swal.fire({
    ...options,
    target: dialogTarget(),
    // Once the dialog is gone: closing the layer earlier would cut its closing animation short.
    didDestroy: () => {
      if (mine === generation) closeLayer();
    },
  }).then(
    (result) => finish(result.isConfirmed, result.value, result.isDenied),
    () => finish(false, undefined),
  );
  // After the newer dialog is up, so that a dialog the hook opens in turn does not land under it.
  if (previous) setTimeout(previous, 0);
}

function body(options: AlertOptions): SwalOptions {
  // `titleText`, not `title`: the library reads `title` as markup, and a title can be the server's text.
  const shared: SwalOptions = { titleText: options.title };
  if (options.content) shared.html = options.content;
  else if (options.text !== undefined) shared.text = options.text;
  if (options.icon) shared.icon = options.icon;
  if (options.confirmText) shared.confirmButtonText = options.confirmText;
  if (options.confirmColor) shared.confirmButtonColor = options.confirmColor;
  return shared;
}

export function alert(options: AlertOptions): void {
  open(body(options), (confirmed) => options.onClose?.(confirmed), options.onReplaced);
}

export function question(options: QuestionOptions): void {
  open(
    {
      ...body(options),
      showCancelButton: true,
      cancelButtonText: options.cancelText ?? '取消',
    },
    (confirmed) => options.onClose?.(confirmed),
  );
}

/** Puts the buttons in the order extra, cancel, confirm. */
function extraFirst(): void {
  const cancel = Swal.getCancelButton();
  const deny = Swal.getDenyButton();
  const confirm = Swal.getConfirmButton();
  if (!cancel || !deny || !confirm) return;
  cancel.before(deny);
  cancel.after(confirm);
}

export function input(options: InputOptions): void {
  const extra = options.extraButton;
  open(
    {
      titleText: options.title,
      input: 'text',
      inputPlaceholder: options.placeholder,
      inputValue: options.value ?? '',
      // Focused as the dialog opens, in the same turn: the library's own focusing waits a turn and then
      // rewrites the field to put the caret last, which collapses a selection the user has already made,
      // so that what the user types lands after the old text instead of replacing it.
      inputAutoFocus: false,
      inputAttributes: { autofocus: '' },
      showCancelButton: true,
      cancelButtonText: options.cancelText ?? '取消',
      ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
      ...(extra ? { showDenyButton: true, denyButtonText: extra.text, didRender: extraFirst } : {}),
    },
    (confirmed, value, denied) => {
      if (denied && extra) extra.onPress();
      else options.onClose?.(confirmed && typeof value === 'string' ? value : null);
    },
  );
}

export function showHtmlDialog(options: HtmlDialogOptions): void {
  open(
    {
      titleText: options.title,
      html: options.content,
      showConfirmButton: options.showButton ?? false,
      customClass: {
        ...(options.className ? { popup: options.className } : {}),
        ...(options.backdropClassName ? { container: options.backdropClassName } : {}),
      },
    },
    (confirmed) => options.onClose?.(confirmed),
    options.onReplaced,
  );
}

/** Dismisses the dialog on screen as a click outside it would. Does nothing when none is shown. */
export function closeDialog(): void {
  if (Swal.isVisible()) Swal.close();
}

/** Whether a dialog is on screen. */
export function isDialogShown(): boolean {
  return Swal.isVisible();
}
