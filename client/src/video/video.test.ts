// @vitest-environment happy-dom
// The call controller on the page's own markup, driven by relayed messages, the user's answers and fake
// timers, against fake media, a fake socket and recording dialogs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, setWindowWidth } from '../../test-helpers/shell-fixture';
import type { Chatter } from '../protocol';
import { FakeChannel, FakeStream, fakeMedia, settle, type FakeMedia } from '../../test-helpers/video-fakes';

interface Shown {
  kind: 'alert' | 'question';
  title: string;
  text?: string;
  icon?: string;
  onClose?(yes: boolean): void;
}
const dialogs: Shown[] = [];
vi.mock('../platform/dialog', () => ({
  alert: (options: Omit<Shown, 'kind'>) => dialogs.push({ kind: 'alert', ...options }),
  question: (options: Omit<Shown, 'kind'>) => dialogs.push({ kind: 'question', ...options }),
}));
vi.mock('../platform/widgets', () => ({ initDropdown: () => {} }));

const toasts: string[] = [];
const notes: string[] = [];
vi.mock('../ui/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/toast')>()),
  showToast: (text: string) => toasts.push(text),
}));
vi.mock('../chat/notification', () => ({ sendNotification: (text: string) => notes.push(text) }));

const sent: Array<{ code: number; msg: string; data: Record<string, unknown> }> = [];
const socket = { open: true };
vi.mock('../chat/link', () => ({
  getSocket: () => ({ isOpen: () => socket.open, send: (text: string) => sent.push(JSON.parse(text)) }),
}));
const mode = { app: false };
vi.mock('../config/ids', () => ({ getDeviceId: () => 'my-dev' }));
vi.mock('../config/mode', () => ({ isAppNow: () => mode.app }));
const resizers: Array<() => void> = [];
vi.mock('../ui/resize', () => ({ addResizeEventListener: (l: () => void) => resizers.push(l) }));
const relay = { expiresAt: 0, asked: 0 };
vi.mock('./ice', () => ({
  getIceConfiguration: () => ({ iceServers: [], iceTransportPolicy: 'all' }),
  getIceSettings: () => ({ iceServers: [], iceTransportPolicy: 'all', expiresAt: relay.expiresAt }),
  refreshIceServers: (done?: () => void) => {
    relay.asked++;
    done?.();
  },
  REFRESH_MARGIN_MS: 600_000,
}));

const video = await import('./video');
const handler = await import('./handler');
const conversation = await import('../chat/conversation');
const identity = await import('../chat/identity');
const ports = await import('../chat/ports');

let media: FakeMedia;

const chatter = (over: Partial<Chatter> = {}): Chatter => ({
  id: 'bob',
  name: 'Bob',
  imgUrl: '',
  signature: '',
  status: 1,
  ...over,
});

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const shown = (id: string): boolean => byId(id).style.display !== 'none';
const sheetOpen = (): boolean => (byId('video-modal') as HTMLDialogElement).open;
const spinner = (): boolean => document.querySelector('#video-modal .spinner') !== null;
const actions = (): number[] => sent.map((f) => f.data.videoActionCode as number);
const last = (): Shown => dialogs.at(-1)!;

function answer(yes: boolean): void {
  const dialog = last();
  dialog.onClose?.(yes);
}

type Phase = 'Idle' | 'Inviting' | 'Connecting' | 'InCall' | 'Backgrounded' | 'other';

function phase(): Phase {
  const { remoteChatterId } = video.getState();
  const open = video.getEngines().videoEngine.isOpen();
  if (remoteChatterId === null) {
    if (shown('cancel-request')) return 'Inviting';
    if (!open && !sheetOpen() && !shown('back-to-video')) return 'Idle';
    return 'other';
  }
  if (sheetOpen()) return spinner() ? 'Connecting' : 'InCall';
  return shown('back-to-video') ? 'Backgrounded' : 'other';
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  setWindowWidth(1280);
  dialogs.length = 0;
  toasts.length = 0;
  notes.length = 0;
  sent.length = 0;
  resizers.length = 0;
  socket.open = true;
  Object.assign(relay, { expiresAt: 0, asked: 0 });
  mode.app = false;
  delete window.chatBridge;
  conversation.conversation.arrange(chatter(), null);
  identity.setChatterId('me');
  media = fakeMedia();
  document.querySelector('.cloned')?.classList.remove('contact__photo__gray');
  video.initVideo(media);
});

