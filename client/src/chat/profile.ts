// Editing the own nickname, signature and picture. A change reaches the page and the store only once the
// server has accepted it and the user has dismissed the success alert.
import { StoreKey } from '../protocol';
import { alert, input } from '../platform/dialog';
import { parseFailure, request, type Params, type RequestFailure } from '../platform/http';
import { setItem } from '../platform/store';
import { getPrefix } from '../config/address';
import { showToast } from '../ui/toast';
import { createChatter } from './login';
import { shellControls, shellState } from './ports';
import {
  getChatterId,
  getToken,
  getChatterName,
  getChatterSign,
  setChatterImage,
  setChatterName,
  setChatterSign,
} from './identity';

/** The signature of a chatter who never set one. */
const SIGN_PLACEHOLDER = 'signature';
export const BUILT_IN_PICTURES = 15;
/** How long a picture may take to load before it counts as invalid. */
export const IMAGE_LOOK_MS = 500;
/** Windows up to this width close the profile card after the picture dialog. */
export const NARROW_CARD_WIDTH = 600;

/** A space or an ideographic space: neither may stand in a nickname or a signature. */
function hasSpace(text: string): boolean {
  return text.includes(' ') || text.includes('\u3000');
}

/** The reason to show for a refusal: the server's message, else what is known of the failure. */
function reason(failure: RequestFailure): string {
  const msg = parseFailure(failure)?.msg;
  if (typeof msg === 'string') return msg;
  if (failure.text === null) return failure.timedOut ? '请求超时' : '无法连接服务器';
  return 'HTTP ' + failure.status;
}

/** Closing the alert in any way applies the change; so does another dialog taking its place. */
function successAlert(title: string, text: string, apply: () => void): void {
  let applied = false;
  const once = (): void => {
    if (applied) return;
    applied = true;
    apply();
  };
  alert({ title, text, icon: 'success', onClose: once, onReplaced: once });
}

function putChatter(
  fields: Params,
  onSuccess: () => void,
  onFailure: (failure: RequestFailure) => void,
): void {
  request({
    method: 'PUT',
    url: getPrefix() + '/chat/chatter',
    params: { id: getChatterId() ?? '', ...fields, token: getToken() ?? '' },
    credentials: true,
    onSuccess,
    onFailure,
  });
}

interface TextChange {
  placeholder: string;
  current: string;
  refuse(): void;
  key: string;
  field: 'name' | 'signature';
  apply(text: string): void;
  done: string;
  failed: string;
}

function changeText(change: TextChange): void {
  input({
    title: '',
    placeholder: change.placeholder,
    value: change.current,
    onClose: (text) => {
      if (text === null || text === '') return;
      if (hasSpace(text)) {
        change.refuse();
        return;
      }
      if (getChatterId() === null) {
        setItem(change.key, text);
        change.apply(text);
        createChatter();
        return;
      }
      putChatter(
        { [change.field]: text },
        () =>
          successAlert('Nice Guy!', change.done, () => {
            change.apply(text);
            setItem(change.key, text);
          }),
        (failure) => alert({ title: 'Bad Day', text: change.failed + reason(failure), icon: 'error' }),
      );
    },
  });
}

/** The nickname dialog: the card's pen on the name line and the drawer's name. */
export function changeName(): void {
  changeText({
    placeholder: '请输入昵称',
    current: getChatterName(),
    refuse: () => alert({ title: 'Sad', text: '昵称不合法，请重新输入', icon: 'error' }),
    key: StoreKey.chatterName,
    field: 'name',
    apply: setChatterName,
    done: '修改昵称成功！',
    failed: '修改昵称失败，原因是',
  });
}

/** The signature dialog: the card's pen on the signature line and the drawer's signature. */
export function changeSign(): void {
  const sign = getChatterSign();
  changeText({
    placeholder: '请输入签名',
    current: sign === SIGN_PLACEHOLDER ? '' : sign,
    refuse: () => showToast('签名不能包含空格', 1000),
    key: StoreKey.sign,
    field: 'signature',
    apply: setChatterSign,
    done: '修改签名成功！',
    failed: '修改签名失败，原因是',
  });
}

/** One of the built-in pictures, drawn uniformly. */
export function randomPicture(): string {
  const r = 1 + Math.floor(Math.random() * 1_000_000_000);
  return 'img/header/' + ((r % BUILT_IN_PICTURES) + 1) + '.jpeg';
}

function invalidPicture(): void {
  alert({ title: 'Bad request...', text: '获取头像无效', icon: 'error' });
}

/** Loads the picture; only one that has loaded with a size within half a second is sent as the new one. */
export function imageSrc(address: string): void {
  if (address === '') {
    invalidPicture();
    return;
  }
  const probe = new Image();
  probe.src = address;
  setTimeout(() => {
    if (!probe.complete || !(probe.naturalWidth > 0) || !(probe.naturalHeight > 0)) {
      invalidPicture();
      return;
    }
    putChatter(
      { imgUrl: address },
      () => successAlert('good job!', '获取头像成功', () => setChatterImage(address)),
      (failure) =>
        alert({ title: 'Bad Day', text: '获取头像失败，原因是:' + reason(failure), icon: 'error' }),
    );
  }, IMAGE_LOOK_MS);
}

let watchingNetwork = false;
let networkSignal: AbortSignal | undefined;

/** The network watch, started by the first picture dialog, lasts until this signal aborts. */
export function initProfile(signal?: AbortSignal): void {
  networkSignal = signal;
  watchingNetwork = false;
}

function watchNetwork(): void {
  if (watchingNetwork) return;
  watchingNetwork = true;
  const signal = networkSignal;
  window.addEventListener('online', () => alert({ title: '网络连接恢复！' }), { signal });
  window.addEventListener('offline', () => alert({ title: '网络连接中断！' }), { signal });
}

/** On a narrow window the card floats over the panel: it goes once the dialog is over. */
function closeCardOnNarrow(): void {
  if (window.innerWidth <= NARROW_CARD_WIDTH && shellState().isProfileCardOpen()) {
    shellControls().toggleProfileCard();
  }
}

/** The picture dialog: a click on the card's picture. */
export function changePicture(): void {
  watchNetwork();
  input({
    title: '',
    placeholder: '请输入头像的合法链接',
    cancelText: 'cancel',
    confirmText: 'ok',
    extraButton: {
      text: '随机获取头像',
      onPress: () => {
        closeCardOnNarrow();
        imageSrc(randomPicture());
      },
    },
    onClose: (address) => {
      closeCardOnNarrow();
      if (address !== null) imageSrc(address);
    },
  });
}
