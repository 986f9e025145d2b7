// @vitest-environment happy-dom
// The profile editors against fake dialogs, fake requests and fake pictures, with the real identity.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputOptions } from '../platform/dialog';
import type { RequestFailure, RequestOptions } from '../platform/http';

const requests: RequestOptions<unknown>[] = [];
vi.mock('../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/http')>()),
  request: (options: RequestOptions<unknown>) => requests.push(options),
}));

interface Shown {
  title: string;
  text?: string;
  onClose?(confirmed: boolean): void;
  onReplaced?(): void;
}
const alerts: Shown[] = [];
const inputs: InputOptions[] = [];
vi.mock('../platform/dialog', () => ({
  alert: (options: Shown) => alerts.push(options),
  input: (options: InputOptions) => inputs.push(options),
}));

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
// The creation is the login's work, with requests of its own: here only whether it was started.
const creation = { started: 0 };
vi.mock('./login', () => ({ createChatter: () => creation.started++ }));

// Pictures by address: their size and how long they take to load.
const PICTURES: Record<string, { width: number; height: number; loadMs: number }> = {
  'img/good.png': { width: 40, height: 40, loadMs: 10 },
  'img/slow.png': { width: 40, height: 40, loadMs: 700 },
  'img/empty.svg': { width: 0, height: 0, loadMs: 10 },
};
class FakeImage {
  private start = 0;
  private address = '';
  set src(address: string) {
    this.address = address;
    this.start = Date.now();
  }
  private get picture() {
    const known =
      PICTURES[this.address] ??
      (/^img\/header\/\d+\.jpeg$/.test(this.address) ? PICTURES['img/good.png'] : undefined);
    return known && Date.now() - this.start >= known.loadMs ? known : undefined;
  }
  get complete(): boolean {
    return this.picture !== undefined;
  }
  get naturalWidth(): number {
    return this.picture?.width ?? 0;
  }
  get naturalHeight(): number {
    return this.picture?.height ?? 0;
  }
}
vi.stubGlobal('Image', FakeImage);

const profile = await import('./profile');
const { getItem, setItem } = await import('../platform/store');
const identity = await import('./identity');
const { provideShell } = await import('./ports');
const { initSettings } = await import('../config/settings');
initSettings('https://127.0.0.1:1/');

// The profile card as the shell shows it.
const card = { open: true, toggles: 0 };
provideShell(
  {
    isUserBarOutside: () => false,
    isNarrowUserBar: () => false,
    isConversationShown: () => false,
    isProfileCardOpen: () => card.open,
  },
  {
    toggleProfileCard: () => {
      card.toggles++;
      card.open = !card.open;
    },
    showConversation: () => {},
    leaveConversation: () => {},
  },
);

// Every change of the identity, as the shell is told of it.
const applied: string[] = [];
identity.onIdentityChange((change) => applied.push(change.field + '=' + change.value));

/** The identity held in memory, with nothing of it in the store but the token. */
function holdIdentity(id: string | null, name: string, sign: string): void {
  localStorage.clear();
  setItem('token', 'tok');
  identity.initIdentity();
  if (id !== null) identity.setChatterId(id);
  identity.setChatterName(name);
  identity.setChatterSign(sign);
  localStorage.removeItem('chatterName');
  localStorage.removeItem('sign');
  applied.length = 0;
}

function lastInput(): InputOptions {
  return inputs.at(-1)!;
}

function fields(options: RequestOptions<unknown>): Record<string, unknown> {
  return { ...options.params };
}

beforeEach(() => {
  vi.useFakeTimers();
  requests.length = alerts.length = inputs.length = toasts.length = applied.length = 0;
  creation.started = 0;
  Object.assign(card, { open: true, toggles: 0 });
  holdIdentity('me-1', 'old', 'signature');
});

afterEach(() => {
  vi.useRealTimers();
});

const refusal = (msg: string): RequestFailure => ({
  text: JSON.stringify({ code: 400, msg }),
  status: 400,
  timedOut: false,
});