afterEach(() => vi.useRealTimers());

async function grantCamera(): Promise<FakeStream> {
  const stream = new FakeStream();
  media.requests.shift()!.grant(stream);
  await settle();
  return stream;
}

async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The relayed frames as the server delivers them to this device. */
const from = {
  invitation: (id = 'alice') => ({
    videoRequestType: 1269,
    fromChatterId: id,
    fromChatterName: 'Alice',
    fromDeviceId: `${id}-dev`,
  }),
  withdrawal: (id = 'alice') => ({ videoRequestType: 1485, fromChatterId: id, fromDeviceId: `${id}-dev` }),
  hangUp: (id: string) => ({ videoRequestType: 1272, fromChatterId: id, fromDeviceId: `${id}-dev` }),
  accept: (id = 'bob') => ({ videoResponseType: 2270, fromChatterId: id, fromDeviceId: `${id}-dev` }),
  refuse: (id = 'bob') => ({ videoResponseType: 2271, fromChatterId: id, fromDeviceId: `${id}-dev` }),
  failure: (text: string) => ({
    videoResponseType: 2269,
    msg: text,
    fromChatterId: 'bob',
    fromDeviceId: null,
  }),
};

async function invite(): Promise<void> {
  video.startVideoCall();
  expect(last()).toMatchObject({ kind: 'question', title: '提示', text: '是否与Bob进行视频通话?' });
  answer(true);
  await grantCamera();
}

function remotePicturePlays(): void {
  const pc = media.connections.at(-1)!;
  pc.ontrack!({ streams: [new FakeStream()] });
  byId('videoOther').dispatchEvent(new Event('loadedmetadata'));
}

describe('start checks', () => {
  it.each<[string, () => void, Shown | string]>([
    [
      'the public room, even offline and with media open',
      () =>
        conversation.conversation.arrange(chatter({ id: 'temp-chatter', status: -1, isTemp: true }), null),
      { kind: 'alert', title: 'Not Support', text: '暂且不支持群聊视频通话', icon: 'warning' },
    ],
    [
      'the public room as the room reports it open',
      () => ports.provideRoomState({ isRoomOpen: () => true }),
      { kind: 'alert', title: 'Not Support', text: '暂且不支持群聊视频通话', icon: 'warning' },
    ],
    [
      'an offline chatter, even with media open',
      () => conversation.conversation.arrange(chatter({ status: -1 }), null),
      { kind: 'alert', title: 'offline', text: '对方已经离线，无法发起视频通话', icon: 'warning' },
    ],
    [
      'a chatter whose lost connection shows as status 0',
      () => conversation.conversation.arrange(chatter({ status: 0 }), null),
      { kind: 'alert', title: 'offline', text: '对方已经离线，无法发起视频通话', icon: 'warning' },
    ],
    [
      'a greyed header picture',
      () => {
        const header = document.createElement('img');
        header.className = 'cloned contact__photo contact__photo__gray';
        document.body.append(header);
      },
      { kind: 'alert', title: 'offline', text: '对方已经离线，无法发起视频通话', icon: 'warning' },
    ],
    ['media open', () => {}, '您正在通话中'],
  ])('%s: refused, nothing sent', async (_name, arrange, refusal) => {
    // Open media first: an accepted call from someone else.
    handler.receiveVideoRequest(from.invitation('carol'));
    answer(true);
    await grantCamera();
    sent.length = 0;
    dialogs.length = 0;
    toasts.length = 0;
    arrange();
    video.startVideoCall();
    if (typeof refusal === 'string') {
      expect(toasts).toEqual([refusal]);
      expect(dialogs).toEqual([]);
    } else {
      expect(dialogs).toEqual([refusal]);
    }
    expect(sent).toEqual([]);
    ports.provideRoomState({ isRoomOpen: () => false });
  });

  it('with no open conversation nothing happens', () => {
    conversation.conversation.leave();
    video.startVideoCall();
    expect([dialogs, toasts, sent]).toEqual([[], [], []]);
  });

  it('saying no sends nothing and keeps the chatter as the one last invited', () => {
    video.startVideoCall();
    answer(false);
    expect(sent).toEqual([]);
    expect(media.requests).toEqual([]);
    expect(video.controllerState().toCancelId).toBe('bob');
  });
});

