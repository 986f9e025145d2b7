// Entry: settings first, then every module in its set-up order, then the login.
import { initSettings, isAppNow, releasePageLock } from './app/setting';
import { initLifecycle } from './app/lifecycle';
import { initResizeListener } from './app/resizelistener';
import { initMain } from './app/main';
import { bindMenuAction, initNav, removeTooltips } from './app/nav';
import { initPermissions } from './app/permissions';
import { copyText, listenCurrentPage } from './chat/common';
import {
  closeSocket,
  createChatterName,
  getChatterId,
  initUser,
  markStartupComplete,
  recoverChatter,
  sendHeartBeat,
  setChangeUserLock,
  setChatterImage,
  setChatterName,
  setChatterSign,
  setCurrentToken,
  setToken,
} from './chat/user';
import { initChatterMap } from './chat/chatter';
import { initConversations } from './chat/conversations';
import { initMail } from './app/mail';
import { initMultichat } from './chat/multichat';
import { initRemote } from './app/remote';
import { getUploadLock } from './file/file';
import { isCallOpen } from './video/handler';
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
  initNav();
  initMultichat({ bindMenuAction, removeTooltips });
  initRemote({
    recoverChatter,
    createChatterName,
    setChatterName,
    setChatterImage,
    setChatterSign,
    setToken,
    setCurrentToken,
    closeSocket,
    setChangeUserLock,
    isUploading: getUploadLock,
    isCallOpen,
    copyText,
    bindMenuAction,
  });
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
