/*
 * Turns the command line into server options, starts the server and ties the life of the process
 * to it. parse checks the flags and two environment variables and converts their units, and throws
 * before anything has started if a value is refused. main hands the result to startServer, prints
 * the address and then waits for SIGINT, SIGTERM or the loss of the workers. The exit code tells
 * the endings apart: 2 for a refused command line, 1 for a failed start, a failed stop or no
 * worker left, 0 for an orderly stop.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  DEFAULT_STUN_PORT,
  defaultOptions,
  defaultWorkers,
  MAX_DEFAULT_WORKERS,
  type ServerOptions,
} from './options.js';
import { startServer } from './app.js';
import type { WorkersServer } from './workers.js';

/**
 * Filled in once when the module loads. Defaults are divided back into the units the flags take,
 * the reverse of the conversions in parse: 86,400,000 ms shows as 1 day. A flag whose unit changes
 * has to change in both places, or the text shows a default that would not mean the same when
 * typed.
 */
const HELP = `Chat server: HTTPS and WSS on one port, serving the built client at /.

Usage: tsx server/main.ts [options]

  --port <n>            port to listen on (default ${defaultOptions.port}; 0 picks a free one)
  --host <address>      address to bind (default ${defaultOptions.host})
  --data <dir>          data folder: database, uploads, certificate (default ${defaultOptions.dataDir});
                        without --database, one process at a time holds it
  --cert <file>         TLS certificate (PEM); with --key. Without both, a self-signed
                        certificate for localhost is made once and kept in the data folder
  --key <file>          TLS private key (PEM)
  --max-chatters <n>    most chatters held at once (default ${defaultOptions.maxChatters})
  --history <n>         latest messages a session answer carries (default ${defaultOptions.historyLength});
                        older ones are read a page at a time
  --history-days <d>    days a message is kept; older ones and then their files are swept
                        (default ${defaultOptions.historyRetentionMs / 86_400_000})
  --history-keep <n>    most messages one session keeps whatever their age (default ${defaultOptions.historyKeep})
  --upload-limit <MB>   largest upload in megabytes (default ${defaultOptions.uploadLimitBytes / 1024 / 1024})
  --version-text <v>    version answered to clients (default ${defaultOptions.version})
  --client <dir>        built client to serve at / (default client/dist)
  --heartbeat-window <s>  seconds without heartbeat before status 0 (default ${defaultOptions.heartbeatWindowMs / 1000})
  --retention-days <d>  days an offline chatter is kept (default ${defaultOptions.retentionMs / 86_400_000})
  --create-per-minute <n>  chatter creations allowed per minute per address (default ${defaultOptions.createPerMinute})
  --create-per-prefix-per-minute <n>  the same per /24 (IPv4) or /64 (IPv6) network
                        (default ${defaultOptions.createPerPrefixPerMinute})
  --trust-proxy <list>  addresses or CIDR ranges of reverse proxies whose X-Forwarded-For
                        is believed (default: none, the peer's address counts)
  --sockets-per-chatter <n>  sockets one chatter may hold; a newer one replaces the oldest
                        (default ${defaultOptions.maxSocketsPerChatter})
  --frames-per-second <n>  frames per second per chatter over all its sockets
                        (default ${defaultOptions.frameRatePerSecond}, bursts of ${defaultOptions.frameBurst})
  --kb-per-second <n>   inbound kilobytes per second per chatter
                        (default ${defaultOptions.chatterBytesPerSecond / 1024}, bursts of ${defaultOptions.chatterBytesBurst / 1024})
  --messages-per-day <n>  messages one chatter may store per day (default ${defaultOptions.messagesPerDay})
  --stored-mb-per-day <MB>  megabytes (text and files) one chatter may store per day
                        (default ${defaultOptions.storedBytesPerDay / 1024 / 1024})
  --avatar-changes-per-minute <n>  avatar changes one chatter may make per minute
                        (default ${defaultOptions.avatarChangesPerMinute})
  --socket-queue-mb <MB>  unwritten megabytes after which one socket is cut
                        (default ${defaultOptions.maxSocketQueueBytes / 1024 / 1024})
  --queue-mb <MB>       unwritten megabytes over all sockets; the largest backlogs are cut
                        (default ${defaultOptions.maxQueuedBytes / 1024 / 1024})
  --turn-url <url>      TURN address handed to callers with a credential, e.g. turn:turn.example.org:3478
                        (repeat for several; needs a secret)
  --turn-secret-file <file>  file holding the secret shared with the TURN server (static-auth-secret)
  --turn-secret <text>  the same secret given directly (visible to other users of the machine)
  --turn-ttl <s>        seconds a TURN credential stays valid (default ${defaultOptions.turnTtlSeconds})
  --turn-relay-only     callers send media through the relay only and never learn each other's addresses
  --stun-port <n>       UDP port of the built-in STUN service that tells callers their public address
                        (default ${DEFAULT_STUN_PORT}; 0 picks a free one)
  --stun-host <address>  address the STUN service binds (default: that of --host)
  --no-stun             no built-in STUN service
  --redis <url>         Redis for the bus and presence of several processes serving one address
                        (redis://host:port; or the CHAT_REDIS_URL environment variable)
  --redis-prefix <text>  prefix of every Redis key and channel (default ${defaultOptions.redisPrefix})
  --database <url>      PostgreSQL in place of the SQLite file (postgres://user@host:port/name;
                        or CHAT_DATABASE_URL; a password is best left to PGPASSWORD or ~/.pgpass)
  --status-check <s>    seconds between the checks of each socket's status (default ${defaultOptions.statusCheckMs / 1000})
  --whole-lists         send every socket the whole chatter list at each change, never
                        the changes alone (answers chat.v1 to clients that offer chat.v2 or chat.v3)
  --route-limits <x>    multiplies the request limits per address and in all of the routes
                        that take no proof and of failed proofs (default ${defaultOptions.routeLimitScale})
  --workers <n>         processes serving the port of the embedded server (SQLite): a primary owns
                        the file, each worker holds a share of the sockets; 1 is one process alone
                        (default: the cores up to ${MAX_DEFAULT_WORKERS}, here ${defaultWorkers()}; 1 with --redis or --database)
  --quiet               no log output
  --help                this text
`;

