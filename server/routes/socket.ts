import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { Chat, ChatLink } from '../chat.js';
import { ChatError, Refusal, refusalForStorage } from '../errors.js';
import type { FrameRates, FrameVerdict } from '../frame-rates.js';
import { FrameCode, frame } from '../protocol.js';
import {
  SOCKET_FEATURE_CALL_LINES,
  SOCKET_FEATURE_RECALL,
  SOCKET_FEATURE_REPLY,
  SOCKET_FEATURE_TICKS,
  SOCKET_FEATURE_TYPING,
  offeredToken,
} from '../../protocol/frames.js';
import { CALL_LINE_ID_PREFIX, callLineView, type CallLog } from '../call-log.js';
import { checkFrame, readEnvelope } from '../frame-rules.js';
import { relayVideo } from '../relay.js';
import { SampledLog } from '../request-log.js';
import type { OutboundBudget } from '../outbound-budget.js';
import { OutboundQueue } from '../shedding.js';
import { spreadOver } from '../spread.js';
import { isTypingFrame, relayTyping } from '../typing.js';
import {
  SUBPROTOCOL,
  SUBPROTOCOL_CHANGES,
  SUBPROTOCOL_PACKED,
  offeredProtocols,
  parseAddress,
} from '../socket-handshake.js';
import { recallView, type Recalls } from '../recall.js';
import { replyView } from '../reply.js';
import { tickView, type Ticks } from '../ticks.js';

export interface SocketDeps {
  chat: Chat;
  maxFrameBytes: number;
  rates: FrameRates;
  budget: OutboundBudget;
  pingIntervalMs: number;
  /** Follows the relayed call frames for the lines it writes and the rings it ends. */
  calls?: CallLog;
  /** Takes the recalls of sockets that offered them; without it the server knows none. */
  recalls?: Recalls;
  /** Takes the receipts of sockets that offered ticks; without it the server keeps none. */
  ticks?: Ticks;
}

const CLOSE_GRACE_MS = 2000;

class SocketLink implements ChatLink {
  lastBeat: number;
  readonly openedAt = Date.now();
  alive = true;
  /** The frames of this socket still being handled, in order. */
  queue: Promise<void> = Promise.resolve();
  private lastRateWarning = 0;
  private readonly outbound: OutboundQueue;
  readonly followsChanges: boolean;
  readonly packedList: boolean;

  constructor(
    private readonly socket: WebSocket,
    readonly chatterId: string,
    readonly deviceId: string,
    budget: OutboundBudget,
    /** Offered to read call lines: the others never get one. */
    readonly callLines = false,
    /** Offered to take typing frames: the others are sent none. */
    readonly typing = false,
    /** Offered to recall and read recalled messages: the others never see either. */
    readonly recall = false,
    /** Offered to send and read replies: the others see a reply as a plain text. */
    readonly reply = false,
    /** Offered to send receipts and read ticks: the others see neither. */
    readonly ticks = false,
  ) {
    this.lastBeat = Date.now();
    this.packedList = socket.protocol === SUBPROTOCOL_PACKED;
    this.followsChanges = this.packedList || socket.protocol === SUBPROTOCOL_CHANGES;
    this.outbound = new OutboundQueue(socket, budget);
  }

