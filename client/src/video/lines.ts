// Lines the server writes into a conversation about its calls: a missed call and the length of an
// ended one. They are drawn from the record's `callLine`, never from its text, as a centred line of the
// conversation rather than a chatter's bubble.
import { getChatterId } from '../chat/identity';
import type { Message } from '../protocol';
import { formatDuration } from './controls';

// A missed call is stored once, under the caller's id: the caller reads that the peer did not answer.
export const LineText = { missed: '未接来电', unanswered: '对方未接听', ended: '视频通话' } as const;

type LineOf<K extends string> = Extract<NonNullable<Message['callLine']>, { kind: K }>;

function callLineOf(message: Message): LineOf<'missed'> | LineOf<'ended'> | null {
  const line: unknown = message.callLine;
  if (typeof line !== 'object' || line === null) return null;
  const { kind, seconds } = line as Record<string, unknown>;
  if (kind === 'missed') return { kind };
  if (kind === 'ended' && typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0) {
    return { kind, seconds };
  }
  return null;
}

export function isCallLine(message: Message): boolean {
  return callLineOf(message) !== null;
}

function clockTime(time: number): string {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The words of a call line: the missed call with its time, an ended call with its length. */
export function callLineText(message: Message): string | null {
  const line = callLineOf(message);
  if (!line) return null;
  if (line.kind === 'missed') {
    const words = message.chatterId === getChatterId() ? LineText.unanswered : LineText.missed;
    return `${words} ${clockTime(Number(message.createTime))}`;
  }
  return `${LineText.ended} ${formatDuration(line.seconds)}`;
}

/** The row of a call line, or null for any other message. */
export function callLineDom(message: Message): HTMLElement | null {
  const line = callLineOf(message);
  const text = callLineText(message);
  if (!line || text === null) return null;
  const row = document.createElement('div');
  row.className = 'chat__msgRow call-line';
  row.dataset.callLine = line.kind;
  const label = document.createElement('span');
  label.className = 'call-line__text';
  const icon = document.createElement('i');
  icon.className = 'material-icons';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = line.kind === 'missed' ? 'phone_missed' : 'videocam';
  label.append(icon, text);
  const when = new Date(Number(message.createTime));
  if (!Number.isNaN(when.getTime())) label.title = when.toLocaleString();
  row.append(label);
  return row;
}