/** More workers than this only add processes waiting on the one primary. */
const MAX_WORKERS = 64;

/**
 * Gives undefined for a flag that was not given, so the caller can tell that from a number.
 * Fractions pass, which is why parse itself tests the worker count and the STUN port for wholeness
 * and rounds byte sizes down.
 */
function positiveNumber(name: string, text: string | undefined, allowZero = false): number | undefined {
  if (text === undefined) return undefined;
  // Number reads the whole text, so "10s" becomes NaN and is refused below, where parseInt would
  // have taken it as 10.
  const value = Number(text);
  // isFinite turns away both NaN and Infinity. Zero passes only with allowZero, which the two port
  // flags use because 0 there asks for a free port.
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new Error(`--${name} needs a ${allowZero ? 'non-negative' : 'positive'} number, got "${text}"`);
  }
  return value;
}

/**
 * Returns undefined when help was asked for and throws an Error with a printable message when a
 * value is refused. Checks that concern two flags at once are made here too, before the options
 * object is built.
 */
function parse(argv: string[]): Partial<ServerOptions> | undefined {
  // Strict parsing throws on an unknown flag, on a stray word and on a string flag without its
  // value. Numbers are declared as strings because parseArgs knows only strings and booleans; they
  // are converted below.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'max-chatters': { type: 'string' },
      history: { type: 'string' },
      'history-days': { type: 'string' },
      'history-keep': { type: 'string' },
      'upload-limit': { type: 'string' },
      'version-text': { type: 'string' },
      client: { type: 'string' },
      'heartbeat-window': { type: 'string' },
      'retention-days': { type: 'string' },
      'create-per-minute': { type: 'string' },
      'create-per-prefix-per-minute': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'sockets-per-chatter': { type: 'string' },
      'frames-per-second': { type: 'string' },
      'kb-per-second': { type: 'string' },
      'messages-per-day': { type: 'string' },
      'stored-mb-per-day': { type: 'string' },
      'avatar-changes-per-minute': { type: 'string' },
      'socket-queue-mb': { type: 'string' },
      'queue-mb': { type: 'string' },
      'turn-url': { type: 'string', multiple: true },
      'turn-secret': { type: 'string' },
      'turn-secret-file': { type: 'string' },
      'turn-ttl': { type: 'string' },
      'turn-relay-only': { type: 'boolean' },
      'stun-port': { type: 'string' },
      'stun-host': { type: 'string' },
      'no-stun': { type: 'boolean' },
      'whole-lists': { type: 'boolean' },
      redis: { type: 'string' },
      'redis-prefix': { type: 'string' },
      database: { type: 'string' },
      'status-check': { type: 'string' },
      'route-limits': { type: 'string' },
      workers: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the value checks, so --help still answers beside a number that would be refused.
  // An unknown flag has already thrown by then.
  if (values.help) return undefined;
  const uploadMb = positiveNumber('upload-limit', values['upload-limit']);
  const windowS = positiveNumber('heartbeat-window', values['heartbeat-window']);
  const retentionDays = positiveNumber('retention-days', values['retention-days']);
  const historyDays = positiveNumber('history-days', values['history-days']);
  // Megabytes to whole bytes: 0.5 gives 524,288. The name must be one of the flags declared above,
  // since the casts keep the compiler from noticing a misspelled one, which would simply read as a
  // flag not given.
  const mb = (name: string) => {
    const value = positiveNumber(name, values[name as keyof typeof values] as string | undefined);
    return value === undefined ? undefined : Math.floor(value * 1024 * 1024);
  };
  const kbPerSecond = positiveNumber('kb-per-second', values['kb-per-second']);
  const secretFile = values['turn-secret-file'];
  // The file wins when both flags are given. trim removes the line break that text files usually
  // end with, which would otherwise become part of the secret. A file that can't be read throws
  // here, so it ends as a refused command line.
  const turnSecret =
    secretFile !== undefined ? readFileSync(secretFile, 'utf8').trim() : values['turn-secret'];
  // Reached by a file holding nothing but white space as well as by an empty flag. No secret at
  // all is fine as long as no TURN address is given.
  if (turnSecret !== undefined && turnSecret === '') throw new Error('the TURN secret is empty');
  const turnUrls = values['turn-url'];
  // One address with another scheme refuses the whole list, not just that entry.
  if (turnUrls && !turnUrls.every((url) => /^(turns?|stun):/.test(url))) {
    throw new Error('--turn-url needs a turn:, turns: or stun: address');
  }
  if (turnUrls && turnSecret === undefined) throw new Error('--turn-url needs --turn-secret-file');
  const ttl = positiveNumber('turn-ttl', values['turn-ttl']);
  // The flag goes before the environment. The || turns an empty variable into undefined, so a
  // blank CHAT_REDIS_URL counts as not set, while an empty --redis is kept by ?? and refused by
  // the next check.
  const redis = values.redis ?? (process.env.CHAT_REDIS_URL || undefined);
  if (redis !== undefined && !/^rediss?:\/\//.test(redis))
    throw new Error('--redis needs a redis:// address');
  // Same precedence as for Redis: flag first, then a variable that isn't empty.
  const database = values.database ?? (process.env.CHAT_DATABASE_URL || undefined);
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database))
    throw new Error('--database needs a postgres:// address');
  const statusCheckS = positiveNumber('status-check', values['status-check']);
  const workers = positiveNumber('workers', values.workers);
  // Zero and negative counts were refused by positiveNumber already; this adds fractions such as
  // 2.5 and counts above MAX_WORKERS.
  if (workers !== undefined && (!Number.isInteger(workers) || workers > MAX_WORKERS))
    throw new Error(`--workers needs a whole number from 1 to ${MAX_WORKERS}, got "${values.workers}"`);
  // Only an explicit count above 1 clashes. --workers 1 beside --redis passes, and with no
  // --workers the count chosen at the end of this function is 1 in that case.
  if (workers !== undefined && workers > 1 && (redis !== undefined || database !== undefined))
    throw new Error(
      '--workers is for the embedded server: with --redis or --database start one process per port',
    );
  if (values['no-stun'] && values['stun-port'] !== undefined)
    throw new Error('--stun-port and --no-stun exclude each other');
  // The default port is filled in here so that undefined is left to mean no STUN service. An
  // explicit 0 survives, since ?? replaces only null and undefined.
  const stunPort = values['no-stun']
    ? undefined
    : (positiveNumber('stun-port', values['stun-port'], true) ?? DEFAULT_STUN_PORT);
  // The default passes through this check too. 0 is accepted, 3478.5 and 65536 are not.
  if (stunPort !== undefined && (!Number.isInteger(stunPort) || stunPort > 65535))
    throw new Error(`--stun-port needs a port number, got "${values['stun-port']}"`);
  // Flags not given leave their keys present with the value undefined, so a plain spread of this
  // object over the defaults would wipe them out. Times become milliseconds: --history-days 0.5
  // gives 43,200,000 and --heartbeat-window 30 gives 30,000. listChanges is either false or
  // undefined, as the flag can only switch it off.
  return {
    port: positiveNumber('port', values.port, true),
    host: values.host,
    dataDir: values.data,
    cert: values.cert,
    key: values.key,
    maxChatters: positiveNumber('max-chatters', values['max-chatters']),
    historyLength: positiveNumber('history', values.history),
    historyRetentionMs: historyDays === undefined ? undefined : historyDays * 86_400_000,
    historyKeep: positiveNumber('history-keep', values['history-keep']),
    uploadLimitBytes: uploadMb === undefined ? undefined : Math.floor(uploadMb * 1024 * 1024),
    version: values['version-text'],
    clientDir: values.client,
    heartbeatWindowMs: windowS === undefined ? undefined : windowS * 1000,
    retentionMs: retentionDays === undefined ? undefined : retentionDays * 86_400_000,
    createPerMinute: positiveNumber('create-per-minute', values['create-per-minute']),
    createPerPrefixPerMinute: positiveNumber(
      'create-per-prefix-per-minute',
      values['create-per-prefix-per-minute'],
    ),
    trustProxy: values['trust-proxy'],
    maxSocketsPerChatter: positiveNumber('sockets-per-chatter', values['sockets-per-chatter']),
    frameRatePerSecond: positiveNumber('frames-per-second', values['frames-per-second']),
    chatterBytesPerSecond: kbPerSecond === undefined ? undefined : Math.floor(kbPerSecond * 1024),
    messagesPerDay: positiveNumber('messages-per-day', values['messages-per-day']),
    storedBytesPerDay: mb('stored-mb-per-day'),
    avatarChangesPerMinute: positiveNumber('avatar-changes-per-minute', values['avatar-changes-per-minute']),
    maxSocketQueueBytes: mb('socket-queue-mb'),
    maxQueuedBytes: mb('queue-mb'),
    turnSecret,
    turnUrls,
    turnTtlSeconds: ttl === undefined ? undefined : Math.floor(ttl),
    turnRelayOnly: values['turn-relay-only'],
    stunPort,
    stunHost: values['stun-host'],
    listChanges: values['whole-lists'] ? false : undefined,
    redis,
    redisPrefix: values['redis-prefix'],
    database,
    statusCheckMs: statusCheckS === undefined ? undefined : statusCheckS * 1000,
    routeLimitScale: positiveNumber('route-limits', values['route-limits']),
    workers: workers ?? (redis !== undefined || database !== undefined ? 1 : defaultWorkers()),
    quiet: values.quiet,
  };
}

