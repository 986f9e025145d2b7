// The chatter list: every push rebuilds it in the server's order, keeping the unread marks of chatters
// still listed (on `chat.v2`, pushes that come as changes are applied in place to the same effect); the
// chatter map names senders; the search box filters the entries; the window title counts the chatters
// with unread messages.
import {
  FrameCode,
  TEMP_CHATTER_ID,
  chatterListSchema,
  chatterSchema,
  isValid,
  type Action,
  type Chatter,
} from '../protocol';
import { request } from '../platform/http';
import { setTitle } from '../platform/page';
import { alert } from '../platform/dialog';
import { getPrefix } from '../app/setting';
import { createEmitter } from '../utils/events';
import { getChatterId, setChatterImage } from './identity';
import { APP_TITLE, drawEmoji } from './common';
import { shellControls, shellState } from './ports';
import { onFrame, onNewSocket, requestWholeList } from './link';
import { ListFollower, readChanges, readWhole, type ListChanges, type ListStep } from './chatter-changes';
import {
  getActiveChatter,
  setActiveChatterImgUrl,
  setActiveChatterName,
  setActiveChatterSign,
} from './conversation';
import { pictureAddress } from './picture';

let chatterMap = new Map<string, Chatter>();
/** chatterId → 1 (unread messages) or 0. */
let statusMap = new Map<string, number>();
/** chatterId → position of its entry among the list entries. */
let indexMap = new Map<string, number>();
let chatterListData: Chatter[] = [];
/** The entries of the latest push, in list order. */
let entries: HTMLElement[] = [];

const pushes = createEmitter<readonly Chatter[]>();

/** Every list push, with the records behind its entries in list order, once the list is rebuilt. */
export const onChatterList = pushes.on;

export function getChatterMap(): Map<string, Chatter> {
  return chatterMap;
}

/** For the list's click handling: the record behind the i-th entry of the latest push. */
export function getChatterListData(): readonly Chatter[] {
  return chatterListData;
}

/** Starts a new, empty directory and fills it from the server's list of chatters. */
export function initChatterMap(): void {
  const map = new Map<string, Chatter>();
  chatterMap = map;
  request<Action<Chatter[]>>({
    method: 'GET',
    url: getPrefix() + '/chat/chatter/common/chatter',
    timeout: 3000,
    onSuccess: (answer) => {
      if (!Array.isArray(answer?.data)) return;
      for (const chatter of answer.data) if (isRecord(chatter)) map.set(chatter.id, chatter);
    },
  });
}

function isRecord(value: unknown): value is Chatter {
  return isValid<Chatter>(chatterSchema, value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function listPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.friend-list');
}

function showPlaceholder(shown: boolean): void {
  const placeholder = listPane()?.querySelector<HTMLElement>('.empty');
  if (placeholder) placeholder.style.display = shown ? '' : 'none';
}

/** How an entry's presence reads aloud; the dot shows it without grey scale. */
export function presenceText(status: number | string | null | undefined): string {
  const value = Number(status || 0);
  if (value === 1) return '在线';
  if (value === 0) return '网络异常';
  return '离线';
}

export const UNREAD_TEXT = '有未读消息';

/** What an entry reads: its name, its presence and whether messages wait unread. */
function labelEntry(entry: HTMLElement, unread: boolean): void {
  const base = entry.dataset.label ?? '';
  entry.setAttribute('aria-label', unread ? `${base}，${UNREAD_TEXT}` : base);
}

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
  photo.src = pictureAddress(imgUrl, 'img/zuno.png');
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
  labelEntry(entry, hasUnread && !isLost(status));
  return entry;
}

/** Rebuilds the list from one push of the server, in its order. */
export function initChatter(list: unknown, ownId: string | null = getChatterId()): void {
  if (!isValid<unknown[]>(chatterListSchema, list)) return;
  const records = list.filter(isRecord);
  const pane = listPane();
  // A rebuild must not take the keyboard's place in the list away.
  const focusedId = focusedEntryId();
  const nextStatus = new Map<string, number>();
  chatterListData = [];
  indexMap = new Map();
  let position = 0;
  for (const entry of entries) entry.remove();
  entries = [];
  showPlaceholder(records.length === 1);

  const active = getActiveChatter();
  let activeFound = false;
  const fragment = document.createDocumentFragment();
  for (const record of records) {
    chatterMap.set(record.id, record);
    if (active && record.id === active.id) {
      showInHeader(record);
      activeFound = true;
    }
    if (record.id !== ownId) {
      indexMap.set(record.id, position++);
      const unread = statusMap.get(record.id) === 1;
      nextStatus.set(record.id, unread ? 1 : 0);
      const entry = entryFor(record, unread, chatterListData.length);
      entries.push(entry);
      fragment.append(entry);
      chatterListData.push(record);
    } else if (typeof record.imgUrl === 'string') {
      setChatterImage(record.imgUrl);
    }
  }
  pane?.append(fragment);
  restoreRovingFocus(focusedId);

  finishPush(activeFound, nextStatus);
}