describe('phases driven by messages', () => {
  it('inviter: invitation, acceptance, picture, background and back, hang-up from the peer', async () => {
    video.startVideoCall();
    answer(true);
    // The invitation does not wait for the camera.
    expect(actions()).toEqual([1269]);
    expect(toasts).toEqual(['已发出视频邀请，等待对方响应']);
    expect(phase()).toBe('Inviting');
    await grantCamera();
    expect(phase()).toBe('Inviting');
    handler.receiveVideoResponse(from.accept());
    expect(video.getState()).toMatchObject({ remoteChatterId: 'bob', remoteDeviceId: 'bob-dev' });
    expect(phase()).toBe('Connecting');
    expect(shown('cancel-request')).toBe(false);
    remotePicturePlays();
    expect(phase()).toBe('InCall');
    (byId('video-modal') as HTMLDialogElement).dispatchEvent(new Event('cancel'));
    await pass(200);
    expect(phase()).toBe('Backgrounded');
    expect(toasts.at(-1)).toBe('视频挂起到后台');
    byId('back-to-video').click();
    expect(phase()).toBe('InCall');
    handler.receiveVideoRequest(from.hangUp('mallory'));
    expect(phase()).toBe('InCall');
    handler.receiveVideoRequest(from.hangUp('bob'));
    await pass(200);
    expect(phase()).toBe('Idle');
    expect(toasts.at(-1)).toBe('视频已挂断');
  });

  it('a hang-up from the peer while in the background ends the call and says so', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    (byId('video-modal') as HTMLDialogElement).dispatchEvent(new Event('cancel'));
    await pass(200);
    expect(phase()).toBe('Backgrounded');
    handler.receiveVideoRequest(from.hangUp('bob'));
    expect(phase()).toBe('Idle');
    expect(toasts.at(-1)).toBe('视频已挂断');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['refusal', from.refuse(), '对方拒绝视频请求'],
    ['acceptance from someone not invited changes nothing', from.accept('mallory'), null],
  ])('inviter: %s', async (_name, response, toast) => {
    await invite();
    toasts.length = 0;
    handler.receiveVideoResponse(response);
    if (toast) {
      expect(toasts).toEqual([toast]);
      expect(phase()).toBe('Idle');
    } else {
      expect(phase()).toBe('Inviting');
    }
  });

  it("inviter: a failure shows the server's text; once closed everything is closed", async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    handler.receiveVideoResponse(from.failure('对方不在线，无法完成请求'));
    expect(last()).toMatchObject({
      kind: 'alert',
      title: '提示',
      text: '对方不在线，无法完成请求',
      icon: 'warning',
    });
    expect(phase()).toBe('Connecting');
    answer(false);
    await pass(200);
    expect(phase()).toBe('Idle');
    expect(media.connections.at(-1)!.closed).toBe(true);
  });

  it('inviter withdraws: the withdrawal goes to the chatter invited, and media closes', async () => {
    await invite();
    byId('cancel-request').click();
    expect(last().text).toBe('是否取消视频通话请求?');
    answer(true);
    expect(sent.at(-1)!.data).toEqual({
      videoActionCode: 1485,
      toChatterId: 'bob',
      fromChatterId: 'me',
      fromDeviceId: 'my-dev',
    });
    expect(toasts.at(-1)).toBe('已取消视频邀请');
    expect(phase()).toBe('Idle');
  });

  it('invitee: accepts, is connected, ignores a stranger, ends with the peer', async () => {
    handler.receiveVideoRequest(from.invitation());
    expect(notes).toEqual(['Alice发起了视频通话邀请']);
    expect(last()).toMatchObject({ kind: 'question', text: '是否接受Alice的视频通话邀请?' });
    answer(true);
    // The acceptance goes out before the camera is known to work.
    expect(sent.at(-1)).toEqual({
      code: 379,
      msg: 'request_video',
      data: {
        videoActionCode: 2270,
        toChatterId: 'alice',
        fromChatterId: 'me',
        fromDeviceId: 'my-dev',
        toDeviceId: 'alice-dev',
      },
    });
    expect(media.connections).toHaveLength(1);
    await grantCamera();
    expect(phase()).toBe('Connecting');
    handler.receiveVideoRequest(from.withdrawal());
    expect(dialogs.at(-1)!.text).not.toBe('对方取消了通话');
    handler.receiveVideoRequest({ videoRequestType: 1486, fromChatterId: 'alice', state: 'screen' });
    expect(byId('videoOther').classList.contains('rotateVideo')).toBe(false);
    handler.receiveVideoRequest({ videoRequestType: 1486, fromChatterId: 'alice', state: 'video' });
    // The peer's camera is shown as it sends it, never mirrored.
    expect(byId('videoOther').classList.contains('rotateVideo')).toBe(false);
    handler.receiveVideoRequest(from.hangUp('alice'));
    await pass(200);
    expect(phase()).toBe('Idle');
  });

  it('invitee: the camera refused after accepting ends in the device error, then a hang-up to the inviter', async () => {
    handler.receiveVideoRequest(from.invitation());
    answer(true);
    media.requests.shift()!.refuse(new Error('denied'));
    await settle();
    expect(media.alerts).toEqual(['Error: denied']);
    expect(last()).toMatchObject({
      kind: 'alert',
      title: 'device error',
      text: '设备出现问题，请检查权限与设备连接',
    });
    answer(false);
    expect(sent.at(-1)!.data).toMatchObject({
      videoActionCode: 1272,
      toChatterId: 'alice',
      toDeviceId: 'alice-dev',
    });
    expect(phase()).toBe('Idle');
  });

  it('inviter: the camera refused withdraws the invitation, so that the invitee is not left asking', async () => {
    video.startVideoCall();
    answer(true);
    media.requests.shift()!.refuse(new Error('denied'));
    await settle();
    answer(false);
    expect(actions()).toEqual([1269, 1485]);
    expect(phase()).toBe('Idle');
  });

  it('inviter: an acceptance that arrives before the camera is granted starts the call once it is', async () => {
    video.startVideoCall();
    answer(true);
    handler.receiveVideoResponse(from.accept());
    expect(sheetOpen()).toBe(false);
    await grantCamera();
    expect(phase()).toBe('Connecting');
    expect(sent.some((f) => f.data.type === '_offer')).toBe(true);
  });

  it('invitee: saying no refuses, toasts, and hides the own pending invitation too', async () => {
    await invite();
    handler.receiveVideoRequest(from.invitation());
    answer(false);
    expect(toasts.at(-1)).toBe('您已拒绝对方视频请求');
    expect(sent.at(-1)!.data).toMatchObject({
      videoActionCode: 2271,
      toChatterId: 'alice',
      toDeviceId: 'alice-dev',
    });
    expect(shown('cancel-request')).toBe(false);
  });

  it('invitee: a withdrawal before answering takes the question away and closes everything', async () => {
    handler.receiveVideoRequest(from.invitation());
    handler.receiveVideoRequest(from.withdrawal());
    expect(last()).toMatchObject({ kind: 'alert', title: '提示', text: '对方取消了通话', icon: 'info' });
    answer(false);
    expect(phase()).toBe('Idle');
    expect(sent).toEqual([]);
  });

  it('accepting during a call makes the new inviter the peer with a new connection; the old peer gets no hang-up', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    remotePicturePlays();
    handler.receiveVideoRequest(from.invitation('carol'));
    answer(true);
    expect(video.getState().remoteChatterId).toBe('carol');
    expect(media.connections).toHaveLength(2);
    expect(actions()).not.toContain(1272);
  });
});

