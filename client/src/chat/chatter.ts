// Chatter list — minimal for now: the chatter map and the own entry of every list push.
// The list entries, unread marks and search arrive with the chatter list work; until then the pane keeps
// its placeholder.
import type { Action, Chatter } from '../protocol';
import { request } from '../platform/http';
import { getPrefix } from '../app/setting';
import { setChatterImage } from './user';

let chatterMap = new Map<string, Chatter>();

export function getChatterMap(): Map<string, Chatter> {
  return chatterMap;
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
      for (const chatter of answer.data)
        if (chatter && typeof chatter.id === 'string') map.set(chatter.id, chatter);
    },
  });
}

/** Takes one list push: remembers every record and refreshes the own picture from the own entry. */
export function initChatter(list: unknown, ownId: string | null): void {
  if (!Array.isArray(list)) return;
  const records = list.filter((c): c is Chatter => !!c && typeof (c as Chatter).id === 'string');
  for (const chatter of records) {
    chatterMap.set(chatter.id, chatter);
    if (chatter.id === ownId && typeof chatter.imgUrl === 'string') setChatterImage(chatter.imgUrl);
  }
}