function finishPush(activeFound: boolean, nextStatus: Map<string, number>): void {
  const active = getActiveChatter();
  if (active && !activeFound && active.id !== TEMP_CHATTER_ID) {
    alert({ title: '会话已经被重置', text: '请重新选择会话', icon: 'warning' });
    shellControls().leaveConversation();
  }
  statusMap = nextStatus;
  pushes.emit(chatterListData);
}

function showInHeader(record: Chatter): void {
  setActiveChatterName(text(record.name));
  setActiveChatterImgUrl(text(record.imgUrl));
  setActiveChatterSign(text(record.signature));
  syncAvatarStatus(record.status);
}

function entryFor(record: Chatter, unread: boolean, index: number): HTMLElement {
  const entry = chatterDom(
    text(record.name),
    text(record.imgUrl),
    unread,
    text(record.signature),
    record.status,
  );
  entry.dataset.index = String(index);
  return entry;
}

/**
 * Applies one push that came as changes: `list` is the whole list after them. Only the entries of
 * chatters that came or changed are built; the others stay, so the page ends as a rebuild would leave it.
 */
export function applyChatterChanges(
  list: readonly Chatter[],
  changes: ListChanges,
  ownId: string | null = getChatterId(),
): void {
  // Taken before the records move: the focused entry may be one that is rebuilt.
  const focusedId = focusedEntryId();
  const touched = new Set<string>();
  for (const [, record] of changes.added) touched.add(record.id);
  for (const patch of changes.changed) touched.add(patch.id);
  const pane = listPane();
  const kept = new Map<string, HTMLElement>();
  chatterListData.forEach((record, i) => {
    if (!touched.has(record.id)) kept.set(record.id, entries[i]!);
  });
  const tail = entries.at(-1)?.nextSibling ?? null;

  const active = getActiveChatter();
  let activeFound = false;
  const nextStatus = new Map<string, number>();
  const nextData: Chatter[] = [];
  const nextEntries: HTMLElement[] = [];
  indexMap = new Map();
  for (const record of list) {
    const isTouched = touched.has(record.id);
    if (isTouched) chatterMap.set(record.id, record);
    if (active && record.id === active.id) {
      if (isTouched) showInHeader(record);
      activeFound = true;
    }
    if (record.id === ownId) {
      if (isTouched && typeof record.imgUrl === 'string') setChatterImage(record.imgUrl);
      continue;
    }
    const index = nextData.length;
    indexMap.set(record.id, index);
    const unread = statusMap.get(record.id) === 1;
    nextStatus.set(record.id, unread ? 1 : 0);
    let entry = kept.get(record.id);
    if (entry) {
      kept.delete(record.id);
      if (entry.dataset.index !== String(index)) entry.dataset.index = String(index);
      // The dot is the one part changed after building (marks set meanwhile): drawn as a rebuild would.
      const dot = entry.children[2];
      const drawn = dotClass(unread, record.status);
      if (dot && dot.className !== drawn) dot.className = drawn;
      labelEntry(entry, unread && !isLost(record.status));
    } else {
      entry = entryFor(record, unread, index);
    }
    nextData.push(record);
    nextEntries.push(entry);
  }
  // Entries of chatters gone or rebuilt leave; new ones go in before the next entry that stayed.
  const staying = new Set(nextEntries);
  for (const entry of entries) if (!staying.has(entry)) entry.remove();
  let anchor: Node | null = tail;
  for (let i = nextEntries.length - 1; i >= 0; i--) {
    const entry = nextEntries[i]!;
    if (!entry.isConnected) pane?.insertBefore(entry, anchor);
    anchor = entry;
  }
  entries = nextEntries;
  chatterListData = nextData;

  const search = document.querySelector<HTMLInputElement>('.search__input')?.value ?? '';
  // A typed search stays applied to the entries that came or changed, as to the others.
  if (search !== '') filterChatters(search);
  else showPlaceholder(list.length === 1);
  restoreRovingFocus(focusedId);
  finishPush(activeFound, nextStatus);
}

