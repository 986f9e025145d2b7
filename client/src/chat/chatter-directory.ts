// The server's directory of chatters, read at start and after every recovery: it names senders who are
// not in the list (the room's, a chatter who left). Its records go into the list's owner, which keeps a
// listed chatter's record as the list has it.
import { chatterSchema, isValid, type Action, type Chatter } from '../protocol';
import { request } from '../platform/http';
import { getPrefix } from '../config/address';
import { chatterList } from './chatter-list';

let directoryRun = 0;

/** Forgets the chatters named outside the list and reads the server's directory of chatters again. */
export function initChatterMap(): void {
  const run = ++directoryRun;
  chatterList.forgetUnlisted();
  request<Action<Chatter[]>>({
    method: 'GET',
    url: getPrefix() + '/chat/chatter/common/chatter',
    timeout: 3000,
    onSuccess: (answer) => {
      // An answer for a directory read before the latest one is of another account or server.
      if (run !== directoryRun || !Array.isArray(answer?.data)) return;
      chatterList.learn(answer.data.filter(isRecord));
    },
  });
}

function isRecord(value: unknown): value is Chatter {
  return isValid<Chatter>(chatterSchema, value);
}
