import { parseArgs } from 'node:util';
import { defaultOptions, type ServerOptions } from './options.js';
import { startServer } from './app.js';

const HELP = `Chat server: HTTPS and WSS on one port, serving the built client at /.

Usage: tsx server/main.ts [options]

  --port <n>            port to listen on (default ${defaultOptions.port}; 0 picks a free one)
  --host <address>      address to bind (default ${defaultOptions.host})
  --data <dir>          data folder: database, uploads, certificate (default ${defaultOptions.dataDir})
  --cert <file>         TLS certificate (PEM); with --key. Without both, a self-signed
                        certificate for localhost is made once and kept in the data folder
  --key <file>          TLS private key (PEM)
  --max-chatters <n>    most chatters held at once (default ${defaultOptions.maxChatters})
  --history <n>         messages kept and sent per session (default ${defaultOptions.historyLength})
  --upload-limit <MB>   largest upload in megabytes (default ${defaultOptions.uploadLimitBytes / 1024 / 1024})
  --version-text <v>    version answered to clients (default ${defaultOptions.version})
  --client <dir>        built client to serve at / (default client/dist)
  --heartbeat-window <s>  seconds without heartbeat before status 0 (default ${defaultOptions.heartbeatWindowMs / 1000})
  --retention-days <d>  days an offline chatter is kept (default ${defaultOptions.retentionMs / 86_400_000})
  --create-per-minute <n>  chatter creations allowed per minute per address (default ${defaultOptions.createPerMinute})
  --whole-lists         send every socket the whole chatter list at each change, never
                        the changes alone (answers chat.v1 to clients that offer chat.v2)
  --quiet               no log output
  --help                this text
`;

function positiveNumber(name: string, text: string | undefined, allowZero = false): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new Error(`--${name} needs a ${allowZero ? 'non-negative' : 'positive'} number, got "${text}"`);
  }
  return value;
}

function parse(argv: string[]): Partial<ServerOptions> | undefined {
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
      'upload-limit': { type: 'string' },
      'version-text': { type: 'string' },
      client: { type: 'string' },
      'heartbeat-window': { type: 'string' },
      'retention-days': { type: 'string' },
      'create-per-minute': { type: 'string' },
      'whole-lists': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  const uploadMb = positiveNumber('upload-limit', values['upload-limit']);
  const windowS = positiveNumber('heartbeat-window', values['heartbeat-window']);
  const retentionDays = positiveNumber('retention-days', values['retention-days']);
  return {
    port: positiveNumber('port', values.port, true),
    host: values.host,
    dataDir: values.data,
    cert: values.cert,
    key: values.key,
    maxChatters: positiveNumber('max-chatters', values['max-chatters']),
    historyLength: positiveNumber('history', values.history),
    uploadLimitBytes: uploadMb === undefined ? undefined : Math.floor(uploadMb * 1024 * 1024),
    version: values['version-text'],
    clientDir: values.client,
    heartbeatWindowMs: windowS === undefined ? undefined : windowS * 1000,
    retentionMs: retentionDays === undefined ? undefined : retentionDays * 86_400_000,
    createPerMinute: positiveNumber('create-per-minute', values['create-per-minute']),
    listChanges: values['whole-lists'] ? false : undefined,
    quiet: values.quiet,
  };
}

async function main(): Promise<void> {
  let options: Partial<ServerOptions> | undefined;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error('Try --help.');
    process.exit(2);
  }
  if (!options) {
    process.stdout.write(HELP);
    return;
  }
  const server = await startServer(options);
  console.log(`Chat server ready: open ${server.origin}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Chat server failed to start: ${(error as Error).message}`);
  process.exit(1);
});