/** The numbered list of the current socket (`chat.v2`); each new socket starts a new one. */
let follower = new ListFollower();

/** A list frame of `chat.v2`, the whole list or changes; a missing change asks for the whole list. */
function receiveListFrame(code: number, data: unknown): void {
  let step: ListStep;
  if (code === FrameCode.LIST_CHANGES) {
    const changes = readChanges(data);
    step = changes ? follower.changes(changes) : follower.unreadable();
  } else {
    const whole = readWhole(data);
    step = whole ? follower.whole(whole) : follower.unreadable();
  }
  if (step.kind === 'ask') requestWholeList();
  else if (step.kind === 'list') {
    if (step.changes) applyChatterChanges(step.list, step.changes);
    else initChatter(step.list);
  }
}

/** Sets or clears a chatter's unread mark and recomputes the count title. */
export function changeStatus(chatterId: string, unread: boolean): void {
  const position = indexMap.get(chatterId);
  const dot = position === undefined ? null : entries[position]?.querySelector('.contact__status');
  dot?.classList.toggle('online', unread);
  const entry = position === undefined ? undefined : entries[position];
  if (entry) labelEntry(entry, unread && !dot?.classList.contains('leave'));
  statusMap.set(chatterId, unread ? 1 : 0);
  const ownId = getChatterId();
  let count = 0;
  for (const [id, value] of statusMap) if (value === 1 && id !== ownId) count++;
  setTitle(count > 0 ? `${APP_TITLE}(有${count}个联系人找你)` : APP_TITLE);
}

/** Greys the conversation header's picture for an offline chatter (status -1 or 2). */
export function syncAvatarStatus(status: unknown): void {
  const picture = document.querySelector('.cloned');
  if (!picture) return;
  const value = Number(status);
  picture.classList.toggle('contact__photo__gray', value === -1 || value === 2);
}

/** An entry's name as typed, from the name element of an entry. */
export function nameOf(nameEl: Element | null | undefined): string {
  return (nameEl as HTMLElement | null)?.dataset?.name ?? nameEl?.textContent ?? '';
}

/** Shows the entries whose name contains the search text (case-sensitive); the placeholder when none. */
export function filterChatters(search: string): void {
  let shown = 0;
  for (const entry of entries) {
    // The data holds the name as typed; emoji in the shown name are images.
    const nameEl = entry.querySelector('.contact__name');
    const name = nameOf(nameEl);
    const match = name.includes(search);
    entry.style.display = match ? '' : 'none';
    if (match) shown++;
  }
  showPlaceholder(shown === 0);
  restoreRovingFocus();
}

// ---- Keyboard: one tab stop for the list, the arrows between its entries ----

let rovingId: string | null = null;

function entryId(entry: HTMLElement | undefined): string | null {
  const index = entry?.dataset.index;
  return index === undefined ? null : (chatterListData[Number(index)]?.id ?? null);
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
  if (focusedId && stop && entryId(stop) === focusedId) stop.focus();
}

function moveFocus(to: HTMLElement | undefined): void {
  if (!to) return;
  for (const entry of entries) entry.tabIndex = entry === to ? 0 : -1;
  rovingId = entryId(to);
  to.focus();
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
    current.click();
  }
}

/** Binds the search box and takes the list pushes; called once at start-up. */
export function initChatterList(signal?: AbortSignal): void {
  const input = document.querySelector<HTMLInputElement>('.search__input');
  // Also text from an input method or pasted from a menu, which raises no key release.
  const filter = (): void => filterChatters(input?.value ?? '');
  input?.addEventListener('input', filter, { signal });
  input?.addEventListener('keyup', filter, { signal });
  listPane()?.addEventListener('keydown', onListKey, { signal });
  onFrame(FrameCode.LIST_MESSAGE, (data) => initChatter(data), signal);
  // On `chat.v2`: the whole list once per socket, then numbered changes applied in place.
  onFrame(FrameCode.LIST_WHOLE, (data) => receiveListFrame(FrameCode.LIST_WHOLE, data), signal);
  onFrame(FrameCode.LIST_CHANGES, (data) => receiveListFrame(FrameCode.LIST_CHANGES, data), signal);
  onNewSocket(() => (follower = new ListFollower()), signal);
}
