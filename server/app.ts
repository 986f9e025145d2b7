import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { LogController } from 'fastify';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Avatars } from './avatar.js';
import { CallLog } from './call-log.js';
import { Chat, type ChatLink } from './chat.js';
import { holdDataFolder, type DataLock } from './data-lock.js';
import { addSecurityHeaders, clientRoutes } from './delivery.js';
import { addErrorReplies, errorBody } from './error-replies.js';
import { InProcessFanout } from './fanout.js';
import { resolveOptions, type ServerOptions } from './options.js';
import { addRequestLog, serverLogger } from './request-log.js';
import { addRouteLimits } from './route-limits.js';
import { appInfoRoutes } from './routes/app-info.js';
import { chatterRoutes } from './routes/chatter.js';
import { historyRoutes } from './routes/history.js';
import { searchRoutes } from './routes/search.js';
import { fileRoutes } from './routes/files.js';
import { socketRoutes } from './routes/socket.js';
import { handleProtocols } from './socket-handshake.js';
import { OutboundBudget } from './outbound-budget.js';
import { originOf, type RunningServer } from './running-server.js';
import { turnRoutes } from './routes/turn.js';
import { openState, type State } from './state.js';
import { cutConnectionsAfterGrace } from './stop-grace.js';
import { startStun, type StunService } from './stun.js';
import { loadTls } from './tls.js';
import { Recalls } from './recall.js';
import { Ticks } from './ticks.js';
import { Recents } from './recent.js';

export type { ServerOptions } from './options.js';
export type { RunningServer, ServerStats } from './running-server.js';

/** Form bodies (and cheap JSON headroom): nothing the protocol sends needs more. */
const BODY_LIMIT = 64 * 1024;

async function startStunOn(host: string, port: number): Promise<StunService> {
  try {
    return await startStun({ host, port });
  } catch (error) {
    throw new Error(
      `the STUN port ${port} cannot be bound (${(error as Error).message}): choose another with --stun-port or turn it off with --no-stun`,
    );
  }
}

