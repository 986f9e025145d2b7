// How the built client reaches the browser: precompressed files chosen by the request's encodings, hashed
// assets kept for good and everything else revalidated, and the security headers of every answer.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import path from 'node:path';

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

/** Violations are logged for the operator; the body is bounded and never echoed. */
const REPORT_LIMIT = 16 * 1024;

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
        done(null, { unreadable: String(body).slice(0, 200) });
      }
    });
  }

  app.post(
    CSP_REPORT_PATH,
    {
      bodyLimit: REPORT_LIMIT,
      schema: { response: { 204: { type: 'null' } } },
    },
    async (request, reply) => {
      request.log.warn({ cspReport: request.body }, 'content security policy violation');
      return reply.code(204).send();
    },
  );
};
