// The line a recalled message leaves in a conversation, for both sides: centred like the server's other
// lines, never a bubble, and with nothing of the text or file it had.
import type { Message } from '../protocol';

export const OWN_RECALLED = '你撤回了一条消息';
export const PEER_RECALLED = '对方撤回了一条消息';

export function recalledLineDom(message: Pick<Message, 'createTime'>, own: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'chat__msgRow chat__recalled';
  const label = document.createElement('span');
  label.className = 'chat__recalled-text';
  label.textContent = own ? OWN_RECALLED : PEER_RECALLED;
  const when = new Date(Number(message.createTime));
  if (!Number.isNaN(when.getTime())) label.title = when.toLocaleString();
  row.append(label);
  return row;
}
