import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Chat } from '../chat.js';
import { ChatError, Refusal } from '../errors.js';
import {
  PICTURE_TYPES,
  contentDisposition,
  displayName,
  extensionOf,
  isPicture,
  makePreview,
  storedName,
} from '../files.js';
import { action, type MessageRecord } from '../protocol.js';
import type { Store } from '../store.js';

export interface FileDeps {
  chat: Chat;
  store: Store;
  dataDir: string;
  uploadLimitBytes: number;
}

const tooLarge = (limit: number) =>
  new ChatError(413, `文件超过大小限制(${Math.floor(limit / 1024 / 1024)}MB)`);

/** A file without record is left alone this long: its upload may still be finishing. */
const STRAY_AGE_MS = 3600_000;

// Headroom for the multipart boundaries and the three small fields around the file.
const FORM_OVERHEAD = 64 * 1024;

const serveSchema = {
  params: {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', pattern: '^[a-f0-9]{32}(-preview\\.webp|\\.[a-z0-9]{1,10})?$' } },
  },
} as const;

/** File upload into a session, and the uploaded files themselves. */
export const fileRoutes: FastifyPluginAsync<FileDeps> = async (
  app,
  { chat, store, dataDir, uploadLimitBytes },
) => {
  const filesDir = path.join(dataDir, 'files');
  const tempDir = path.join(dataDir, 'tmp');
  await mkdir(filesDir, { recursive: true });
  await rm(tempDir, { recursive: true, force: true });
  await mkdir(tempDir, { recursive: true });

  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });

  const remove = (name: string) =>
    rm(path.join(filesDir, name), { force: true }).catch((error: unknown) =>
      app.log.warn({ err: error }, 'removing an unreferenced file failed'),
    );

  chat.onSweep = () => {
    for (const name of store.unreferencedFiles()) {
      void remove(name);
      store.forgetFile(name);
    }
    void removeStrays();
  };

  /** Files on disk that no record knows (a stop between storing a file and recording it). */
  async function removeStrays(): Promise<void> {
    const cutoff = Date.now() - STRAY_AGE_MS;
    for (const name of await readdir(filesDir).catch(() => [] as string[])) {
      if (store.file(name)) continue;
      const info = await stat(path.join(filesDir, name)).catch(() => undefined);
      if (info && info.mtimeMs < cutoff && !store.file(name)) await remove(name);
    }
  }

  app.post('/chat/files/upload', async (request, reply) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > uploadLimitBytes + FORM_OVERHEAD) {
      reply.header('connection', 'close');
      throw tooLarge(uploadLimitBytes);
    }
    if (!request.isMultipart()) throw Refusal.invalid('需要multipart表单');

    const fields: Record<string, string> = {};
    let temp: string | undefined;
    let originalName = '';
    try {
      // The file comes first in the form, before the fields that say who sends it: it is kept in a
      // temporary file until the sender and the session check out.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || temp) {
            part.file.resume();
            continue;
          }
          temp = path.join(tempDir, storedName(''));
          originalName = part.filename;
          await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
          if (part.file.truncated) throw tooLarge(uploadLimitBytes);
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      if (!temp) throw Refusal.invalid('缺少文件');
      const chatter = chat.authenticate(fields.chatterId, fields.token);
      const sessionId = fields.sessionId ?? '';
      chat.membersFor(chatter.id, sessionId);

      const fileName = displayName(originalName);
      const extension = extensionOf(fileName);
      const name = storedName(extension);
      const { size } = await stat(temp);
      await rename(temp, path.join(filesDir, name));
      temp = undefined;
      const picture = isPicture(extension);
      const preview = picture ? await makePreview(filesDir, name, extension) : undefined;
      const kept = [name, ...(preview ? [preview] : [])];
      let message: MessageRecord;
      try {
        // Rows and message in one synchronous step, so that the sweep never sees a file without its message.
        const now = Date.now();
        store.addFile({ name, originalName: fileName, picture, size, sessionId }, now);
        if (preview)
          store.addFile({ name: preview, originalName: fileName, picture: true, size: 0, sessionId }, now);
        message = chat.sendFile(chatter.id, sessionId, {
          fileName,
          url: `files/${name}`,
          snapshotUrl: `files/${preview ?? name}`,
        });
      } catch (error) {
        for (const file of kept) {
          store.forgetFile(file);
          await rm(path.join(filesDir, file), { force: true });
        }
        throw error;
      }
      return action(200, 'ok', message);
    } catch (error) {
      if (temp) await rm(temp, { force: true });
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(uploadLimitBytes);
      throw error;
    }
  });

  app.get<{ Params: { name: string } }>(
    '/chat/files/:name',
    { schema: serveSchema },
    async (request, reply) => {
      const { name } = request.params;
      const file = store.file(name);
      if (!file) throw new ChatError(404, '文件不存在');
      const full = path.join(filesDir, name);
      try {
        await stat(full);
      } catch {
        throw new ChatError(404, '文件不存在');
      }
      const extension = name.endsWith('-preview.webp') ? 'webp' : extensionOf(name);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
      reply.header('cache-control', 'private, max-age=86400');
      if (file.picture && PICTURE_TYPES[extension]) {
        reply.type(PICTURE_TYPES[extension]);
      } else {
        reply.type('application/octet-stream');
        reply.header('content-disposition', contentDisposition(file.originalName));
      }
      return reply.send(createReadStream(full));
    },
  );
};
