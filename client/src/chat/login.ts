// The login: after the version check and the set-up of every module, the welcome card, the
// single-instance lock, the fade-in of the panel, and the recovery of the stored chatter or the creation
// of a new one. Its progress is an event: the directory refreshes when a recovery starts, the shell opens
// the sidebar once a chatter is logged in.
import { StoreKey, type Action } from '../protocol';
import { alert, showHtmlDialog } from '../platform/dialog';
import { parseFailure, request } from '../platform/http';
import { motionMs } from '../platform/page';
import { getItem, getNonEmpty, setItem } from '../platform/store';
import { addPageLock } from '../config/page-lock';
import { getPrefix } from '../config/address';
import { checkVersion } from '../config/version';
import { addSpinner, removeSpinner } from '../utils/spinner';
import { createEmitter } from '../utils/events';
import { notRepeatToast } from '../ui/toast';
import {
  SIGN_PLACEHOLDER,
  getChatterImage,
  getChatterName,
  getChatterSign,
  getToken,
  setChangeUserLock,
  setChatterId,
  setChatterImage,
  setChatterName,
  setChatterSign,
  setToken,
} from './identity';
import { WELCOME_BACK, isOverFlow, linkToServer, readOwnChatter, requestRecovery } from './link';
import { hostCheck } from './ports';
import { APP_TITLE, STAND_IN_PICTURE } from '../config/product';

const SIGN_PROMPT = '点击修改签名';

export const REVEAL_DELAY_MS = 500;
export const REVEAL_FADE_MS = 800;

/** `recovering`: a recovery is about to be sent; `loggedIn`: a chatter is confirmed or created and linked. */
export type LoginEvent = 'recovering' | 'loggedIn';

const events = createEmitter<LoginEvent>();

export const onLogin = events.on;

// The welcome must not run before every module is set up.
let startupComplete = false;
let loginWaiting: (() => void) | null = null;

/** Module set-up: the version check, whose continuation is the login once every module is set up. */
export function initLogin(): void {
  startupComplete = false;
  loginWaiting = null;
  checkVersion(() => whenStartupComplete(validAlert));
}

function whenStartupComplete(step: () => void): void {
  if (startupComplete) step();
  else loginWaiting = step;
}

/** Called once every module of the start-up order has been set up. */
export function markStartupComplete(): void {
  startupComplete = true;
  const step = loginWaiting;
  loginWaiting = null;
  step?.();
}

/** The welcome card's heading and cover caption, in the product's one name. */
export const WELCOME_HEADING = `欢迎来到${APP_TITLE}的聊天室`;
export const WELCOME_CAPTION = `by ${APP_TITLE}`;

/** The welcome card in its dialog; the login goes on when it closes. */
export function validAlert(): void {
  const card = document.querySelector<HTMLElement>('.container');
  if (!card) {
    afterWelcome();
    return;
  }
  card.remove();
  card.hidden = false;
  card.classList.remove('hide', 'hidden');
  card.style.display = 'block';
  const heading = card.querySelector('.folder__paper h3');
  if (heading) heading.textContent = WELCOME_HEADING;
  const caption = card.querySelector('.folder__caption');
  if (caption) caption.textContent = WELCOME_CAPTION;
  showHtmlDialog({
    title: 'Welcome!',
    content: card,
    className: 'none-bg',
    backdropClassName: 'hidden-bg-line',
    onClose: afterWelcome,
    // A dialog that takes the welcome's place (the app's permission alert) must not stall the login.
    onReplaced: afterWelcome,
  });
}

function afterWelcome(): void {
  if (!addPageLock()) return;
  setChatterName(getChatterName());
  setChatterImage(getNonEmpty(StoreKey.imgUrl) ?? STAND_IN_PICTURE);
  const sign = getChatterSign();
  setChatterSign(sign === SIGN_PLACEHOLDER ? SIGN_PROMPT : sign);
  document.querySelectorAll('.hidden-bg-line').forEach((el) => el.classList.remove('hidden-bg-line'));
  popLoginForm();
}

