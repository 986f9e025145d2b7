import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Chat, ChatLink } from '../chat.js';
import { ChatError, Refusal } from '../errors.js';
import type { Fanout } from '../fanout.js';
import { FrameCode, VideoCode, frame } from '../protocol.js';
import { SOCKET_PROTOCOL, offeredToken } from '../../protocol/frames.js';
import { checkFrame, readEnvelope } from '../frame-rules.js';

export interface SocketDeps {
  chat: Chat;
  fanout: Fanout<ChatLink>;
  maxFrameBytes: number;
  frameRatePerSecond: number;
  frameBurst: number;
  pingIntervalMs: number;
}

export const SUBPROTOCOL = SOCKET_PROTOCOL;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** A consumer this far behind is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Largest single socket write; larger frames are sent as fragments of this size. */
const FRAGMENT_BYTES = 16 * 1024;

export function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** Chooses our sub-protocol; the token offered beside it is never echoed. */
export function handleProtocols(protocols: Set<string>): string | false {
  return protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false;
}

function parseAddress(address: string): { chatterId: string; deviceId: string } | undefined {
  const comma = address.indexOf(',');
  if (comma < 0) return undefined;
  const chatterId = address.slice(0, comma);
  const deviceId = address.slice(comma + 1);
  return ID_PATTERN.test(chatterId) && ID_PATTERN.test(deviceId) ? { chatterId, deviceId } : undefined;
}

class SocketLink implements ChatLink {
  lastBeat: number;
  alive = true;
  private tokens: number;
  private lastRefill: number;
  private lastRateWarning = 0;
  private fragmenting = false;
  private readonly queue: Array<{ frame: string | Buffer; onWritten?: () => void }> = [];

  constructor(
    private readonly socket: WebSocket,
    readonly chatterId: string,
    readonly deviceId: string,
    private readonly rate: { perSecond: number; burst: number },
  ) {
    this.lastBeat = Date.now();
    this.tokens = rate.burst;
    this.lastRefill = this.lastBeat;
  }