/**
 * Once the server runs, this function returns; the handlers registered at its end decide when the
 * process ends.
 */
async function main(): Promise<void> {
  let options: Partial<ServerOptions> | undefined;
  // Only parse is guarded here, so that mistakes in the command line get the hint and code 2,
  // while a failing start goes to the catch at the end of the file.
  try {
    // The first two entries of argv are the Node.js binary and the script.
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error('Try --help.');
    process.exit(2);
  }
  // Returning instead of calling process.exit lets the text be written out before the process ends
  // by itself, with code 0.
  if (!options) {
    process.stdout.write(HELP);
    return;
  }
  const server = await startServer(options);
  // The address is taken from the server because with --port 0 the port is settled only when it
  // starts.
  console.log(`Chat server ready: open ${server.origin} (Node.js ${process.version})`);

  // Shared by both signal handlers, so close is called once even when SIGINT is followed by
  // SIGTERM or pressed twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // The process ends only after close has settled. Exiting earlier would cut off whatever it is
    // still finishing.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Having a handler replaces Node's default of ending at once on this signal, which is what gives
  // close its time.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Every worker left down after its restarts: the primary has stopped, and says so by its code.
  if ('down' in server)
    void (server as WorkersServer).down.then(() => {
      console.error('Chat server stopped: no worker left serving');
      process.exit(1);
    });
}

// Takes a rejected startServer and whatever else main throws. Errors from parse don't come this
// far, since main has already exited with 2.
main().catch((error: unknown) => {
  console.error(`Chat server failed to start: ${(error as Error).message}`);
  process.exit(1);
});