function fadeIn(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  if (typeof el.animate === 'function') {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: motionMs(REVEAL_FADE_MS), easing: 'ease-out' });
  }
  el.style.opacity = '1';
}

/** Half a second after the welcome: fade the panel and the menu in and start the recovery. */
export function popLoginForm(): void {
  setTimeout(() => {
    fadeIn('app_content');
    fadeIn('menu');
    recoverChatter();
  }, REVEAL_DELAY_MS);
}

/** Recovers the stored chatter; a refusal of the server leads to creating a new one. */
export function recoverChatter(): void {
  events.emit('recovering');
  addSpinner('app_content', true);
  const recoveryId = getItem(StoreKey.preId) ?? '';
  requestRecovery(
    recoveryId,
    (own) => {
      setChangeUserLock(false);
      if (recoveryId === '' || own.id !== recoveryId) {
        alert({ title: 'error', text: 'id不一致，重连失败', icon: 'error' });
        return;
      }
      setChatterId(recoveryId);
      if (own.token) {
        setToken(own.token);
        setChatterName(own.name ?? getChatterName());
        setChatterImage(own.imgUrl ?? getChatterImage() ?? STAND_IN_PICTURE);
        setChatterSign(own.signature ?? getChatterSign());
      } else {
        // The token just proven is the identity's from now on, also for the next start: after an account
        // switch the store still holds the token of the identity that was left.
        const proven = getToken();
        if (proven !== null) setToken(proven);
      }
      linkToServer();
      events.emit('loggedIn');
      notRepeatToast(WELCOME_BACK, 1000);
      removeSpinner();
    },
    (failure) => {
      if (failure.text === null) {
        hostCheck().checkHost();
        if (failure.timedOut) {
          alert({
            title: 'sorry',
            text: '连接超时，请重试',
            icon: 'info',
            onClose: (confirmed) => {
              if (confirmed) recoverChatter();
            },
          });
        }
        return;
      }
      const full = isOverFlow(failure);
      // An answer that is not the envelope ends here; the overlay stays until a reload.
      if (full === null) return;
      if (full) {
        alert({ title: 'sorry', text: '抱歉，会话人数已达上限', icon: 'warning' });
        return;
      }
      createChatter();
    },
  );
}

function randomAvatar(): string {
  return 'img/header/' + (1 + Math.floor(Math.random() * 15)) + '.jpeg';
}

function creationFailed(reason: string): void {
  alert({ title: 'error', text: '创建chatter失败,请刷新重试，原因是' + reason, icon: 'error' });
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Drops the identity being replaced, then has the server create a new chatter. */
export function createChatter(): void {
  const preId = getItem(StoreKey.preId) ?? '';
  request({
    method: 'DELETE',
    url: getPrefix() + '/chat/chatter',
    params: { preId },
    credentials: true,
    onSuccess: () => {
      request<Action & { message?: unknown }>({
        method: 'POST',
        url: getPrefix() + '/chat/chatter',
        params: {
          chatterName: getChatterName(),
          signature: getChatterSign(),
          imgUrl: getNonEmpty(StoreKey.imgUrl) ?? randomAvatar(),
          preId,
        },
        credentials: true,
        onSuccess: (answer) => {
          const { id, token } = readOwnChatter(answer);
          if (!id || !token) {
            // A success without an identity is no success.
            creationFailed(text(answer?.msg) || '');
            return;
          }
          setChatterId(id);
          setToken(token);
          // A switch whose recovery was refused ends here too: the new chatter's heartbeats must run.
          setChangeUserLock(false);
          setItem(StoreKey.preId, id);
          linkToServer();
          alert({ title: 'Welcome!', text: '已成功创建chatter!', icon: 'success' });
          removeSpinner();
          events.emit('loggedIn');
        },
        onFailure: (failure) => {
          const envelope = parseFailure(failure);
          // A body that is not the envelope ends the handling without a message.
          if (failure.text !== null && !envelope) return;
          creationFailed(text(envelope?.msg) || text(envelope?.message) || '');
        },
      });
    },
  });
}
