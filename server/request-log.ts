// What the log keeps of requests: the first of each kind in a while written whole, the rest as counts.
// A flood of alike requests (refused or not) then writes a couple of lines every few seconds instead of
// one per request, and a log reader that falls behind costs a bounded amount of memory, never more.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerOptions } from './options.js';

/** How often the counts of repeated requests are written, and the sample starts again. */
export const SAMPLE_INTERVAL_MS = 10_000;
/**
 * Kinds (method, route, status and refusal) told apart in one interval; the routes and their refusals
 * are a few dozen, so more than this means made-up variety, which is counted under one kind.
 */
const MAX_KINDS = 100;
/** Addresses counted per kind: past it the count says "at least". */
const MAX_ADDRESSES_PER_KIND = 1000;
/**
 * Log bytes held for a reader that does not keep up; past it lines are dropped and counted, and the
 * count is written once the reader has caught up.
 */
export const LOG_BACKLOG_BYTES = 1024 * 1024;
/** Longest refusal text kept in a kind. */
const REASON_CHARS = 80;

const OTHER = 'other';

interface Counted {
  count: number;
  addresses: Set<string>;
  fields: Record<string, unknown>;
}

/** Counts alike events per interval: `note` says whether this one is the first, to be logged whole. */
export class LogSampler {
  private kinds = new Map<string, Counted>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    /** Writes the counts of one kind beyond its first event (called per kind at each interval). */
    private readonly summarize: (count: number, addresses: number, fields: Record<string, unknown>) => void,
    intervalMs = SAMPLE_INTERVAL_MS,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** True for the first event of its kind in this interval; later ones are only counted. */
  note(kind: string, address: string, fields: Record<string, unknown>): boolean {
    const counted = this.kinds.get(kind);
    if (!counted && this.kinds.size >= MAX_KINDS && kind !== OTHER) {
      return this.note(OTHER, address, { kind: OTHER });
    }
    if (!counted) {
      this.kinds.set(kind, { count: 0, addresses: new Set(), fields });
      return true;
    }
    counted.count++;
    if (counted.addresses.size < MAX_ADDRESSES_PER_KIND) counted.addresses.add(address);
    return false;
  }

  flush(): void {
    const kinds = this.kinds;
    this.kinds = new Map();
    for (const { count, addresses, fields } of kinds.values()) {
      if (count > 0) this.summarize(count, addresses.size, fields);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

/**
 * A log line that may repeat without bound (a frame refused, a write the disk has no room for): the
 * first of each kind per interval is written whole, the rest only counted, one line per kind.
 */
export class SampledLog {
  private readonly sampler: LogSampler;

  constructor(
    private readonly log: FastifyBaseLogger,
    level: 'warn' | 'error',
    intervalMs = SAMPLE_INTERVAL_MS,
  ) {
    this.sampler = new LogSampler((count, sources, fields) => {
      const { msg, kind } = fields as { msg: string; kind: string };
      log[level](
        { kind, count, sources },
        `${msg}: ${count} more (${kind}) from ${sources} sources in the last ${intervalMs / 1000} s`,
      );
    }, intervalMs);
  }

  /** `kind` tells alike events apart (a refusal's text, say), `source` who caused them. */
  write(level: 'warn' | 'error', kind: string, source: string, fields: object, msg: string): void {
    if (this.sampler.note(kind, source, { msg, kind: kind.slice(0, REASON_CHARS) }))
      this.log[level](fields, msg);
  }

  stop(): void {
    this.sampler.stop();
  }
}

interface LineSink {
  write(line: string): unknown;
  writableLength?: number;
}

/**
 * The log's destination, bounded: while more than `LOG_BACKLOG_BYTES` wait for the reader, lines are
 * dropped; the first line written after that says how many went.
 */
export function boundedLogStream(dest: LineSink): { write(line: string): boolean } {
  let dropped = 0;
  return {
    write(line: string): boolean {
      if ((dest.writableLength ?? 0) > LOG_BACKLOG_BYTES) {
        dropped++;
        return true;
      }
      if (dropped > 0) {
        const note = {
          level: 40,
          time: Date.now(),
          dropped,
          msg: `${dropped} log lines dropped: the log reader fell behind`,
        };
        dest.write(JSON.stringify(note) + '\n');
        dropped = 0;
      }
      dest.write(line);
      return true;
    },
  };
}

const reasons = new WeakMap<FastifyRequest, string>();

/** The refusal text of an error answer in our envelope, short. */
function reasonOf(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || !payload.startsWith('{')) return undefined;
  const match = /"msg":"((?:[^"\\]|\\.)*)"/.exec(payload.slice(0, 512));
  if (!match) return undefined;
  try {
    return (JSON.parse(`"${match[1]}"`) as string).slice(0, REASON_CHARS);
  } catch {
    return undefined;
  }
}

/**
 * Logs requests by sample in place of Fastify's two lines per request: the first request of each kind
 * in an interval with its path (never its query: the heartbeat carries the token there), and then one
 * line per kind with how many more came, and from how many addresses.
 */
export function addRequestLog(app: FastifyInstance): void {
  const sampler = new LogSampler((count, addresses, fields) => {
    const refused = Number(fields.status) >= 400;
    const text = refused
      ? `refused ${count} more requests (${String(fields.reason ?? fields.status)}) from ${addresses} addresses`
      : `answered ${count} more requests from ${addresses} addresses`;
    app.log.info({ ...fields, count, addresses }, `${text} in the last ${SAMPLE_INTERVAL_MS / 1000} s`);
  });
  app.addHook('onClose', async () => sampler.stop());

  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400) {
      const reason = reasonOf(payload);
      if (reason !== undefined) reasons.set(request, reason);
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const route = request.routeOptions.url ?? '(none)';
    const reason = reasons.get(request);
    const kind = `${request.method} ${route} ${status} ${reason ?? ''}`;
    const fields = { method: request.method, route, status, ...(reason !== undefined ? { reason } : {}) };
    if (!sampler.note(kind, request.ip, fields)) return;
    request.log.info(
      {
        req: {
          method: request.method,
          url: request.url.split('?')[0]!.slice(0, 200),
          remoteAddress: request.ip,
        },
        res: { statusCode: status },
        ...(reason !== undefined ? { reason } : {}),
        responseTime: Math.round(reply.elapsedTime),
      },
      'request completed',
    );
  });
}

/** The server's own log: off when quiet, else bounded lines with no token in them. */
export function serverLogger(options: ServerOptions): FastifyServerOptions['logger'] {
  if (options.quiet) return false;
  return {
    level: 'info',
    // A reader that falls behind gets lines dropped and counted, never the server's memory.
    stream: boundedLogStream(
      (options.logStream ?? process.stdout) as NodeJS.WritableStream & { writableLength?: number },
    ),
    serializers: {
      // The heartbeat carries the token in its query: log the path only, never the query.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
