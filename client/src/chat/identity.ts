// The identity on the current server: chatter id, token, name, signature and picture. Changes of the
// name, signature and picture are events: the shell shows them where it shows the own profile.
import { StoreKey } from '../protocol';
import { getItem, setItem } from '../platform/store';
import { createEmitter } from '../utils/events';

const SIGN_PLACEHOLDER = 'signature';

const NAME_PREFIXES = [
  '四月春风',
  '大灰狼',
  '猫头鹰',
  '兔子',
  '狼人',
  '预言家',
  '女巫',
  '编译器',
  '猎人',
  '自动状态机',
  '虚拟机',
  '神经网络',
  '缓存',
  '数据库',
  '自助酱大骨',
  '螃蟹',
  '龙虾',
  '青口',
  '生蚝',
  '扇贝',
  '孙悟空',
  '哪吒',
  '嫦娥',
  '后羿',
  '精卫',
  '女娲',
  '盘古',
  '夸父',
  '白娘子',
  '花木兰',
  '济公',
  '钟馗',
  '二郎神',
  '猪八戒',
  '沙和尚',
];
const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

let chatterId: string | null = null;
let chatterName = '';
let chatterSign = SIGN_PLACEHOLDER;
let chatterImage: string | null = null;
let currentToken: string | null = null;

/** Set while an account switch replaces the identity: heartbeats stop. */
export let changeUserLock = false;

export type IdentityChange =
  { field: 'name'; value: string } | { field: 'sign'; value: string } | { field: 'image'; value: string };

const changes = createEmitter<IdentityChange>();

/** The own name, signature or picture has changed (stored already). */
export const onIdentityChange = changes.on;

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

export function randomChatterName(): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += pick(NAME_CHARS.split(''));
  return pick(NAME_PREFIXES) + '_' + suffix;
}

export { NAME_PREFIXES, SIGN_PLACEHOLDER };

/** The stored nickname (even when empty), else a new random one that is not stored yet. */
export function createChatterName(): string {
  const stored = getItem(StoreKey.chatterName);
  return stored !== null ? stored : randomChatterName();
}

export function getChatterId(): string | null {
  return chatterId;
}
export function getChatterName(): string {
  return chatterName;
}
export function getChatterSign(): string {
  return chatterSign;
}
export function getChatterImage(): string | null {
  return chatterImage;
}
/** The token that proves the identity: every request and the socket send this one. */
export function getToken(): string | null {
  return currentToken;
}
export function setChangeUserLock(locked: boolean): void {
  changeUserLock = locked;
}

/** The chatter the server has confirmed or created. */
export function setChatterId(id: string): void {
  chatterId = id;
}

/** The token the next recovery proves, held in memory only: the store keeps the old one until an answer. */
export function setCurrentToken(token: string): void {
  currentToken = token;
}

/** A token the server has accepted or issued: held and stored. */
export function setToken(token: string): void {
  currentToken = token;
  setItem(StoreKey.token, token);
}

export function setChatterName(name: string): void {
  chatterName = name;
  setItem(StoreKey.chatterName, name);
  changes.emit({ field: 'name', value: name });
}

export function setChatterSign(sign: string): void {
  chatterSign = sign;
  setItem(StoreKey.sign, sign);
  changes.emit({ field: 'sign', value: sign });
}

export function setChatterImage(src: string): void {
  chatterImage = src;
  setItem(StoreKey.imgUrl, src);
  changes.emit({ field: 'image', value: src });
}

/** The identity as the store holds it at start: no chatter id until the server confirms one. */
export function initIdentity(): void {
  chatterId = null;
  chatterName = createChatterName();
  chatterSign = getItem(StoreKey.sign) ?? SIGN_PLACEHOLDER;
  currentToken = getItem(StoreKey.token);
}
