// The chatter list on the page: the list frames go into the list's owner (`chatter-list.ts`), and one
// drawing, keyed by chatter id, makes the entries from the owner's state after every change, whole list
// or changes alike. The open conversation's header and the own picture follow their records; the window
// title counts the chatters with unread messages; the keyboard moves between the entries. A listed entry
// chosen by click, Enter or space is reported once, by `onEntryChosen`.
import {
  FrameCode,
  ROOM_CHATTER_ID,
  chatterListSchema,
  chatterSchema,
  isValid,
  previewText,
  type Chatter,
} from '../protocol';
import { setTitle } from '../platform/page';
import { alert } from '../platform/dialog';
import { createEmitter } from '../utils/events';
import { getChatterId, setChatterImage } from './identity';
import { APP_TITLE } from '../config/product';
import { shellControls } from './ports';
import { onFrame, onNewSocket, requestWholeList } from './link';
import { readChanges, readWhole } from './chatter-changes';
import { chatterList, type ChangesOutcome, type ListEvent } from './chatter-list';
import { lookOf, recordEntry, remarkEntry, text, type EntryLine } from './chatter-entry';
import { draftFor, hasDraft, onDraftChange } from './drafts';
import { entryTime, previewLine, recentList, unreadBadge } from './recent-list';
import {
  getActiveChatter,
  setActiveChatterImgUrl,
  setActiveChatterName,
  setActiveChatterSign,
} from './conversation';

export { chatterDom, nameOf, presenceText, UNREAD_TEXT } from './chatter-entry';
export { initChatterMap } from './chatter-directory';

/** An entry drawn, with the record and the look it was built for. */
interface Drawn {
  entry: HTMLElement;
  record: Chatter;
  look: string;
}

/** The entries drawn, by chatter id. */
let drawn = new Map<string, Drawn>();
/** The drawn entries in list order: the keyboard's order. */
let entries: HTMLElement[] = [];

/** A listed entry the user chose, with its chatter's record and the click's pointer (none for a key). */
export interface EntryChoice {
  record: Chatter;
  entry: HTMLElement;
  pointer?: MouseEvent;
}

const chosen = createEmitter<EntryChoice>();

/** A list entry chosen by click, Enter or space: the one source of the choice of a conversation. */
export const onEntryChosen = chosen.on;

function isRecord(value: unknown): value is Chatter {
  return isValid<Chatter>(chatterSchema, value);
}

function listPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.friend-list');
}

function showPlaceholder(shown: boolean): void {
  const placeholder = listPane()?.querySelector<HTMLElement>('.empty');
  if (placeholder) placeholder.style.display = shown ? '' : 'none';
}

/** The whole list of one push of the server (frame 809 on `chat.v1`), in its order. */
export function initChatter(list: unknown, ownId: string | null = getChatterId()): void {
  if (!isValid<unknown[]>(chatterListSchema, list)) return;
  chatterList.replaceAll(list.filter(isRecord), ownId);
}

/** A list frame of `chat.v2`, the whole list or changes; a missing change asks for the whole list. */
function receiveListFrame(code: number, data: unknown): void {
  let outcome: ChangesOutcome = 'applied';
  if (code === FrameCode.LIST_CHANGES) {
    const changes = readChanges(data);
    outcome = changes ? chatterList.receiveChanges(changes, getChatterId()) : chatterList.unreadable();
  } else {
    const whole = readWhole(data);
    if (whole) chatterList.replaceAll(whole.list, getChatterId(), whole.seq);
    else outcome = chatterList.unreadable();
  }
  if (outcome === 'ask') requestWholeList();
}

/**
 * The line of an entry whose conversation the server keeps: its draft, or its last message, with the
 * count. None from a server that keeps no recent conversations, nor for a chatter without either.
 */
function entryLine(id: string): EntryLine | undefined {
  const own = getChatterId();
  if (!recentList.kept(own)) return undefined;
  const recent = recentList.entry(id);
  const draft = draftFor(own, id);
  const draftText = draft ? previewText(draft.line || draft.editor) : '';
  if (!recent && !draft) return undefined;
  return {
    time: recent ? entryTime(recent.time, Date.now()) : '',
    text: draft ? draftText : previewLine(recent!, own),
    draft: draft !== undefined,
    badge: unreadBadge(recent?.unread ?? 0),
  };
}

/** The entries in the order drawn: recent conversations first when the server keeps them. */
function entryOrder(): ReturnType<typeof chatterList.others> {
  const others = chatterList.others();
  return recentList.kept(getChatterId()) ? recentList.order(others) : others;
}

