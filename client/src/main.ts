// Entry: settings first, then every module in its set-up order, then the login.
import { initSettings, isAppNow, releasePageLock } from './app/setting';
import { initLifecycle } from './app/lifecycle';
import { initResizeListener } from './app/resizelistener';
import { initMain } from './app/main';
import { initNav } from './app/nav';
import { initPermissions } from './app/permissions';
import { listenCurrentPage } from './chat/common';
import { getChatterId, initUser, markStartupComplete, sendHeartBeat } from './chat/user';
import { initChatterMap } from './chat/chatter';
import { initConversations } from './chat/conversations';
import { initMail } from './app/mail';
import { initVideo } from './video/video';
import { rippleEffect } from './utils/ripple';
import { confirmBeforeLeaving, onPageUnload } from './platform/page';

initSettings();
listenCurrentPage();

function setUp(): void {
  initLifecycle(sendHeartBeat);
  initResizeListener();
  initMain();
  initUser();
  initChatterMap();
  initConversations();
  initMail();
  rippleEffect();
  // Calls: engines, call sheet, the call buttons and the entry points of frames 378 and 379.
  initVideo();
  initNav();
  if (!isAppNow()) {
    confirmBeforeLeaving('确认退出?');
    // A page that never obtained a chatter leaves the lock of the copy that refused it alone.
    onPageUnload(() => {
      if (getChatterId()) releasePageLock();
    });
  }
  markStartupComplete();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
else setUp();

if (document.readyState === 'complete') initPermissions();
else window.addEventListener('load', initPermissions, { once: true });
