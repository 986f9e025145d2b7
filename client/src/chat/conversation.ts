// The open conversation: the chatter the user talks to and the session the server made for it. Owned by
// the session module, which changes it; read by everything that draws or sends into the conversation.
import { ROOM_CHATTER_ID as TEMP_CHATTER_ID, type Chatter, type Session } from '../protocol';
import { cutStrByByte, getStringLength } from '../text/measure';
import { drawEmoji } from '../ui/emoji';
import { pictureAddress } from './picture';
import { chatterList } from './chatter-list';

let activeChatter: Chatter | null = null;
let activeSession: Session | null = null;
/** A session request of the open conversation has no answer yet: the session held is not its own. */
let awaitingSession = false;

/** The open conversation's chatter: its record as the list has it now, else as it was opened. */
export function getActiveChatter(): Chatter | null {
  // The room's pseudo chatter is never taken for a listed record.
  if (!activeChatter || activeChatter.id === TEMP_CHATTER_ID) return activeChatter;
  return chatterList.listedRecord(activeChatter.id) ?? activeChatter;
}

export function setActiveChatter(chatter: Chatter | null): void {
  activeChatter = chatter;
}

/** The open conversation's session id; null while it has not arrived for the open conversation. */
export function getActiveSessionId(): string | null {
  if (!activeSession || awaitingSession) return null;
  return activeSession.sessionId;
}

export function setActiveSession(session: Session | null): void {
  activeSession = session;
}

export function setAwaitingSession(awaiting: boolean): void {
  awaitingSession = awaiting;
}

/** The open conversation's header, drawn from the chatter's record: name, picture and signature. */
export function setActiveChatterName(name: string): void {
  const nameEl = document.querySelector<HTMLElement>('.chat__name');
  if (nameEl) {
    nameEl.textContent = name;
    nameEl.title = name;
    drawEmoji(nameEl);
  }
  const person = document.querySelector<HTMLElement>('.chat__person');
  if (person) person.style.fontSize = getStringLength(name) > 20 ? '1.55rem' : '2rem';
}

export function setActiveChatterImgUrl(imgUrl: string): void {
  const picture = document.querySelector<HTMLImageElement>('img.cloned');
  if (picture) picture.src = pictureAddress(imgUrl, 'img/zuno.png');
}

export function setActiveChatterSign(signature: string): void {
  const line = document.querySelector<HTMLElement>('.chat__status');
  if (line) {
    line.textContent = cutStrByByte(signature, 28);
    line.title = signature;
    drawEmoji(line);
  }
}