describe('timers of a call', () => {
  const offers = (): number => sent.filter((f) => f.data.type === '_offer').length;

  it('inviter: an offer at once, one 2000 ms later with the stream, then one 1000 ms after each 2500 ms resend', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    await settle();
    expect(offers()).toBe(1);
    await pass(1999);
    expect(offers()).toBe(1);
    await pass(1);
    expect(offers()).toBe(2);
    await pass(1500); // t = 3500: the resend at 2500 ms, its offer 1000 ms later
    expect(offers()).toBe(3);
    await pass(2500); // t = 6000: the resend at 5000 ms
    expect(offers()).toBe(4);
    remotePicturePlays();
    await pass(10_000);
    expect(offers()).toBe(4);
  });

  it('invitee: 500 ms after connecting the stream goes in, 1000 ms later a local offer; none is sent', async () => {
    handler.receiveVideoRequest(from.invitation());
    answer(true);
    await grantCamera();
    const pc = media.connections[0];
    pc.reach('connected');
    await pass(499);
    expect(pc.log).toEqual([]);
    await pass(1);
    expect(pc.log).toEqual(['addTrack video', 'addTrack audio']);
    await pass(1000);
    expect(pc.log).toEqual(['addTrack video', 'addTrack audio', 'createOffer', 'local offer']);
    // The stream added 1000 ms after the grant brings its own local offer at 2000 ms.
    await pass(500);
    expect(pc.log.filter((l) => l === 'local offer')).toHaveLength(2);
    expect(offers()).toBe(0);
  });

  it('the resend loop has no connection after a hang-up and does nothing', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    byId('video-off').click();
    const count = sent.length;
    await pass(20_000);
    expect(sent.length).toBe(count);
    expect(actions().at(-1)).toBe(1272);
  });
});