describe('network alerts', () => {
  // The listeners stay for the page's life: this group runs first, before any other test clicks the picture.
  it('come only from the first click on the picture on, once per change', () => {
    window.dispatchEvent(new Event('offline'));
    expect(alerts).toEqual([]);
    profile.changePicture();
    profile.changePicture();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(alerts.map((a) => a.title)).toEqual(['网络连接中断！', '网络连接恢复！']);
  });
});

describe('nickname', () => {
  it('shows the current nickname in the field', () => {
    profile.changeName();
    expect(lastInput()).toMatchObject({ placeholder: '请输入昵称', value: 'old' });
  });

  it.each([
    ['a space', 'a b'],
    ['an ideographic space in the middle', '新\u3000名'],
  ])('with %s is refused with an alert and not sent', (_, text) => {
    profile.changeName();
    lastInput().onClose!(text);
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['Sad', '昵称不合法，请重新输入']]);
    expect(requests).toEqual([]);
    expect(applied).toEqual([]);
  });

  it.each([null, ''])('cancelled or empty (%j): nothing is sent or shown', (value) => {
    profile.changeName();
    lastInput().onClose!(value);
    expect([requests, alerts, toasts, applied]).toEqual([[], [], [], []]);
  });

  it('forty CJK ideographs are sent whole with the id and the stored token', () => {
    const long = '龍'.repeat(40);
    profile.changeName();
    lastInput().onClose!(long);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'PUT',
      url: 'https://127.0.0.1:1/chat/chatter',
      credentials: true,
    });
    expect(fields(requests[0]!)).toEqual({ id: 'me-1', name: long, token: 'tok' });
  });

  it('nothing changes before the success alert is dismissed; its dismissal applies and stores the name', () => {
    profile.changeName();
    lastInput().onClose!('新名字');
    requests[0]!.onSuccess!({ code: 200 });
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['Nice Guy!', '修改昵称成功！']]);
    expect(applied).toEqual([]);
    expect(getItem('chatterName')).toBeNull();
    alerts[0]!.onClose!(false);
    expect(applied).toEqual(['name=新名字']);
    expect(getItem('chatterName')).toBe('新名字');
  });

  it('a success alert replaced by another dialog still applies the accepted name, once', () => {
    profile.changeName();
    lastInput().onClose!('新名字');
    requests[0]!.onSuccess!({});
    alerts[0]!.onReplaced!();
    alerts[0]!.onClose?.(true);
    expect(applied).toEqual(['name=新名字']);
  });

  it.each([
    ['the server refuses', refusal('名字过长'), '修改昵称失败，原因是名字过长'],
    ['no answer comes', { text: null, status: 0, timedOut: false }, '修改昵称失败，原因是无法连接服务器'],
    [
      'the body is no envelope',
      { text: 'oops', status: 502, timedOut: false },
      '修改昵称失败，原因是HTTP 502',
    ],
  ])('when %s: "Bad Day" with the reason, and the old name stays', (_, failure, text) => {
    profile.changeName();
    lastInput().onClose!('新名字');
    requests[0]!.onFailure!(failure);
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['Bad Day', text]]);
    expect(applied).toEqual([]);
    expect(getItem('chatterName')).toBeNull();
  });
});

describe('signature', () => {
  it.each([
    ['signature', ''],
    ['我的签名', '我的签名'],
  ])('the field shows %j as %j', (sign, value) => {
    holdIdentity('me-1', 'old', sign);
    profile.changeSign();
    expect(lastInput()).toMatchObject({ placeholder: '请输入签名', value });
  });

  it.each(['a b', '你\u3000好'])('%j is refused with a toast and not sent', (text) => {
    profile.changeSign();
    lastInput().onClose!(text);
    expect(toasts).toEqual(['签名不能包含空格']);
    expect([requests, alerts, applied]).toEqual([[], [], []]);
  });

  it('before any chatter exists it is stored, shown and starts the creation without a request', () => {
    holdIdentity(null, 'old', 'signature');
    profile.changeSign();
    lastInput().onClose!('早起');
    expect(getItem('sign')).toBe('早起');
    expect(applied).toEqual(['sign=早起']);
    expect(creation.started).toBe(1);
    expect(requests).toEqual([]);
  });

  it('is sent as the signature field and applied after the success alert', () => {
    profile.changeSign();
    lastInput().onClose!('早起');
    expect(fields(requests[0]!)).toEqual({ id: 'me-1', signature: '早起', token: 'tok' });
    requests[0]!.onSuccess!({});
    expect(alerts[0]!.text).toBe('修改签名成功！');
    expect(applied).toEqual([]);
    alerts[0]!.onClose!(true);
    expect(applied).toEqual(['sign=早起']);
    expect(getItem('sign')).toBe('早起');
  });

  it('a refusal shows the reason', () => {
    profile.changeSign();
    lastInput().onClose!('早起');
    requests[0]!.onFailure!(refusal('bad'));
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['Bad Day', '修改签名失败，原因是bad']]);
  });
});