/** Draws the entries from the list's state: kept where their look is the same, built anew where not. */
function drawList(): void {
  const pane = listPane();
  // A redraw must not take the keyboard's place in the list away.
  const focusedId = focusedEntryId();
  const next = new Map<string, Drawn>();
  let shown = 0;
  for (const record of entryOrder()) {
    const unread = chatterList.isUnread(record.id);
    const draft = hasDraft(getChatterId(), record.id);
    const line = entryLine(record.id);
    let held = drawn.get(record.id);
    // The owner keeps the object of a record that did not change; a whole list brings new ones.
    const look = held?.record === record ? held.look : lookOf(record);
    if (held?.look === look) {
      remarkEntry(held.entry, record, unread, draft, line);
      held.record = record;
    } else held = { entry: recordEntry(record, unread, draft, line), record, look };
    const match = chatterList.matches(text(record.name));
    const display = match ? '' : 'none';
    if (held.entry.style.display !== display) held.entry.style.display = display;
    if (match) shown++;
    next.set(record.id, held);
  }
  for (const [id, held] of drawn) if (next.get(id) !== held) held.entry.remove();
  entries = [...next.values()].map((held) => held.entry);
  drawn = next;
  // In list order at the pane's end; an entry already in its place is not moved.
  let anchor: Node | null = null;
  for (let i = entries.length - 1; i >= 0 && pane; i--) {
    const entry = entries[i]!;
    if (entry.parentNode !== pane || entry.nextSibling !== anchor) pane.insertBefore(entry, anchor);
    anchor = entry;
  }
  showPlaceholder(shown === 0);
  restoreRovingFocus(focusedId);
}

/** The list's marks changed: the entries' dots and the count in the window title. */
function drawMarks(ids: ReadonlySet<string>): void {
  for (const id of ids) {
    const held = drawn.get(id);
    const record = chatterList.listedRecord(id);
    if (held && record) {
      remarkEntry(held.entry, record, chatterList.isUnread(id), hasDraft(getChatterId(), id), entryLine(id));
    }
  }
  showCount();
}

/** The count the window title shows last. */
let titleCount = 0;

function showCount(): void {
  titleCount = chatterList.unreadCount(getChatterId());
  setTitle(titleCount > 0 ? `${APP_TITLE}(有${titleCount}个联系人找你)` : APP_TITLE);
}

/** The open conversation's header and the own picture follow their records in the list. */
function followRecords(event: ListEvent): void {
  const ownId = chatterList.own();
  const own = ownId === null ? undefined : chatterList.listedRecord(ownId);
  if (own && typeof own.imgUrl === 'string' && (event.cause === 'whole' || event.ids.has(own.id))) {
    setChatterImage(own.imgUrl);
  }
  const active = getActiveChatter();
  // The room's header is the room's, whatever the list holds under its pseudo chatter's id.
  if (!active || active.id === ROOM_CHATTER_ID) return;
  const record = chatterList.listedRecord(active.id);
  if (record) {
    if (event.cause === 'whole' || event.ids.has(record.id)) showInHeader(record);
  } else {
    alert({ title: '会话已经被重置', text: '请重新选择会话', icon: 'warning' });
    shellControls().leaveConversation();
  }
}

function showInHeader(record: Chatter): void {
  setActiveChatterName(text(record.name));
  setActiveChatterImgUrl(text(record.imgUrl));
  setActiveChatterSign(text(record.signature));
  syncAvatarStatus(record.status);
}

/** Greys the conversation header's picture for an offline chatter (status -1 or 2). */
export function syncAvatarStatus(status: unknown): void {
  const picture = document.querySelector('.cloned');
  if (!picture) return;
  const value = Number(status);
  picture.classList.toggle('contact__photo__gray', value === -1 || value === 2);
}

/** Sets or clears a chatter's unread mark; the entry and the count title follow. */
export function changeStatus(chatterId: string, unread: boolean): void {
  chatterList.markUnread(chatterId, unread);
}

/** Shows the entries whose name contains the search text (case-sensitive); the placeholder when none. */
export function filterChatters(search: string): void {
  chatterList.filter(search);
}

// ---- Keyboard: one tab stop for the list, the arrows between its entries ----

let rovingId: string | null = null;

function entryId(entry: HTMLElement | undefined): string | null {
  return entry?.dataset.id ?? null;
}

function focusedEntryId(): string | null {
  const focused = document.activeElement as HTMLElement | null;
  return focused && entries.includes(focused) ? entryId(focused) : null;
}

