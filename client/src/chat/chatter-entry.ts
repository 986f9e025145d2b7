// One entry of the chatter list: built from a record, and its marks (the dot and what it reads aloud) set
// again when the unread mark or the window's width changes. Every text goes in as plain text.
import { STAND_IN_PICTURE } from '../config/product';
import type { Chatter } from '../protocol';
import { drawEmoji } from '../ui/emoji';
import { shellState } from './ports';
import { pictureAddress } from './picture';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** How an entry's presence reads aloud; the dot shows it without grey scale. */
export function presenceText(status: number | string | null | undefined): string {
  const value = Number(status || 0);
  if (value === 1) return '在线';
  if (value === 0) return '网络异常';
  return '离线';
}

export const UNREAD_TEXT = '有未读消息';
const UNREAD_COUNT_TEXT = '条未读消息';
/** The mark of an entry whose conversation holds a text typed and not sent. */
export const DRAFT_MARK = '[草稿]';
const DRAFT_TEXT = '有草稿';

/** An empty status counts as 0, the lost connection. */
function isLost(status: unknown): boolean {
  return Number(status || 0) === 0;
}

function dotClass(hasUnread: boolean, status: unknown): string {
  const lost = isLost(status);
  let name = 'contact__status';
  if (hasUnread && !lost) name += ' online';
  if (lost) name += ' leave';
  if (shellState().isNarrowUserBar()) name += ' mobile';
  return name;
}

/** The draft mark before the name, there only while the entry's conversation holds a draft. */
function markDraft(entry: HTMLElement, draft: boolean): void {
  const mark = entry.querySelector('.contact__draft');
  if (!draft) {
    mark?.remove();
    return;
  }
  if (mark) return;
  const added = document.createElement('span');
  added.className = 'contact__draft';
  added.textContent = DRAFT_MARK;
  added.setAttribute('aria-hidden', 'true');
  entry.querySelector('.contact__name')?.prepend(added);
}

/**
 * The line of a recent conversation under the name: the last message's time and preview, or the draft
 * after its mark, and the count of unread messages on the picture. Only from a server that keeps them.
 */
export interface EntryLine {
  time: string;
  /** The preview of the last message, or the draft's text when `draft`. */
  text: string;
  draft: boolean;
  /** The count as the badge shows it ("99+"); empty for none. */
  badge: string;
}

/** The entry's child of this class, made and put last if missing. */
function part(entry: HTMLElement, className: string): HTMLElement {
  let found = entry.querySelector<HTMLElement>(`:scope > .${className}`);
  if (!found) {
    found = document.createElement('span');
    found.className = className;
    found.setAttribute('aria-hidden', 'true');
    entry.append(found);
  }
  return found;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Draws the line of a recent conversation, or takes it away; the draft's mark moves onto it. */
function drawLine(entry: HTMLElement, line: EntryLine | undefined): void {
  entry.classList.toggle('contact--recent', line !== undefined);
  if (!line) {
    for (const name of ['contact__time', 'contact__preview', 'contact__count'])
      entry.querySelector(`:scope > .${name}`)?.remove();
    return;
  }
  setText(part(entry, 'contact__time'), line.time);
  const preview = part(entry, 'contact__preview');
  const drawnAs = `${line.draft ? 'draft' : 'last'}:${line.text}`;
  if (preview.dataset.drawn !== drawnAs) {
    preview.dataset.drawn = drawnAs;
    preview.replaceChildren();
    if (line.draft) {
      const added = document.createElement('span');
      added.className = 'contact__draft';
      added.textContent = DRAFT_MARK;
      preview.append(added, ' ');
    }
    preview.append(line.text);
  }
  const badge = part(entry, 'contact__count');
  setText(badge, line.badge);
  badge.hidden = line.badge === '';
}

/** What an entry reads and its marks: its name, its presence, messages waiting unread, a draft. */
function markEntry(
  entry: HTMLElement,
  unread: boolean,
  status: unknown,
  draft = false,
  line?: EntryLine,
): void {
  const dot = entry.querySelector('.contact__status');
  const drawn = dotClass(unread, status);
  if (dot && dot.className !== drawn) dot.className = drawn;
  // With a line of its own, the draft's mark heads the line instead of the name.
  markDraft(entry, draft && !line);
  drawLine(entry, line);
  let label = entry.dataset.label ?? '';
  if (line?.badge) label += `，${line.badge}${UNREAD_COUNT_TEXT}`;
  else if (unread && !isLost(status)) label += `，${UNREAD_TEXT}`;
  if (draft) label += `，${DRAFT_TEXT}`;
  if (line) label += `，${line.draft ? '' : `${line.time} `}${line.text}`;
  entry.setAttribute('aria-label', label);
}

/** A new list entry; every text goes in as plain text. */
export function chatterDom(
  name: string,
  imgUrl: string,
  hasUnread: boolean,
  signature: string,
  status: number | string | null | undefined,
): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'contact';
  // One stop in the tab order for the whole list: the arrows move between entries.
  entry.setAttribute('role', 'listitem');
  entry.tabIndex = -1;
  entry.dataset.label = `${name}，${presenceText(status)}`;
  const photo = document.createElement('img');
  photo.className = Number(status) === -1 ? 'contact__photo contact__photo__gray' : 'contact__photo';
  photo.alt = '';
  photo.src = pictureAddress(imgUrl, STAND_IN_PICTURE);
  const nameEl = document.createElement('span');
  nameEl.className = 'contact__name';
  nameEl.textContent = name;
  // A long name is cut by the style sheet; the whole of it shows on hover while hover labels are on, and
  // stays readable as typed, emoji and all, in its data.
  nameEl.title = name;
  nameEl.dataset.name = name;
  drawEmoji(nameEl);
  const dot = document.createElement('span');
  dot.className = dotClass(hasUnread, status);
  const intro = document.createElement('span');
  intro.className = 'contact_intro';
  intro.textContent = signature;
  intro.setAttribute('aria-hidden', 'true');
  entry.append(photo, nameEl, dot, intro);
  markEntry(entry, hasUnread, status);
  return entry;
}

/** What an entry of this record shows but its marks: a record with another look needs a new entry. */
export function lookOf(record: Chatter): string {
  return JSON.stringify([text(record.name), text(record.imgUrl), text(record.signature), record.status]);
}

/** The entry of a listed chatter, known by its id. */
export function recordEntry(record: Chatter, unread: boolean, draft = false, line?: EntryLine): HTMLElement {
  const entry = chatterDom(
    text(record.name),
    text(record.imgUrl),
    unread,
    text(record.signature),
    record.status,
  );
  entry.dataset.id = record.id;
  if (draft || line) markEntry(entry, unread, record.status, draft, line);
  return entry;
}

/** Sets an entry's marks again for its record, its unread mark, its draft and its recent line. */
export function remarkEntry(
  entry: HTMLElement,
  record: Chatter,
  unread: boolean,
  draft = false,
  line?: EntryLine,
): void {
  markEntry(entry, unread, record.status, draft, line);
}

/** An entry's name as typed, from the name element of an entry. */
export function nameOf(nameEl: Element | null | undefined): string {
  return (nameEl as HTMLElement | null)?.dataset?.name ?? nameEl?.textContent ?? '';
}
