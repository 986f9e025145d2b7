// The composition root: creates the modules in their set-up order and wires them. The lower layers
// never import the higher ones; what they need from above arrives here, as a frame handler, an event
// subscription, a port or a guard.
import { initSettings } from './config/settings';
import { isAppNow } from './config/mode';
import { releasePageLock } from './config/page-lock';
import { initLifecycle } from './page/lifecycle';
import { initResizeListener } from './ui/resize';
import {
  initMain,
  isChatPaneShown,
  isSideBarOpen,
  leaveConversation,
  openConversation,
  openSideBar,
} from './app/main';
import { initNav, isSideBarOutside, needToShowStatusSmaller, removeTooltips, setMenuAction } from './app/nav';
import { isProfileCardOpen, toggleUserInfo } from './app/profile-card';
import { initPermissions } from './page/permissions';
import { initMail } from './app/mail';
import { checkHost, initRemote } from './app/remote';
import { copyText } from './ui/clipboard';
import { listenCurrentPage } from './page/visibility';
import {
  createChatterName,
  getChatterId,
  initIdentity,
  setChangeUserLock,
  setChatterImage,
  setChatterName,
  setChatterSign,
  setCurrentToken,
  setToken,
} from './chat/identity';
import { closeSocket, initLink, sendHeartBeat } from './chat/link';
import { initLogin, markStartupComplete, onLogin, recoverChatter } from './chat/login';
import { initChatterList, initChatterMap } from './chat/chatter';
import { initSession, leaveHeldBy } from './chat/session';
import { initTyping } from './chat/typing';
import { initUnreadPlace } from './chat/unread-place';
import { initRecent } from './chat/recent';
import { initRecall } from './chat/recall';
import { initReply } from './chat/reply';
import { initTicks } from './chat/ticks';
import { initTickSettings } from './chat/tick-settings';
import { initSearchView } from './chat/search-view';
import { initMessage } from './chat/message';
import { initNotification } from './chat/notification';
import { callState, provideHostCheck, provideShell } from './chat/ports';
import { initRoom } from './chat/room';
import { initDraftInput } from './chat/draft-input';
import { initFile } from './file/file';
import { initProfile } from './chat/profile';
import { initCalls } from './video/calls';
import { rippleEffect } from './utils/ripple';
import { confirmBeforeLeaving, onPageUnload } from './platform/page';
import { startOfflineShell } from './platform/offline-shell';

/**
 * The wiring between the layers: the shell's state and controls for the chat core, and the login's
 * events. Ends with the signal.
 */
export function wire(signal?: AbortSignal): void {
  provideShell(
    {
      isUserBarOutside: isSideBarOutside,
      isNarrowUserBar: needToShowStatusSmaller,
      isConversationShown: isChatPaneShown,
      isProfileCardOpen,
    },
    { toggleProfileCard: toggleUserInfo, showConversation: openConversation, leaveConversation },
  );
  provideHostCheck({ checkHost });
  onLogin((event) => {
    // Every recovery starts from a fresh directory of the server's chatters.
    if (event === 'recovering') initChatterMap();
    else if (!isSideBarOpen()) openSideBar();
  }, signal);
}

/** Every module in its set-up order, then the login (which waits for this to end). */
export function setUp(signal?: AbortSignal): void {
  initLifecycle(sendHeartBeat);
  initResizeListener(signal);
  initMain(signal);
  initFile();
  initIdentity();
  initLink(signal);
  initLogin();
  initChatterMap();
  initChatterList(signal);
  // Before the session: the rows drawn from a session answer know the ticks it carries.
  initTicks(signal);
  initTickSettings(setMenuAction, signal);
  initSession(signal);
  initTyping(signal);
  initUnreadPlace(signal);
  initRecent(signal);
  initRecall(signal);
  initReply(signal);
  initSearchView(signal);
  initMessage(signal);
  initDraftInput(signal);
  initNotification();
  initProfile(signal);
  initMail();
  // Calls: frames 378 and 379, the call state and the call buttons; the controller loads on first use.
  initCalls(setMenuAction, signal);
  // The public room: its rows, its state for the calls' start checks, the menu button `multichat`.
  initRoom({ setMenuAction, removeTooltips }, signal);
  // Server switching: refused while a leave guard holds (an upload) or a call is open.
  initRemote(
    {
      recoverChatter,
      createChatterName,
      setChatterName,
      setChatterImage,
      setChatterSign,
      setToken,
      setCurrentToken,
      closeSocket,
      // What the back control does: the shell's transition, then the conversation left.
      leaveConversation,
      setChangeUserLock,
      leaveHeldBy,
      isCallOpen: () => callState().isCallOpen(),
      copyText,
      setMenuAction,
    },
    signal,
  );
  rippleEffect();
  initNav(signal);
  if (!isAppNow()) {
    confirmBeforeLeaving('确认退出?', signal);
    // A page that never obtained a chatter leaves the lock of the copy that refused it alone.
    onPageUnload(() => {
      if (getChatterId()) releasePageLock();
    }, signal);
  }
  markStartupComplete();
}

/** The page's start: settings first, then the wiring and the set-up once the document is parsed. */
export function start(): void {
  initSettings();
  listenCurrentPage();
  // After the page's own listeners: the notice of an offline copy goes into a page that already runs.
  startOfflineShell();
  wire();
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => setUp(), { once: true });
  else setUp();
  if (document.readyState === 'complete') initPermissions();
  else window.addEventListener('load', initPermissions, { once: true });
}