describe('the installed app', () => {
  const bridge = (camera: boolean, microphone: boolean, asked: string[]) => ({
    checkPermission: (p: string, done: (granted: boolean) => void) => (asked.push(`check ${p}`), done(false)),
    requestPermission: (p: string, done: (granted: boolean) => void) => (
      asked.push(`request ${p}`),
      done(p === 'CAMERA' ? camera : microphone)
    ),
  });

  it.each<[string, boolean, boolean, string[], number]>([
    [
      'both granted: the camera is requested',
      true,
      true,
      ['check CAMERA', 'request CAMERA', 'check RECORD_AUDIO', 'request RECORD_AUDIO'],
      1,
    ],
    [
      'the camera refused: the microphone is not asked, no request',
      false,
      true,
      ['check CAMERA', 'request CAMERA'],
      0,
    ],
    [
      'the microphone refused: no request',
      true,
      false,
      ['check CAMERA', 'request CAMERA', 'check RECORD_AUDIO', 'request RECORD_AUDIO'],
      0,
    ],
  ])(
    'asks the phone for its permissions before answering a call: %s',
    async (_name, camera, microphone, order, requests) => {
      const asked: string[] = [];
      mode.app = true;
      window.chatBridge = bridge(camera, microphone, asked) as unknown as NonNullable<
        typeof window.chatBridge
      >;
      handler.receiveVideoRequest(from.invitation());
      answer(true);
      await settle();
      expect(asked).toEqual(order);
      expect(media.requests).toHaveLength(requests);
      if (requests === 0) {
        expect(media.alerts).toEqual(['Error: 获取权限失败，请手动添加权限']);
        expect(last()).toMatchObject({ title: 'device error', text: '设备出现问题，请检查权限与设备连接' });
        answer(false);
        expect(actions()).toEqual([2270, 1272]);
      }
    },
  );
});

describe('relay credentials', () => {
  it('are asked for before each call, on both sides', () => {
    video.startVideoCall();
    handler.receiveVideoRequest(from.invitation());
    expect(relay.asked).toBe(2);
  });

  it('are asked for again 10 minutes before they run out during a call, and given to the connection', async () => {
    relay.expiresAt = Date.now() + 30 * 60_000;
    await invite();
    handler.receiveVideoResponse(from.accept());
    const asked = relay.asked;
    await pass(20 * 60_000 - 1);
    expect(relay.asked).toBe(asked);
    await pass(1);
    expect(relay.asked).toBe(asked + 1);
    expect(media.connections.at(-1)!.log.some((l) => l.startsWith('configure'))).toBe(true);
    // The same expiry again (the server could not be asked): a minute later, not at once.
    await pass(59_999);
    expect(relay.asked).toBe(asked + 1);
    await pass(1);
    expect(relay.asked).toBe(asked + 2);
  });

  it('are not asked for once the call has ended', async () => {
    relay.expiresAt = Date.now() + 30 * 60_000;
    await invite();
    handler.receiveVideoResponse(from.accept());
    byId('video-off').click();
    const asked = relay.asked;
    await pass(60 * 60_000);
    expect(relay.asked).toBe(asked);
  });
});