function shownEntries(): HTMLElement[] {
  return entries.filter((entry) => entry.style.display !== 'none');
}

/** Gives the tab stop to one shown entry: the one the keyboard was on, else the first. */
function restoreRovingFocus(focusedId: string | null = null): void {
  const shown = shownEntries();
  const keep = focusedId ?? rovingId;
  const stop = shown.find((entry) => entryId(entry) === keep) ?? shown[0];
  for (const entry of entries) entry.tabIndex = entry === stop ? 0 : -1;
  rovingId = entryId(stop);
  if (focusedId && stop && entryId(stop) === focusedId && document.activeElement !== stop) stop.focus();
}

function moveFocus(to: HTMLElement | undefined): void {
  if (!to) return;
  for (const entry of entries) entry.tabIndex = entry === to ? 0 : -1;
  rovingId = entryId(to);
  to.focus();
}

/** The record behind a listed entry; none for an entry that stands for no chatter (the room's). */
function chosenRecord(target: EventTarget | null): { entry: HTMLElement; record: Chatter } | null {
  const entry = (target as Element | null)?.closest?.<HTMLElement>('.contact');
  const id = entry?.dataset.id;
  const record = id === undefined ? undefined : chatterList.listedRecord(id);
  return entry && record && drawn.get(record.id)?.entry === entry ? { entry, record } : null;
}

/** Arrows, Home and End move between the shown entries; Enter and space open the focused one. */
export function onListKey(event: KeyboardEvent): void {
  const current = (event.target as Element | null)?.closest?.<HTMLElement>('.contact');
  if (!current || !entries.includes(current)) return;
  const shown = shownEntries();
  const at = shown.indexOf(current);
  const next: Record<string, HTMLElement | undefined> = {
    ArrowDown: shown[at + 1],
    ArrowUp: shown[at - 1],
    Home: shown[0],
    End: shown[shown.length - 1],
  };
  if (event.key in next) {
    event.preventDefault();
    moveFocus(next[event.key]);
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    const target = chosenRecord(current);
    // What a click on the entry does, with no point to ripple from.
    if (target) chosen.emit(target);
  }
}

/** Binds the search box, the entries and the list frames; called once at start-up. */
export function initChatterList(signal?: AbortSignal): void {
  const input = document.querySelector<HTMLInputElement>('.search__input');
  // Also text from an input method or pasted from a menu, which raises no key release.
  const filter = (): void => filterChatters(input?.value ?? '');
  input?.addEventListener('input', filter, { signal });
  input?.addEventListener('keyup', filter, { signal });
  const pane = listPane();
  pane?.addEventListener('keydown', onListKey, { signal });
  pane?.addEventListener(
    'click',
    (event) => {
      const target = chosenRecord(event.target);
      // A click made by a key has no point to ripple from.
      if (target) chosen.emit(event.detail === 0 ? target : { ...target, pointer: event });
    },
    { signal },
  );
  chatterList.onChange((event) => {
    if (event.cause === 'unread') drawMarks(event.ids);
    else drawList();
    if (event.cause === 'whole' || event.cause === 'changes') {
      // Marks go with chatters who leave the list: the count follows, other titles stay.
      if (chatterList.unreadCount(getChatterId()) !== titleCount) showCount();
      followRecords(event);
    }
  }, signal);
  onFrame(FrameCode.LIST_MESSAGE, (data) => initChatter(data), signal);
  // On `chat.v2`: the whole list once per socket, then numbered changes applied in place.
  onFrame(FrameCode.LIST_WHOLE, (data) => receiveListFrame(FrameCode.LIST_WHOLE, data), signal);
  onFrame(FrameCode.LIST_CHANGES, (data) => receiveListFrame(FrameCode.LIST_CHANGES, data), signal);
  onNewSocket(() => chatterList.newSocket(), signal);
  // A recent conversation that moves changes the order; one read on another device loses its mark.
  // Only an order that moved draws the whole list; else the entries named, each once.
  recentList.onChange((event) => {
    const redrawn = new Set<string>();
    for (const id of event.read) {
      if (!chatterList.isUnread(id)) continue;
      // Draws its entry and the title's count.
      chatterList.markUnread(id, false);
      redrawn.add(id);
    }
    if (event.moved) drawList();
    else {
      const rest = new Set([...event.ids].filter((id) => !redrawn.has(id)));
      if (rest.size > 0) drawMarks(rest);
    }
  }, signal);
  // Only the own identity's drafts mark entries.
  onDraftChange(({ from, peer }) => {
    if (from === getChatterId()) drawMarks(new Set([peer]));
  }, signal);
}