export async function startServer(partial: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(partial);
  // Several processes on Redis and PostgreSQL are each started on their own; the workers are the embedded
  // server's way to several processes.
  if (options.workers > 1 && !options.redis && !options.database) {
    const { startWorkers } = await import('./workers.js');
    return startWorkers(options);
  }
  // The folder holds every message and every token digest: its owner's only.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // The SQLite file is one process's; with PostgreSQL several processes share the folder's uploads.
  const lock = options.database ? undefined : holdDataFolder(options.dataDir);
  try {
    return await startHolding(options, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

/**
 * One worker of the embedded server: its state is the primary's (`workerServices`), the data folder
 * is the primary's to hold, and so is the STUN service, whose port it is told.
 */
export function startWorkerServer(
  options: ServerOptions,
  state: State,
  worker: { name: string; stunPort: number | undefined; reusePort: boolean },
): Promise<RunningServer> {
  return startHolding({ ...options, stunPort: undefined }, undefined, async () => state, worker);
}

async function startHolding(
  options: ServerOptions,
  lock: DataLock | undefined,
  open: typeof openState = openState,
  worker?: { name: string; stunPort: number | undefined; reusePort: boolean },
): Promise<RunningServer> {
  const tls = await loadTls(options.dataDir, options.cert, options.key);
  // Redis's troubles are logged once the server's logger exists; before that they fail the start.
  let sharedTrouble: (error: Error) => void = () => {};
  const state = await open(options, (error) => sharedTrouble(error));
  const store = state.repository;
  const fanout = new InProcessFanout<ChatLink>();
  const chat = new Chat(store, fanout, options, Date.now, state.services);
  try {
    await chat.load();
  } catch (error) {
    await state.close();
    throw error;
  }
  const budget = new OutboundBudget({
    perSocket: options.maxSocketQueueBytes,
    overall: options.maxQueuedBytes,
    stalledMs: options.stalledSocketMs,
  });
  const rates = state.rates;
  const filesDir = path.join(options.dataDir, 'files');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  const avatars = new Avatars({
    filesDir,
    store,
    maxBytes: options.avatarMaxBytes,
    maxPixels: options.avatarMaxPixels,
    allowPrivate: options.avatarAllowPrivate,
    changesPerMinute: options.avatarChangesPerMinute,
    changes: state.avatarChanges,
  });

  const app = Fastify({
    https: { cert: tls.cert, key: tls.key },
    logger: serverLogger(options),
    // One or two lines per request would let any client fill the disk: requests are logged by sample.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Off unless the operator names its proxies: otherwise anyone could claim any address.
    trustProxy: options.trustProxy === false ? false : options.trustProxy,
    // The socket address holds a chatter id and a device id of up to 64 characters each.
    routerOptions: { maxParamLength: 160 },
  });

  cutConnectionsAfterGrace(app);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  addErrorReplies(app);

  addRequestLog(app);
  addRouteLimits(app, options.routeLimitScale, Date.now, state.routes);

  // HSTS binds browsers to HTTPS for a year: only for a certificate the operator gave, never a made-up one.
  addSecurityHeaders(app, options.hsts ?? Boolean(options.cert && options.key));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, '没有这个地址')));

  // Nothing is granted by origin or cookie: every chatter action proves its token, so any page may ask.
  await app.register(cors, {
    origin: true,
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
  });

  await app.register(websocket, {
    options: {
      maxPayload: Math.max(options.maxFrameBytes * 4, 1024 * 1024),
      handleProtocols: (protocols: Set<string>) => handleProtocols(protocols, options.listChanges),
    },
  });

  await app.register(appInfoRoutes, { version: options.version, uploadLimitBytes: options.uploadLimitBytes });
  await app.register(chatterRoutes, { chat, avatars });
  await app.register(historyRoutes, { chat });
  await app.register(searchRoutes, { chat });
  await app.register(fileRoutes, {
    chat,
    store,
    dataDir: options.dataDir,
    uploadLimitBytes: options.uploadLimitBytes,
    unprovenPerAddress: options.unprovenUploadsPerAddress,
    unprovenTotal: options.unprovenUploadsTotal,
    unprovenSlots: state.uploads,
  });
  await app.register(turnRoutes, {
    chat,
    secret: options.turnSecret,
    urls: options.turnUrls,
    ttlSeconds: options.turnTtlSeconds,
    relayOnly: options.turnRelayOnly,
    stunPort: () => stun?.port ?? worker?.stunPort,
  });
  const calls = new CallLog({
    publish: (target, text) => chat.publish(target, text),
    store: (callerId, calleeId, content, clientId) =>
      chat.storeServerLine(callerId, calleeId, content, clientId),
    clock: options.callClock,
    onError: (error) => app.log.error({ err: error }, 'storing a call line failed'),
  });
  app.addHook('onClose', async () => calls.stop());
  const recalls = new Recalls({
    store,
    membersFor: (chatterId, sessionId) => chat.membersFor(chatterId, sessionId),
    publish: (target, text) => chat.publish(target, text),
    filesDir,
    now: options.recallClock ?? Date.now,
    onError: (error) => app.log.warn({ err: error }, 'removing a recalled file failed'),
  });
  const ticks = new Ticks({
    store,
    membersFor: (chatterId, sessionId) => chat.membersFor(chatterId, sessionId),
    publish: (target, text) => chat.publish(target, text),
    now: Date.now,
  });
  const recents = new Recents({
    store,
    membersFor: (chatterId, sessionId) => chat.membersFor(chatterId, sessionId),
    publish: (target, text) => chat.publish(target, text),
  });
  await app.register(socketRoutes, {
    calls,
    recalls,
    ticks,
    recents,
    chat,
    maxFrameBytes: options.maxFrameBytes,
    rates,
    budget,
    pingIntervalMs: options.pingIntervalMs,
  });

  // Which worker answered: tests send two sockets to two workers by it.
  if (worker && options.showWorker) {
    const name = worker.name;
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-chat-worker', name);
    });
    app.websocketServer.on('headers', (headers: string[]) => headers.push(`X-Chat-Worker: ${name}`));
  }

  if (existsSync(options.clientDir)) {
    await app.register(clientRoutes, { clientDir: options.clientDir });
  }

  chat.onStoreError((error) => app.log.error({ err: error }, 'storing messages failed'));
  sharedTrouble = (error) => app.log.warn({ err: error }, 'redis');

  budget.start();
  app.addHook('onClose', async () => {
    budget.stop();
    try {
      await chat.stop();
      await state.close();
    } finally {
      lock?.release();
    }
  });

  let stun: StunService | undefined;
  app.addHook('onClose', async () => stun?.close());
  try {
    if (options.stunPort !== undefined)
      stun = await startStunOn(options.stunHost ?? options.host, options.stunPort);
    // The workers share one port: the kernel hands each new connection to one of them.
    // (Node's own option, passed on by Fastify, though its types do not name it.)
    const listenOn = {
      host: options.host,
      port: options.port,
      ...(worker?.reusePort ? { reusePort: true } : {}),
    };
    await app.listen(listenOn as { host: string; port: number });
  } catch (error) {
    await app.close();
    throw error;
  }
  await chat.start();

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    port,
    stunPort: stun?.port,
    origin: originOf(options.host, port),
    stats: () => {
      let sockets = 0;
      for (const _link of fanout.all()) sockets++;
      const storage = state.storageStats();
      return {
        ...budget.stats(),
        sockets,
        chatters: chat.size,
        synchronous: storage?.synchronous ?? 2,
        freePages: storage?.freePages ?? 0,
        sweepMs: [...chat.sweeps],
      };
    },
    close: async () => {
      await app.close();
    },
  };
}
