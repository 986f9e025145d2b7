// How the built client reaches the browser: precompressed files chosen by the request's encodings, hashed
// assets kept for good and everything else revalidated, and the security headers of every answer.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import path from 'node:path';
import { LogSampler, SAMPLE_INTERVAL_MS } from './request-log.js';

/** The build names these files after their content: a new version is a new address. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again every time: the page, the worker, the manifest and the pictures. */
export const REVALIDATE = 'no-cache';

export const CSP_REPORT_PATH = '/chat/csp-report';

/**
 * The page loads nothing from elsewhere except pictures: an avatar may be any address a user typed.
 * Requests and sockets may go to any HTTPS server, since switching servers talks to another server from
 * this page. Calls show camera streams and blob media; a peer connection needs no source here.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // The page's markup and the widget libraries set style attributes; no style element is allowed.
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' https: wss:",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  `report-uri ${CSP_REPORT_PATH}`,
].join('; ');

/** What every other answer (JSON, pictures, files without a policy of their own) may do if opened as a page. */
export const ANSWER_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), display-capture=(self)';

/** Answers that run as the page or as its worker: only they are governed by the page's policies. */
function runsAsPage(contentType: unknown): boolean {
  return /^(text\/html|text\/javascript|application\/javascript)/.test(String(contentType ?? ''));
}

/** The headers of an answer of this type. */
export function securityHeaders(contentType: string | undefined, hsts: boolean): Record<string, string> {
  const page = runsAsPage(contentType);
  return {
    'content-security-policy': page ? CONTENT_SECURITY_POLICY : ANSWER_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(page ? { 'permissions-policy': PERMISSIONS_POLICY } : {}),
    ...(hsts ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/**
 * Adds the security headers to every answer of `app`; an answer that set its own policy keeps it. The
 * page's long policy goes only where it applies, so that the many small API answers stay small.
 */
export function addSecurityHeaders(app: FastifyInstance, hsts: boolean): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    // A 304 refreshes the stored answer's headers: it must not swap the page's policy for another.
    if (reply.statusCode === 304) return payload;
    const contentType = reply.getHeader('content-type');
    for (const [name, value] of Object.entries(securityHeaders(String(contentType ?? ''), hsts))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', HASHED.test(file) ? IMMUTABLE : REVALIDATE);
}

/**
 * Violations are logged for the operator; the body is bounded and never echoed. A browser's report is
 * well under a kilobyte or two (the addresses in it are cut to a few hundred characters by browsers).
 */
export const REPORT_LIMIT = 4 * 1024;
/** Longest piece of a report that reaches the log. */
const REPORT_FIELD_CHARS = 200;

/**
 * Reports are counted per directive; a directive the policy does not know is made up, and all such are
 * counted as one, so that made-up names cannot buy a log line each.
 */
const KNOWN_DIRECTIVES = new Set([
  ...CONTENT_SECURITY_POLICY.split('; ').map((part) => part.split(' ')[0]!),
  'script-src-elem',
  'script-src-attr',
  'style-src-elem',
  'frame-src',
  'child-src',
  'require-trusted-types-for',
  'trusted-types',
]);

type Json = Record<string, unknown>;

function field(from: Json | undefined, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = from?.[name];
    if (typeof value === 'string' || typeof value === 'number')
      return String(value).slice(0, REPORT_FIELD_CHARS);
  }
  return undefined;
}

/**
 * What the log keeps of a report: the directive, the blocked address and where it happened, each cut
 * short. Both forms: `{"csp-report": {...}}` and the Reporting API's list of `{type, body}`.
 */
export function reportSummary(body: unknown): Record<string, string> {
  const first = Array.isArray(body) ? (body[0] as Json | undefined) : (body as Json | undefined);
  const report =
    first && typeof first === 'object'
      ? (((first['csp-report'] ?? first.body) as Json | undefined) ?? first)
      : undefined;
  const summary: Record<string, string | undefined> = {
    directive: field(report, 'effective-directive', 'effectiveDirective', 'violated-directive'),
    blocked: field(report, 'blocked-uri', 'blockedURL'),
    document: field(report, 'document-uri', 'documentURL'),
    source: field(report, 'source-file', 'sourceFile'),
    line: field(report, 'line-number', 'lineNumber'),
    unreadable: field(first, 'unreadable'),
  };
  return Object.fromEntries(Object.entries(summary).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

export interface ClientRoutesOptions {
  clientDir: string;
}

export const clientRoutes: FastifyPluginAsync<ClientRoutesOptions> = async (app, { clientDir }) => {
  // The same address answers brotli, gzip or plain bytes: caches must tell them apart.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, {
    root: path.resolve(clientDir),
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: cacheHeaders,
  });

  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: REPORT_LIMIT }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, { unreadable: String(body).slice(0, REPORT_FIELD_CHARS) });
      }
    });
  }

  // The first report of each directive in an interval is logged; the others are counted.
  const reports = new LogSampler((count, addresses, fields) => {
    app.log.warn(
      { ...fields, count, addresses },
      `${count} more violation reports from ${addresses} addresses in the last ${SAMPLE_INTERVAL_MS / 1000} s`,
    );
  });
  app.addHook('onClose', async () => reports.stop());

  app.post(
    CSP_REPORT_PATH,
    {
      bodyLimit: REPORT_LIMIT,
      schema: { response: { 204: { type: 'null' } } },
    },
    async (request, reply) => {
      const summary = reportSummary(request.body);
      const kind = KNOWN_DIRECTIVES.has(summary.directive ?? '') ? summary.directive! : 'other';
      if (reports.note(kind, request.ip, { directive: kind })) {
        request.log.warn({ cspReport: summary }, 'content security policy violation');
      }
      return reply.code(204).send();
    },
  );
};