  send(frame: string | Buffer, onWritten?: () => void, replaceable = false, binary = false): boolean {
    if (binary) return this.outbound.send(frame, onWritten, replaceable, true);
    if (!this.typing && isTypingFrame(frame)) {
      onWritten?.();
      return true;
    }
    const unticked = tickView(frame, this.ticks);
    const unrecalled = unticked === undefined ? undefined : recallView(unticked, this.recall);
    const shown = unrecalled === undefined ? undefined : replyView(unrecalled, this.reply);
    const view = shown === undefined ? undefined : callLineView(shown, this.callLines);
    if (view === undefined) {
      onWritten?.();
      return true;
    }
    frame = view;
    return this.outbound.send(frame, onWritten, replaceable);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    // A peer that does not answer the closing handshake is not waited for long.
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  closed(): void {
    this.outbound.dispose();
  }

  /** At most one warning a second, so that a flood does not turn into a flood of answers. */
  shouldWarn(now: number): boolean {
    if (now - this.lastRateWarning < 1000) return false;
    this.lastRateWarning = now;
    return true;
  }

  /** Answering pings is not enough: a socket that does not take its frames is cut all the same. */
  ping(now: number): void {
    if (!this.alive || this.outbound.isStalled(now)) {
      this.outbound.cut('stalled');
      return;
    }
    this.alive = false;
    this.socket.ping();
  }
}

/**
 * The websocket plugin leaves the upgrade's request and reply bound to the open socket (in its error
 * listener, and as the connection's pending HTTP response) for the life of the socket; nothing needs them
 * once it is open. Our own error listener is added right after.
 */
function releaseUpgrade(socket: WebSocket): void {
  socket.removeAllListeners('error');
  type Response = { detachSocket?: (connection: unknown) => void };
  const connection = (socket as unknown as { _socket?: { _httpMessage?: Response | null } })._socket;
  connection?._httpMessage?.detachSocket?.(connection);
}

function exception(text: string): string {
  return frame(FrameCode.EXCEPTION, 'error', text);
}

async function handleFrame(
  chat: Chat,
  link: SocketLink,
  text: string,
  calls: CallLog | undefined,
  recalls: Recalls | undefined,
  ticks: Ticks | undefined,
): Promise<void> {
  const envelope = readEnvelope(text);
  if (!envelope) return; // not an envelope: dropped
  const { code, data } = envelope;
  // Only `chat.v2` knows the list request; on `chat.v1` it is an unknown code like any other.
  if (code === FrameCode.LIST_REQUEST && !link.followsChanges) return;
  const refusal = checkFrame(code, data, link);
  if (refusal) throw refusal;
  switch (code) {
    case FrameCode.HEART_BEAT:
      chat.beat(link.chatterId, link.deviceId);
      return;
    case FrameCode.SEND_MESSAGE: {
      const message = data as {
        sessionId: string;
        content: string;
        clientId?: string;
        callLine?: unknown;
        replyTo?: { chatterId: string; createTime: number };
      };
      // Call lines are the server's to write.
      if (message.callLine !== undefined || message.clientId?.startsWith(CALL_LINE_ID_PREFIX))
        throw new ChatError(400, '参数错误');
      // A socket that did not offer replies sends plain texts, as to a server without them.
      const replyTo = link.reply ? message.replyTo : undefined;
      await chat.sendText(link.chatterId, message.sessionId, message.content, message.clientId, replyTo);
      return;
    }
    case FrameCode.REQUEST_SESSION: {
      const session = await chat.openSession(link.chatterId, data as string);
      // A socket that takes typing frames, or recalls, learns here that this server knows them.
      const known = {
        ...(link.typing ? { typing: true } : {}),
        ...(link.recall && recalls ? { recall: true } : {}),
        ...(link.reply ? { reply: true } : {}),
        ...(link.ticks && ticks ? { ticks: true } : {}),
      };
      link.send(frame(FrameCode.CREATE_SESSION, 'ok', { ...session, ...known }));
      return;
    }
    case FrameCode.RECALL: {
      // Unknown to a socket that did not offer it, as to a server without it.
      if (!link.recall || !recalls) return;
      const { sessionId, createTime } = data as { sessionId: string; createTime: number };
      await recalls.recall(link.chatterId, sessionId, createTime);
      return;
    }
    case FrameCode.TICK: {
      // Unknown to a socket that did not offer it, as to a server without it.
      if (!link.ticks || !ticks) return;
      const { sessionId, delivered, read } = data as {
        sessionId: string;
        delivered?: number[];
        read?: number;
      };
      await ticks.receipt(link.chatterId, sessionId, delivered, read);
      return;
    }
    case FrameCode.TYPING:
      relayTyping(chat, link.chatterId, (data as { toChatterId: string }).toChatterId);
      return;
    case FrameCode.VIDEO_REQUEST:
    case FrameCode.VIDEO_RESPONSE:
      relayVideo(chat, link, code, data, calls);
      return;
    case FrameCode.LIST_REQUEST:
      chat.requestWholeList(link);
      return;
    default:
      return; // unknown codes are dropped, as clients do
  }
}

/** The chat socket at "/chat/server/" + chatter id + "," + device id, authenticated by its token. */
export const socketRoutes: FastifyPluginAsync<SocketDeps> = async (app, deps) => {
  // One line per kind of refusal in a while: a thousand chatters refused 20 times a second write no more.
  const refusals = new SampledLog(app.log, 'warn');
  app.addHook('onClose', async () => refusals.stop());
  const { chat, maxFrameBytes, rates, budget } = deps;

  // Every socket is pinged once per interval, a slice at a time, so that pings and pongs never come in
  // one wave; a socket that did not answer the last ping, or whose queue has not emptied, is cut then.
  const pings = spreadOver<SocketLink>(deps.pingIntervalMs, (link) => link.ping(Date.now()));
  // One entry per chatter that sent lately, not per socket: a short loop.
  const idleRates = setInterval(() => rates.forgetIdle(Date.now()), deps.pingIntervalMs);
  idleRates.unref();
  app.addHook('onClose', async () => {
    pings.stop();
    clearInterval(idleRates);
  });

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
          await chat.authenticate(address.chatterId, token);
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
      releaseUpgrade(socket);
      const offered = offeredProtocols(request);
      const link = new SocketLink(
        socket,
        address.chatterId,
        address.deviceId,
        budget,
        offered.includes(SOCKET_FEATURE_CALL_LINES),
        offered.includes(SOCKET_FEATURE_TYPING),
        offered.includes(SOCKET_FEATURE_RECALL),
        offered.includes(SOCKET_FEATURE_REPLY),
        offered.includes(SOCKET_FEATURE_TICKS),
      );
      // Nothing below keeps the upgrade request, nor its logger (a child logger each): they would stay
      // in memory for the life of the socket. Lines about a socket name its chatter and device instead.
      const log = app.log;
      chat.attach(link);
      pings.add(link);
      socket.on('pong', () => {
        link.alive = true;
      });
      socket.on('message', (raw, isBinary) => {
        const now = Date.now();
        const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
        // Counted per chatter: more sockets buy no more frames or bytes.
        const verdict = rates.admit(link.chatterId, bytes.byteLength, now);
        const refused = (answer: FrameVerdict) => {
          if (answer === 'ok') return false;
          if (link.shouldWarn(Date.now())) link.send(exception('发送过于频繁，消息已丢弃'));
          return true;
        };
        if (typeof verdict === 'string' && refused(verdict)) return;
        if (isBinary) return;
        if (bytes.byteLength > maxFrameBytes) {
          link.send(exception(`消息过长(上限${Math.floor(maxFrameBytes / 1024)}KB)，已丢弃`));
          return;
        }
        // One frame after the other: a frame that waits for the store, or for the count of several
        // processes, never lets a later one overtake it.
        const text = bytes.toString('utf8');
        link.queue = link.queue
          .then(async () => {
            if (typeof verdict === 'string' || !refused(await verdict))
              await handleFrame(chat, link, text, deps.calls, deps.recalls, deps.ticks);
          })
          .catch((thrown: unknown) => {
            const error = refusalForStorage(thrown);
            if (error instanceof ChatError) {
              // The client's own doing: worth a line, not a stack, and alike ones only counted.
              refusals.write(
                'warn',
                `${error.status} ${error.message}`,
                link.chatterId,
                {
                  chatterId: link.chatterId,
                  deviceId: link.deviceId,
                  code: error.status,
                  reason: error.message,
                },
                'frame refused',
              );
              link.send(exception(error.message));
            } else {
              log.error(
                { chatterId: link.chatterId, deviceId: link.deviceId, err: error },
                'frame handling failed',
              );
              link.send(exception('服务器处理消息失败'));
            }
          });
      });
      socket.on('close', () => {
        pings.delete(link);
        link.closed();
        chat.detach(link);
        deps.calls?.left(link.chatterId, link.deviceId);
      });
      socket.on('error', () => socket.terminate());
    },
  );
};
