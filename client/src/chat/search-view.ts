// The search controls: a search button in the conversation header opening a field over the pane, with
// the open conversation's hits; and, below the list's matches by name, the hits of the list's search
// field across every own conversation. Both show only against a server that searches. Every text goes
// in as plain text; the match is marked by an element of its own.
import { times } from '../text/time';
import { chatterList } from './chatter-list';
import { conversation } from './conversation';
import { roomInfo } from './room';
import { openAtHit, searchAvailable, searchMessages, SEARCH_FAILED_TOAST, type SearchHit } from './search';
import { ROOM_SESSION } from '../protocol';
import { showToast } from '../ui/toast';

export const FIND_PLACEHOLDER = '搜索聊天记录';
export const NO_HITS_TEXT = '没有找到相关的聊天记录';
export const LIST_HITS_TITLE = '聊天记录';
/** The field waits this long after the last key before it asks: a search per word, not per letter. */
const TYPING_PAUSE_MS = 300;

/** The conversation a hit is in, as the list names it. */
function conversationName(hit: SearchHit): string {
  if (hit.sessionId === ROOM_SESSION) return roomInfo.name;
  return (hit.peerId !== undefined && chatterList.listedRecord(hit.peerId)?.name) || '未知联系人';
}

/** One hit: (the conversation,) the time, and the text around the match with the match marked. */
function hitDom(hit: SearchHit, withConversation: boolean): HTMLElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = 'find-hit';
  const head = document.createElement('span');
  head.className = 'find-hit__head';
  if (withConversation) {
    const name = document.createElement('span');
    name.className = 'find-hit__name';
    name.textContent = conversationName(hit);
    head.append(name);
  }
  const time = document.createElement('span');
  time.className = 'find-hit__time';
  time.textContent = times(hit.createTime);
  head.append(time);
  const text = document.createElement('span');
  text.className = 'find-hit__text';
  const mark = document.createElement('mark');
  mark.textContent = hit.match;
  text.append(hit.before, mark, hit.after);
  item.append(head, text);
  item.addEventListener('click', () => void openAtHit(hit));
  return item;
}

/** A field's searching: waits for a pause in typing, and draws only the answer to the latest text. */
function searcher(
  draw: (hits: SearchHit[] | null, query: string) => void,
  scope: () => string | undefined,
  signal?: AbortSignal,
) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let turn = 0;
  signal?.addEventListener('abort', () => {
    clearTimeout(timer);
    turn++;
  });
  return (query: string): void => {
    clearTimeout(timer);
    const mine = ++turn;
    const text = query.trim();
    if (text === '' || !searchAvailable()) {
      draw(null, '');
      return;
    }
    // The scope of the moment the text was typed: a conversation left meanwhile is not searched.
    const where = scope();
    timer = setTimeout(() => {
      searchMessages(text, where).then(
        (hits) => {
          if (mine === turn) draw(hits, text);
        },
        () => {
          if (mine !== turn) return;
          draw(null, '');
          showToast(SEARCH_FAILED_TOAST, 1500);
        },
      );
    }, TYPING_PAUSE_MS);
  };
}

// ---- In the conversation ----

let panel: HTMLElement | null = null;
let findButton: HTMLButtonElement | null = null;

function closePanel(): void {
  panel?.classList.remove('chat-find--open');
  findButton?.setAttribute('aria-expanded', 'false');
}

function buildPanel(chat: HTMLElement, signal?: AbortSignal): void {
  findButton = document.createElement('button');
  findButton.type = 'button';
  findButton.className = 'chat__find material-icons';
  findButton.textContent = 'search';
  findButton.setAttribute('aria-label', FIND_PLACEHOLDER);
  findButton.setAttribute('aria-expanded', 'false');
  panel = document.createElement('div');
  panel.className = 'chat-find';
  panel.setAttribute('role', 'search');
  const row = document.createElement('div');
  row.className = 'chat-find__row';
  const input = document.createElement('input');
  input.className = 'chat-find__input browser-default';
  input.type = 'search';
  input.placeholder = FIND_PLACEHOLDER;
  input.setAttribute('aria-label', FIND_PLACEHOLDER);
  input.autocomplete = 'off';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'chat-find__close';
  close.textContent = '取消';
  const list = document.createElement('div');
  list.className = 'chat-find__hits';
  list.setAttribute('role', 'list');
  row.append(input, close);
  panel.append(row, list);
  chat.append(findButton, panel);

  const draw = (hits: SearchHit[] | null): void => {
    list.replaceChildren();
    if (hits === null) return;
    if (hits.length === 0) {
      const none = document.createElement('p');
      none.className = 'find-none';
      none.textContent = NO_HITS_TEXT;
      list.append(none);
      return;
    }
    for (const hit of hits) {
      const item = hitDom(hit, false);
      item.addEventListener('click', closePanel);
      list.append(item);
    }
  };
  const search = searcher(draw, () => conversation.sessionId ?? undefined, signal);
  input.addEventListener('input', () => search(input.value), { signal });
  findButton.addEventListener(
    'click',
    () => {
      const open = !panel!.classList.contains('chat-find--open');
      if (!open) return closePanel();
      panel!.classList.add('chat-find--open');
      findButton!.setAttribute('aria-expanded', 'true');
      input.focus();
    },
    { signal },
  );
  close.addEventListener('click', closePanel, { signal });
  input.addEventListener('keydown', (event) => event.key === 'Escape' && closePanel(), { signal });
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left') {
      closePanel();
      input.value = '';
      // Also forgets a search on its way: its answer is of the conversation left.
      search('');
    }
    // The control shows for a server that searches, once a session is open to search in.
    if (event.type === 'opened' || event.type === 'session' || event.type === 'left')
      findButton!.hidden = !searchAvailable() || event.type === 'left';
  }, signal);
  findButton.hidden = true;
}

// ---- Below the list ----

function buildListHits(signal?: AbortSignal): void {
  const input = document.querySelector<HTMLInputElement>('.search__input');
  const list = document.querySelector<HTMLElement>('.friend-list');
  if (!input || !list) return;
  const box = document.createElement('div');
  box.className = 'list-hits';
  box.setAttribute('role', 'listitem');
  const keepLast = (): void => {
    if (box.isConnected && list.lastElementChild !== box) list.append(box);
  };
  const draw = (hits: SearchHit[] | null): void => {
    box.replaceChildren();
    if (hits === null || hits.length === 0) {
      box.remove();
      list.classList.remove('friend-list--hits');
      return;
    }
    const title = document.createElement('h3');
    title.className = 'list-hits__title';
    title.textContent = LIST_HITS_TITLE;
    box.append(title, ...hits.map((hit) => hitDom(hit, true)));
    list.append(box);
    list.classList.add('friend-list--hits');
  };
  const search = searcher(draw, () => undefined, signal);
  const onInput = (): void => search(input.value);
  input.addEventListener('input', onInput, { signal });
  // The entries are put at the list's end when it changes: the hits go back below them.
  chatterList.onChange(keepLast, signal);
}

/** Adds the search controls; called once at start-up, after the list and the conversation pane. */
export function initSearchView(signal?: AbortSignal): void {
  const chat = document.querySelector<HTMLElement>('.chat');
  if (chat) buildPanel(chat, signal);
  buildListHits(signal);
}
