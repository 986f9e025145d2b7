// What a failed request answers: a body of one shape for every error, with the text the client shows,
// and nothing of the server's inside for a failure of its own.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ChatError, Refusal, isStorageFull } from './errors.js';
import { SampledLog } from './request-log.js';

export function errorBody(status: number, msg: string, overflow = false) {
  // `data` is always an object: clients read `data.isOverFlow` from every error.
  return { code: status, msg, data: { isOverFlow: overflow } };
}

/** Answers every error with its body; a full disk is logged by sample and refused as such. */
export function addErrorReplies(app: FastifyInstance): void {
  // A full disk fails every write alike: its first failure a while is logged whole, the rest counted.
  const storageFull = new SampledLog(app.log, 'error');
  app.addHook('onClose', async () => storageFull.stop());
  app.setErrorHandler((error: FastifyError | ChatError, request, reply) => {
    if (isStorageFull(error)) {
      storageFull.write('error', 'storage full', request.ip, { err: error }, 'storage full');
      error = Refusal.storageFull();
    }
    if (error instanceof ChatError) {
      return reply.code(error.status).send(errorBody(error.status, error.message, error.overflow));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const msg = error.validation
      ? `参数错误: ${error.message}`
      : status >= 500
        ? '服务器内部错误'
        : error.message;
    return reply.code(status).send(errorBody(status, msg));
  });
}