describe('controls', () => {
  it('the own picture fades out and back in, and the state outlives the call', () => {
    byId('open-mirror').click();
    expect(byId('videoSelf').style.opacity).toBe('0');
    expect(video.getState().openMirror).toBe(false);
    byId('open-mirror').click();
    expect(byId('videoSelf').style.opacity).toBe('1');
    expect(video.getState().openMirror).toBe(true);
  });

  it("a double click toggles the peer's picture full-window", () => {
    byId('videoOther').dispatchEvent(new MouseEvent('dblclick'));
    expect(byId('videoOther').classList.contains('videoFullScreen')).toBe(true);
    byId('videoOther').dispatchEvent(new MouseEvent('dblclick'));
    expect(byId('videoOther').classList.contains('videoFullScreen')).toBe(false);
  });

  it('switching to the screen sends the new stream with an offer, unmirrors, and tells the peer', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    await pass(3000);
    sent.length = 0;
    byId('choose_screen').click();
    expect(last().text).toBe('是否切换至屏幕共享?');
    answer(true);
    expect(media.requests[0].kind).toBe('screen');
    await grantCamera();
    expect(byId('videoSelf').classList.contains('rotateVideo')).toBe(false);
    expect(sent[0].data).toEqual({
      videoActionCode: 1486,
      toChatterId: 'bob',
      fromChatterId: 'me',
      toDeviceId: 'bob-dev',
      state: 'screen',
    });
    await pass(1000);
    expect(sent.some((f) => f.data.type === '_offer')).toBe(true);
    handler.receiveVideoRequest({ videoRequestType: 1486, fromChatterId: 'bob', state: 'screen' });
    byId('video-off').click();
    await pass(200);
    // The next call starts with the own camera mirrored; the peer's picture is never mirrored.
    expect(['videoSelf', 'videoOther'].map((id) => byId(id).classList.contains('rotateVideo'))).toEqual([
      true,
      false,
    ]);
  });

  it('a cancelled screen choice keeps the camera and tells nobody', async () => {
    await invite();
    handler.receiveVideoResponse(from.accept());
    sent.length = 0;
    byId('choose_screen').click();
    answer(true);
    media.requests.shift()!.refuse(new Error('cancelled'));
    await settle();
    expect(actions()).not.toContain(1486);
    expect(video.getEngines().videoEngine.isOpen()).toBe(true);
  });

  it.each([
    [1280, '240px', `${(800 - 56) / 2}px`],
    [600, '0px', `${(600 - 56) / 2}px`],
  ])('at %i px the sheet and the hang-up button are placed on resize', (width, left, offLeft) => {
    setWindowWidth(width);
    for (const listener of resizers) listener();
    expect(byId('video-modal').style.left).toBe(left);
    expect(byId('video-off').style.left).toBe(offLeft);
  });

  it('the account switch sees whether call media is open', async () => {
    expect(handler.isCallOpen()).toBe(false);
    await invite();
    expect(handler.isCallOpen()).toBe(true);
  });
});