describe('picture', () => {
  const pressRandom = (): void => lastInput().extraButton!.onPress();

  it('offers the random button, cancel and ok', () => {
    profile.changePicture();
    expect(lastInput()).toMatchObject({
      placeholder: '请输入头像的合法链接',
      cancelText: 'cancel',
      confirmText: 'ok',
      extraButton: { text: '随机获取头像' },
    });
  });

  it.each([0, 1e-9, 0.5, 0.123456789, 0.999999999, 1 - Number.EPSILON])(
    'the random picture (Math.random %d) is one of the fifteen built-in ones',
    (r) => {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const built = Array.from({ length: 15 }, (_, i) => `img/header/${i + 1}.jpeg`);
      expect(built).toContain(profile.randomPicture());
      vi.restoreAllMocks();
    },
  );

  it('a random picture that loads is sent and applied after "good job!"', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    profile.changePicture();
    pressRandom();
    vi.advanceTimersByTime(profile.IMAGE_LOOK_MS);
    expect(fields(requests[0]!)).toEqual({ id: 'me-1', imgUrl: 'img/header/2.jpeg', token: 'tok' });
    requests[0]!.onSuccess!({});
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['good job!', '获取头像成功']]);
    expect(applied).toEqual([]);
    alerts[0]!.onClose!(false);
    expect(applied).toEqual(['image=img/header/2.jpeg']);
    vi.restoreAllMocks();
  });

  it.each(['img/slow.png', 'img/empty.svg', 'img/missing.png', ''])(
    '%j, not loaded with a size at the 500 ms look, is invalid and not sent',
    (address) => {
      profile.changePicture();
      lastInput().onClose!(address);
      vi.advanceTimersByTime(profile.IMAGE_LOOK_MS);
      expect(alerts.map((a) => [a.title, a.text])).toEqual([['Bad request...', '获取头像无效']]);
      expect(requests).toEqual([]);
      vi.runAllTimers();
      expect(requests).toEqual([]);
    },
  );

  it('a refused picture shows the reason and changes nothing', () => {
    profile.changePicture();
    lastInput().onClose!('img/good.png');
    vi.advanceTimersByTime(profile.IMAGE_LOOK_MS);
    requests[0]!.onFailure!(refusal('不行'));
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['Bad Day', '获取头像失败，原因是:不行']]);
    expect(applied).toEqual([]);
  });

  type Close = (options: InputOptions) => void;
  it.each<[number, string, number, Close]>([
    [600, 'cancel', 1, (o) => o.onClose!(null)],
    [600, 'ok', 1, (o) => o.onClose!('img/good.png')],
    [600, 'random', 1, (o) => o.extraButton!.onPress()],
    [601, 'cancel', 0, (o) => o.onClose!(null)],
    [601, 'random', 0, (o) => o.extraButton!.onPress()],
  ])('a %d px window after %s: the card is toggled %d times', (width, _, toggles, close) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    profile.changePicture();
    close(lastInput());
    expect(card.toggles).toBe(toggles);
    expect(card.open).toBe(toggles === 0);
  });

  it('a card already closed is not opened again by the dialog', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    card.open = false;
    profile.changePicture();
    lastInput().onClose!(null);
    expect(card.toggles).toBe(0);
  });
});
