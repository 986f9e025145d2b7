// The children of the server benchmarks (bench/crowd.ts `forkRole`): `worker`, a share of the crowd;
// `relay`, the bare floor; `durable-relay`, the same storing every message durably first;
// `chat <options as JSON>`, the chat server.
import { runWorker, serveChat, serveRelay } from './crowd.js';

const [role, options] = process.argv.slice(2);
// A child whose parent is gone (stopped by the bench runner's time limit) stops too, and so does one
// told to by a signal; either way through `exit`, whose handlers remove what the child made.
process.on('disconnect', () => process.exit(1));
process.on('SIGTERM', () => process.exit(1));

const run =
  role === 'worker'
    ? runWorker()
    : role === 'relay' || role === 'durable-relay'
      ? serveRelay(role === 'durable-relay')
      : role === 'chat'
        ? serveChat(JSON.parse(options ?? '{}'))
        : Promise.reject(new Error(`no such role: ${role}`));
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