describe('the ring of an invitation', () => {
  const RING = 45_000;

  it.each<[string, number | null]>([
    ['answered at 44 s: the call goes on, nothing is withdrawn', 44_000],
    ['unanswered: withdrawn at 45 s with the reason told', null],
    ['an acceptance crossing the withdrawal: the accepting device is hung up on', 45_500],
  ])('inviter, %s', async (_name, acceptAt) => {
    await invite();
    sent.length = 0;
    dialogs.length = 0;
    if (acceptAt !== null && acceptAt < RING) {
      await pass(acceptAt);
      handler.receiveVideoResponse(from.accept());
      await pass(RING + 2000 - acceptAt);
      expect(actions()).not.toContain(1485);
      expect(video.getState().remoteChatterId).toBe('bob');
      expect(sheetOpen()).toBe(true);
      expect(dialogs.map((d) => d.text)).not.toContain('对方无应答');
      return;
    }
    await pass(RING - 1);
    expect(actions()).not.toContain(1485);
    await pass(1);
    expect(actions()).toEqual([1485]);
    expect(sent[0].data).toMatchObject({ toChatterId: 'bob', fromChatterId: 'me' });
    expect(last()).toMatchObject({ kind: 'alert', text: '对方无应答' });
    expect(shown('cancel-request')).toBe(false);
    expect(video.getEngines().videoEngine.isOpen()).toBe(false);
    if (acceptAt === null) {
      // Nothing more goes out: the server's own withdrawal a second later needs no answer here.
      await pass(5000);
      expect(actions()).toEqual([1485]);
      return;
    }
    await pass(acceptAt - RING);
    handler.receiveVideoResponse(from.accept());
    expect(actions()).toEqual([1485, 1272]);
    expect(sent[1].data).toMatchObject({ toChatterId: 'bob', toDeviceId: 'bob-dev' });
    expect(video.getState().remoteChatterId).toBeNull();
    expect(sheetOpen()).toBe(false);
    expect(media.connections).toHaveLength(0);
  });

  it('inviter: a refusal after the ring ran out says nothing more', async () => {
    await invite();
    await pass(RING);
    toasts.length = 0;
    handler.receiveVideoResponse(from.refuse());
    expect(toasts).toEqual([]);
  });

  it('inviter: a withdrawal by hand stops the ring', async () => {
    await invite();
    byId('cancel-request').click();
    answer(true);
    sent.length = 0;
    dialogs.length = 0;
    await pass(RING + 1000);
    expect(actions()).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it.each<[string, number | null, string[]]>([
    ['unanswered: the question gives way to the missed call at 45 s', null, ['未接来电']],
    ['the withdrawal just before its own end: the missed call, not a cancel', RING - 1000, ['未接来电']],
    ['the withdrawal after its own end (the server’s): nothing more', RING + 1000, ['未接来电']],
    ['a withdrawal early on: the caller cancelled', 10_000, ['对方取消了通话']],
  ])('invitee, %s', async (_name, withdrawnAt, notices) => {
    handler.receiveVideoRequest(from.invitation());
    expect(last()).toMatchObject({ kind: 'question', text: '是否接受Alice的视频通话邀请?' });
    dialogs.length = 0;
    if (withdrawnAt !== null) {
      await pass(withdrawnAt);
      handler.receiveVideoRequest(from.withdrawal());
    }
    await pass(RING * 2);
    expect(dialogs.map((d) => d.text)).toEqual(notices);
    expect(video.controllerState().ringing).toBe(false);
    expect(sent).toEqual([]);
  });

  it('invitee: answered in time, the ring does not end the call', async () => {
    handler.receiveVideoRequest(from.invitation());
    await pass(RING - 1000);
    answer(true);
    await grantCamera();
    dialogs.length = 0;
    await pass(5000);
    expect(dialogs).toEqual([]);
    expect(video.getState().remoteChatterId).toBe('alice');
  });
});

describe('the call sheet: peer, running time, microphone and camera', () => {
  async function inCall(): Promise<FakeStream> {
    video.startVideoCall();
    answer(true);
    const stream = await grantCamera();
    handler.receiveVideoResponse(from.accept());
    remotePicturePlays();
    await pass(3000);
    return stream;
  }
  const mediaFrames = () => sent.filter((f) => f.data.type === 'media-state').map((f) => f.data);
  const pressed = (id: string) => [
    byId(id).getAttribute('aria-pressed'),
    byId(id).getAttribute('aria-label'),
  ];
  const marks = () => [!byId('peer-muted').hidden, !byId('peer-camera-off').hidden];

  it('shows who the call is with and counts its time from the first picture', async () => {
    await inCall();
    expect(byId('call-peer-name').textContent).toBe('Bob');
    expect(byId('call-peer-picture').getAttribute('src')).toMatch(/zuno\.png$/);
    expect(byId('call-time').textContent).toBe('00:03');
    await pass(62_000);
    expect(byId('call-time').textContent).toBe('01:05');
  });

  it.each<[string, 'call-mute' | 'call-camera', boolean[], string[]]>([
    ['mute', 'call-mute', [false, true], ['true', '取消静音']],
    ['camera off', 'call-camera', [true, false], ['true', '打开摄像头']],
  ])('%s acts on the own tracks, tells the peer, and makes no new offer', async (_n, id, on, state) => {
    const stream = await inCall();
    const pc = media.connections.at(-1)!;
    pc.channels[0].open();
    const offers = pc.log.filter((l) => l === 'createOffer').length;
    sent.length = 0;
    byId(id).click();
    expect(pressed(id)).toEqual(state);
    expect([stream.getAudioTracks()[0].enabled, stream.getVideoTracks()[0].enabled]).toEqual(on);
    expect(mediaFrames()).toEqual([
      expect.objectContaining({ audio: on[0], video: on[1], toChatterId: 'bob', toDeviceId: 'bob-dev' }),
    ]);
    expect(JSON.parse(pc.channels[0].sent.at(-1)!)).toMatchObject({ type: 'media-state', audio: on[0] });
    await pass(5000);
    expect(pc.log.filter((l) => l === 'createOffer').length).toBe(offers);
    expect(actions().filter((a) => a !== 1483)).toEqual([]);
    byId(id).click();
    expect(pressed(id)[0]).toBe('false');
    expect([stream.getAudioTracks()[0].enabled, stream.getVideoTracks()[0].enabled]).toEqual([true, true]);
  });

  it("marks the peer's muted microphone and dark camera, from the peer only, the later state winning", async () => {
    await inCall();
    const state = (audio: boolean, videoOn: boolean, who = 'bob') => ({
      videoRequestType: 1483,
      type: 'media-state',
      audio,
      video: videoOn,
      fromChatterId: who,
    });
    handler.receiveVideoRequest(state(false, true, 'mallory'));
    expect(marks()).toEqual([false, false]);
    handler.receiveVideoRequest(state(false, true));
    expect(marks()).toEqual([true, false]);
    handler.receiveVideoRequest(state(false, false));
    expect(marks()).toEqual([true, true]);
    // The same over the data channel, whose messages may come out of order.
    const channel = new FakeChannel('chat');
    media.connections.at(-1)!.ondatachannel!({ channel });
    const say = (audio: boolean, videoOn: boolean, seq: number) =>
      channel.onmessage!({ data: JSON.stringify({ type: 'media-state', audio, video: videoOn, seq }) });
    say(true, true, 2);
    expect(marks()).toEqual([false, false]);
    say(false, false, 1);
    expect(marks()).toEqual([false, false]);
    channel.onmessage!({ data: 'not json' });
    expect(marks()).toEqual([false, false]);
  });

  it('a state set before the connection is up reaches the peer once it is', async () => {
    video.startVideoCall();
    answer(true);
    await grantCamera();
    handler.receiveVideoResponse(from.accept());
    byId('call-mute').click();
    sent.length = 0;
    const pc = media.connections.at(-1)!;
    pc.reach('connected');
    expect(mediaFrames()).toEqual([expect.objectContaining({ audio: false, video: true })]);
    pc.channels[0].open();
    expect(JSON.parse(pc.channels[0].sent.at(-1)!)).toMatchObject({
      audio: false,
      video: true,
      seq: expect.any(Number),
    });
  });

  it('the next call starts with everything on, no marks and the time at zero', async () => {
    const stream = await inCall();
    byId('call-mute').click();
    byId('call-camera').click();
    handler.receiveVideoRequest({
      videoRequestType: 1483,
      type: 'media-state',
      audio: false,
      video: false,
      fromChatterId: 'bob',
    });
    byId('video-off').click();
    await pass(200);
    expect([pressed('call-mute'), pressed('call-camera')]).toEqual([
      ['false', '静音'],
      ['false', '关闭摄像头'],
    ]);
    expect(marks()).toEqual([false, false]);
    expect(byId('call-time').textContent).toBe('00:00');
    expect(stream.getTracks().every((t) => t.enabled)).toBe(true);
  });

  it('the peer’s picture is never mirrored, the own camera is, a shared screen is not', async () => {
    await inCall();
    const mirrored = (id: string) => byId(id).classList.contains('rotateVideo');
    expect([mirrored('videoOther'), mirrored('videoSelf')]).toEqual([false, true]);
    for (const source of ['screen', 'video']) {
      handler.receiveVideoRequest({ videoRequestType: 1486, fromChatterId: 'bob', state: source });
      expect(mirrored('videoOther')).toBe(false);
    }
  });
});
