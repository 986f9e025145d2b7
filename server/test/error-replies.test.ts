/*
 * Provokes failures inside a small Fastify app and checks the status and JSON body a client gets
 * for each. A route parameter picks the error to throw, and requests are injected, so no port is
 * opened. Disk-full errors are recognised even as the cause of another error, while a status such
 * as 302 on an error is not passed on.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { addErrorReplies, errorBody } from '../error-replies.js';
import { Refusal } from '../errors.js';

const app = Fastify({ logger: false });
addErrorReplies(app);
const failures: Record<string, () => Error> = {
  refusal: () => Refusal.invalid('名字'),
  full: () => Refusal.full(),
  own: () => new Error('secret inner detail'),
  disk: () => Object.assign(new Error('write failed'), { code: 'ENOSPC' }),
  'disk inside': () =>
    new Error('commit failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }),
  'client error': () => Object.assign(new Error('bad header'), { statusCode: 415 }),
  'too low a status': () => Object.assign(new Error('odd'), { statusCode: 302 }),
};
app.get('/fail/:kind', async (request) => {
  throw failures[(request.params as { kind: string }).kind]!();
});
// The test posts an empty object, so validation fails on the required name before the handler
// runs.
app.post('/checked', { schema: { body: { type: 'object', required: ['name'] } } }, async () => 'ok');
afterAll(() => app.close());

describe('the bodies of failed requests', () => {
  // [request, status, text, overflow]
  it.each<[string, number, string | RegExp, boolean]>([
    ['/fail/refusal', 400, '参数错误: 名字', false],
    ['/fail/full', 503, Refusal.full().message, true],
    // Nothing of the server's own failure reaches the client.
    ['/fail/own', 500, '服务器内部错误', false],
    ['/fail/disk', 507, Refusal.storageFull().message, false],
    ['/fail/disk inside', 507, Refusal.storageFull().message, false],
    ['/fail/client error', 415, 'bad header', false],
    ['/fail/too low a status', 500, '服务器内部错误', false],
    ['POST /checked', 400, /^参数错误: /, false],
  ])('%s answers %i with its text', async (target, status, text, overflow) => {
    const [method, url] = target.startsWith('POST ') ? ['POST', target.slice(5)] : ['GET', target];
    // Some kinds contain spaces, so the path is encoded here and the route sees the decoded name
    // again.
    const answer = await app.inject({
      method: method as 'GET' | 'POST',
      url: encodeURI(url!),
      payload: method === 'POST' ? {} : undefined,
    });
    expect(answer.statusCode).toBe(status);
    const body = answer.json() as ReturnType<typeof errorBody>;
    expect(body).toMatchObject({ code: status, data: { isOverFlow: overflow } });
    // A plain string only has to occur in the message; the pattern also ties it to the start.
    expect(body.msg).toMatch(text);
    expect(body.msg).not.toMatch(/secret/);
  });
});