  send(frame: string | Buffer, onWritten?: () => void): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      onWritten?.();
      return;
    }
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      onWritten?.();
      return;
    }
    // No other message may start while a fragmented one is on its way.
    if (this.fragmenting) this.queue.push({ frame, onWritten });
    else this.write(frame, onWritten);
  }

  /**
   * A large frame goes out as fragments of one message, each written once the previous one has left:
   * TLS keeps a buffer as large as the largest single write for the life of the connection, so a
   * chatter list written whole would cost its size on every socket for good.
   */
  private write(frame: string | Buffer, onWritten?: () => void): void {
    const bytes = typeof frame === 'string' && frame.length > FRAGMENT_BYTES / 3 ? Buffer.from(frame) : frame;
    if (typeof bytes === 'string' || bytes.length <= FRAGMENT_BYTES) {
      this.socket.send(bytes, { binary: false }, onWritten && (() => onWritten()));
      return;
    }
    this.fragmenting = true;
    let offset = 0;
    const next = () => {
      const end = Math.min(offset + FRAGMENT_BYTES, bytes.length);
      const fin = end === bytes.length;
      const chunk = bytes.subarray(offset, end);
      offset = end;
      this.socket.send(chunk, { binary: false, fin }, (error) => {
        if (error || fin || this.socket.readyState !== this.socket.OPEN) this.finishFragments(onWritten);
        else next();
      });
    };
    next();
  }

  private finishFragments(onWritten?: () => void): void {
    this.fragmenting = false;
    onWritten?.();
    while (!this.fragmenting && this.queue.length > 0) {
      const { frame, onWritten: written } = this.queue.shift()!;
      this.send(frame, written);
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Token bucket: true when the frame may be handled. */
  admit(now: number): boolean {
    this.tokens = Math.min(
      this.rate.burst,
      this.tokens + ((now - this.lastRefill) / 1000) * this.rate.perSecond,
    );
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** At most one warning a second, so that a flood does not turn into a flood of answers. */
  shouldWarn(now: number): boolean {
    if (now - this.lastRateWarning < 1000) return false;
    this.lastRateWarning = now;
    return true;
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }
}

function exception(text: string): string {
  return frame(FrameCode.EXCEPTION, 'error', text);
}

type Payload = Record<string, unknown>;

/** Call messages: renamed action code, the inviter's name added, delivered to the addressee only. */
function relayVideo(
  chat: Chat,
  fanout: Fanout<ChatLink>,
  link: SocketLink,
  code: number,
  msg: string,
  data: unknown,
): void {
  // Checked by the frame rules: an object from the socket's own chatter with an integer action code.
  const signal = data as Payload & {
    videoActionCode: number;
    toChatterId: string | null;
    toDeviceId?: string | null;
  };
  const actionCode = signal.videoActionCode;
  const { toChatterId, toDeviceId } = signal;

  const { videoActionCode: _renamed, ...rest } = signal;
  const isRequest = code === FrameCode.VIDEO_REQUEST;
  const payload: Payload = isRequest
    ? { videoRequestType: actionCode, ...rest }
    : { videoResponseType: actionCode, ...rest };
  if (isRequest && actionCode === VideoCode.REQUEST_VIDEO_ON) {
    payload.fromChatterName = chat.get(link.chatterId)?.name ?? '';
  }

  let delivered = 0;
  if (typeof toChatterId === 'string' && toChatterId !== '') {
    const target =
      typeof toDeviceId === 'string' && toDeviceId !== ''
        ? { kind: 'device' as const, chatterId: toChatterId, deviceId: toDeviceId }
        : { kind: 'chatters' as const, chatterIds: [toChatterId] };
    delivered = fanout.deliver(target, frame(code, msg, payload));
  }
  // Ending a call or withdrawing an invitation towards someone who left needs no answer.
  const quiet =
    isRequest && (actionCode === VideoCode.REQUEST_VIDEO_OFF || actionCode === VideoCode.REQUEST_CANCEL);
  if (delivered === 0 && !quiet) {
    link.send(
      frame(FrameCode.VIDEO_RESPONSE, 'request_video', {
        videoResponseType: VideoCode.RESPONSE_FAILED,
        msg: '对方不在线，无法完成请求',
        fromChatterId: toChatterId ?? null,
        fromDeviceId: toDeviceId ?? null,
      }),
    );
  }
}

function handleFrame(chat: Chat, fanout: Fanout<ChatLink>, link: SocketLink, text: string): void {
  const envelope = readEnvelope(text);
  if (!envelope) return; // not an envelope: dropped
  const { code, msg, data } = envelope;
  const refusal = checkFrame(code, data, link);
  if (refusal) throw refusal;
  switch (code) {
    case FrameCode.HEART_BEAT:
      chat.beat(link.chatterId, link.deviceId);
      return;
    case FrameCode.SEND_MESSAGE: {
      const message = data as { sessionId: string; content: string; clientId?: string };
      chat.sendText(link.chatterId, message.sessionId, message.content, message.clientId);
      return;
    }
    case FrameCode.REQUEST_SESSION:
      link.send(frame(FrameCode.CREATE_SESSION, 'ok', chat.openSession(link.chatterId, data as string)));
      return;
    case FrameCode.VIDEO_REQUEST:
    case FrameCode.VIDEO_RESPONSE:
      relayVideo(chat, fanout, link, code, msg, data);
      return;
    default:
      return; // unknown codes are dropped, as clients do
  }
}

/** The chat socket at "/chat/server/" + chatter id + "," + device id, authenticated by its token. */
export const socketRoutes: FastifyPluginAsync<SocketDeps> = async (app, deps) => {
  const { chat, fanout, maxFrameBytes } = deps;
  const rate = { perSecond: deps.frameRatePerSecond, burst: deps.frameBurst };

  const pinger = setInterval(() => {
    for (const link of fanout.all()) if (link instanceof SocketLink) link.ping();
  }, deps.pingIntervalMs);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  app.get<{ Params: { address: string } }>(
    '/chat/server/:address',
    {
      websocket: true,
      schema: {
        params: { type: 'object', properties: { address: { type: 'string', maxLength: 129 } } },
      },
      // Refused before the upgrade: a socket for a chatter is opened only by the holder of its token.
      preValidation: async (request, reply) => {
        const address = parseAddress(request.params.address);
        const protocols = offeredProtocols(request);
        const token = offeredToken(protocols);
        try {
          if (!address) throw Refusal.invalid('地址应为 /chat/server/chatterId,deviceId');
          if (!protocols.includes(SUBPROTOCOL)) throw Refusal.badToken();
          chat.authenticate(address.chatterId, token);
        } catch (error) {
          const refusal = error instanceof ChatError ? error : Refusal.badToken();
          return reply.code(refusal.status).send({ code: refusal.status, msg: refusal.message, data: {} });
        }
      },
    },
    (socket, request) => {
      const address = parseAddress(request.params.address);
      if (!address) {
        socket.close(1008, 'bad address');
        return;
      }
      const link = new SocketLink(socket, address.chatterId, address.deviceId, rate);
      chat.attach(link);
      socket.on('pong', () => {
        link.alive = true;
      });
      socket.on('message', (raw, isBinary) => {
        const now = Date.now();
        if (!link.admit(now)) {
          if (link.shouldWarn(now)) link.send(exception('发送过于频繁，消息已丢弃'));
          return;
        }
        if (isBinary) return;
        const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
        if (bytes.byteLength > maxFrameBytes) {
          link.send(exception(`消息过长(上限${Math.floor(maxFrameBytes / 1024)}KB)，已丢弃`));
          return;
        }
        try {
          handleFrame(chat, fanout, link, bytes.toString('utf8'));
        } catch (error) {
          if (error instanceof ChatError) link.send(exception(error.message));
          else {
            request.log.error({ err: error }, 'frame handling failed');
            link.send(exception('服务器处理消息失败'));
          }
        }
      });
      socket.on('close', () => chat.detach(link));
      socket.on('error', () => socket.terminate());
    },
  );
};
