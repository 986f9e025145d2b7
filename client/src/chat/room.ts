// The public room: its fixed description and pseudo chatter, and entering it from the floating menu. The
// room opens like a list entry's conversation, with its pseudo chatter as the active chatter and the
// room's fixed session.
import { ROOM_CHATTER_ID, ROOM_SESSION, type Chatter } from '../protocol';
import { ownedTimeout } from '../utils/timers';
import { closeFAB } from '../ui/fab';
import { cutStrByByte } from '../text/measure';
import { showToast } from '../ui/toast';
import { chatterDom } from './chatter';
import { conversation, getActiveChatter } from './conversation';
import { leaveHeldBy, setRenderers } from './session';
import { provideRoomState, shellControls } from './ports';
import { roomMessageDom } from './room-rows';
import { STAND_IN_PICTURE } from '../config/product';

export interface RoomInfo {
  name: string;
  signature: string;
  sessionId: string;
  imgUrl: string;
  hint: string;
}

export const roomInfo: Readonly<RoomInfo> = Object.freeze({
  name: '大家随便聊聊',
  signature: '这里是ZUNO的公共聊天室',
  sessionId: ROOM_SESSION,
  imgUrl: STAND_IN_PICTURE,
  hint: '已进入群聊会话，可以畅所欲言',
});

/** The chatter that stands for the room while it is open; never listed. */
export function roomChatter(info: RoomInfo = roomInfo): Chatter {
  return {
    id: ROOM_CHATTER_ID,
    name: info.name,
    imgUrl: info.imgUrl,
    signature: info.signature,
    status: 1,
  };
}

/** Id of the list entry that stands for the room while the shell opens its conversation. */
export const ROOM_ENTRY_ID = 'mutichat-dom';
export const PHOTO_FADE_MS = 200;
export const PHOTO_RESTORE_MS = 1000;
export const HINT_TOAST_MS = 1800;
const SIGNATURE_LIMIT = 28;

/** What the room needs of the shell; handed in by the composition root, so that the room never imports it. */
export interface RoomShell {
  /** Makes a menu control run `action`; the disposer puts the previous action back. */
  setMenuAction(id: string, action: () => void): () => void;
  /** Takes every hover label away for the rest of the run. */
  removeTooltips(): void;
}

let shell: RoomShell | null = null;
let owner: AbortSignal | undefined;

/** Whether the public room is the open conversation (a call cannot be started from it). */
export function isRoomOpen(): boolean {
  return getActiveChatter()?.id === ROOM_CHATTER_ID;
}

function photos(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('.contact__photo');
}

/** Hides every picture while the pane changes hands, so that no row shows a wrong one for a moment. */
function fadePhotos(): void {
  for (const photo of photos()) {
    photo.style.transition = `opacity ${PHOTO_FADE_MS}ms`;
    photo.style.opacity = '0';
  }
  ownedTimeout(
    () => {
      for (const photo of photos()) {
        photo.style.transition = '';
        photo.style.opacity = '1';
      }
    },
    PHOTO_RESTORE_MS,
    owner,
  );
}

/** Opens the room's conversation (its pseudo chatter, its session asked) and shows its signature. */
export function joinRoom(info: RoomInfo): void {
  conversation.open(roomChatter(info));
  const line = document.querySelector<HTMLElement>('.chat__status');
  if (line) line.textContent = cutStrByByte(info.signature, SIGNATURE_LIMIT);
}

/**
 * Opens the conversation pane for the room: a passing list entry carries the room's name and picture
 * through the shell's opening of a conversation, then the room's session is requested.
 */
export function enterRoom(info: RoomInfo): boolean {
  // A guard (an upload) holds the open conversation.
  const held = leaveHeldBy();
  if (held) {
    showToast(held.switchRefused, 1000);
    return false;
  }
  const list = document.querySelector<HTMLElement>('#sidebar .friend-list');
  const entry = chatterDom(info.name, info.imgUrl, false, '', '');
  entry.id = ROOM_ENTRY_ID;
  list?.append(entry);
  fadePhotos();
  shellControls().showConversation(entry);
  entry.remove();
  joinRoom(info);
  return true;
}

/** The menu button `multichat`. */
export function onEnterRoom(info: RoomInfo): void {
  if (!enterRoom(info)) return;
  closeFAB();
  // Once in the room, hover labels stay off for the rest of the run.
  shell?.removeTooltips();
  showToast(info.hint, HINT_TOAST_MS);
}

/**
 * Wires the room into the page: its text rows, its state for the calls and the menu button `multichat`.
 * Called once at start-up; everything ends with the signal.
 */
export function initRoom(host: RoomShell, signal?: AbortSignal, info: RoomInfo = roomInfo): void {
  shell = host;
  owner = signal;
  setRenderers({
    roomMessageDom: (message, own, sender, target) => roomMessageDom(message, own, sender, target),
  });
  provideRoomState({ isRoomOpen });
  const undo = host.setMenuAction('multichat', () => onEnterRoom(info));
  signal?.addEventListener(
    'abort',
    () => {
      undo();
      provideRoomState({ isRoomOpen: () => false });
      shell = null;
      owner = undefined;
    },
    { once: true },
  );
}
