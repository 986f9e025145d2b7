import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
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
  makePlaceholder,
  makePreview,
  storedName,
} from '../files.js';
import { action, type MessageRecord } from '../protocol.js';
import type { Repository, StoredChatter } from '../repository.js';
import { LocalUploadSlots, type UploadSlots } from '../upload-slots.js';

export interface FileDeps {
  chat: Chat;
  store: Repository;
  dataDir: string;
  uploadLimitBytes: number;
  unprovenPerAddress: number;
  unprovenTotal: number;
  /** Where the unproven uploads' slots are held, when not in this process (the embedded workers). */
  unprovenSlots?: UploadSlots;
}

/** The proof our client sends beside the form, read before the body. */
export const HEADER_CHATTER = 'x-chatter-id';
export const HEADER_TOKEN = 'x-chatter-token';

/**
 * The parts of a multipart body; a body that does not parse is the client's fault and answered 400
 * with the parser's reason (disk errors keep their own status).
 */
async function* readParts(request: FastifyRequest) {
  const parts = request.parts()[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      throw malformed(error);
    }
    if (next.done) return;
    yield next.value;
  }
}

function malformed(error: unknown): unknown {
  if (error instanceof ChatError) return error;
  const { statusCode, syscall, message } = error as {
    statusCode?: number;
    syscall?: string;
    message?: string;
  };
  if (syscall || (statusCode !== undefined && statusCode !== 400 && statusCode !== 500)) return error;
  return Refusal.invalid(`上传表单格式错误(${message ?? '无法解析'})`);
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

/** Removes the entries of a folder last changed before `cutoff`, a few hundred per turn. */
async function removeOld(dir: string, cutoff: number): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const [i, name] of names.entries()) {
    if (i % 256 === 255) await new Promise((resolve) => setImmediate(resolve));
    const full = path.join(dir, name);
    const info = await stat(full).catch(() => undefined);
    if (info && info.mtimeMs < cutoff) await rm(full, { recursive: true, force: true });
  }
}

/** File upload into a session, and the uploaded files themselves. */
export const fileRoutes: FastifyPluginAsync<FileDeps> = async (
  app,
  { chat, store, dataDir, uploadLimitBytes, unprovenPerAddress, unprovenTotal, unprovenSlots },
) => {
  const filesDir = path.join(dataDir, 'files');
  const tempDir = path.join(dataDir, 'tmp');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await chmod(filesDir, 0o700);
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  // Other processes may be writing uploads into the same folder: only old leftovers are removed.
  await removeOld(tempDir, Date.now() - STRAY_AGE_MS);

  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });

  const remove = (name: string) =>
    rm(path.join(filesDir, name), { force: true }).catch((error: unknown) =>
      app.log.warn({ err: error }, 'removing an unreferenced file failed'),
    );

  chat.onSweep(async () => {
    for (const name of await store.unreferencedFiles()) {
      await remove(name);
      await store.forgetFile(name);
    }
    void removeStrays().catch((error: unknown) =>
      app.log.warn({ err: error }, 'removing stray files failed'),
    );
  });

  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
  });

  /** Files on disk that no record knows (a stop between storing a file and recording it). */
  async function removeStrays(): Promise<void> {
    const cutoff = Date.now() - STRAY_AGE_MS;
    const names = await readdir(filesDir).catch(() => [] as string[]);
    for (const [i, name] of names.entries()) {
      // A few hundred look-ups at a time, so that many files never hold the serving thread for long.
      if (i % 256 === 255) await new Promise((resolve) => setImmediate(resolve));
      if (closing) return;
      if (await store.file(name)) continue;
      const info = await stat(path.join(filesDir, name)).catch(() => undefined);
      if (info && info.mtimeMs < cutoff && !(await store.file(name))) await remove(name);
    }
    await removeOld(tempDir, cutoff);
  }

  /**
   * Uploads whose sender is not proven yet hold a slot while their bytes are kept: a few per address
   * and a few in all, so that bytes nobody has vouched for stay bounded on disk.
   */
  const slots: UploadSlots = unprovenSlots ?? new LocalUploadSlots(unprovenPerAddress, unprovenTotal);
  const takeSlot = async (address: string): Promise<() => void> => {
    if (!(await slots.take(address))) {
      throw new ChatError(429, '未验证身份的上传过多，请稍后再试(请在请求头中提供身份证明)');
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      slots.give(address);
    };
  };

  app.post('/chat/files/upload', async (request, reply) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    // Whatever is refused before the body has been read ends the connection: its bytes are never taken.
    const refuseEarly = (error: Error) => {
      reply.header('connection', 'close');
      return error;
    };
    if (declared > uploadLimitBytes + FORM_OVERHEAD) throw refuseEarly(tooLarge(uploadLimitBytes));
    if (!request.isMultipart()) throw refuseEarly(Refusal.invalid('需要multipart表单'));

    // Our client proves the sender in the request's headers, so that a wrong proof is refused before
    // a byte of the body is read. Other clients prove it in the form only.
    const headerId = request.headers[HEADER_CHATTER];
    const headerToken = request.headers[HEADER_TOKEN];
    let sender: StoredChatter | undefined;
    let release: (() => void) | undefined;
    try {
      if (headerToken !== undefined) sender = await chat.authenticate(headerId, headerToken);
      else release = await takeSlot(request.ip);
    } catch (error) {
      throw refuseEarly(error as Error);
    }

    const fields: Record<string, string> = {};
    let temp: string | undefined;
    let originalName = '';
    /** The sender once proven, by header or by fields that came before the file. */
    const prove = async (): Promise<StoredChatter | undefined> => {
      if (!sender && fields.token !== undefined && fields.chatterId !== undefined) {
        sender = await chat.authenticate(fields.chatterId, fields.token);
        release?.();
      }
      if (sender && fields.chatterId !== undefined && fields.chatterId !== sender.id)
        throw Refusal.notYours();
      if (sender && fields.sessionId !== undefined) await chat.membersFor(sender.id, fields.sessionId);
      return sender;
    };
    try {
      if (sender && declared > (await chat.quotaLeft(sender.id))) {
        throw refuseEarly(new ChatError(429, '今天发送的内容已达上限，请明天再发'));
      }
      // Peers send the file first and the fields that say who sends it after: then the file waits in
      // a temporary file until the sender and the session check out.
      for await (const part of readParts(request)) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || temp) {
            part.file.resume();
            continue;
          }
          // A file without a name could be shown as nothing at all: it is refused before it is written.
          if (!part.filename) {
            part.file.resume();
            throw Refusal.invalid('文件缺少文件名');
          }
          await prove();
          temp = path.join(tempDir, storedName(''));
          originalName = part.filename;
          const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
          try {
            await pipeline(part.file, out);
          } catch (error) {
            // A body that breaks off can fail the pipeline while the file is still being opened: wait
            // until it is closed, or the removal below runs first and the file appears after it.
            if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
            throw malformed(error);
          }
          if (part.file.truncated) throw tooLarge(uploadLimitBytes);
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
          // Fields before the file: a wrong proof is refused before the file is written.
          if (!temp) await prove();
        }
      }
      if (!temp) throw Refusal.invalid('缺少文件');
      if (!sender && (fields.chatterId === undefined || fields.token === undefined))
        throw Refusal.invalid('缺少chatterId或token');
      const chatter = (await prove()) ?? (await chat.authenticate(fields.chatterId, fields.token));
      const sessionId = fields.sessionId ?? '';
      await chat.membersFor(chatter.id, sessionId);

      const fileName = displayName(originalName);
      const extension = extensionOf(fileName);
      const name = storedName(extension);
      const { size } = await stat(temp);
      await rename(temp, path.join(filesDir, name));
      temp = undefined;
      const looksLikePicture = isPicture(extension);
      let preview: string | undefined;
      let picture: boolean;
      try {
        preview = looksLikePicture ? await makePreview(filesDir, name, extension) : undefined;
        // A picture without a preview of its own (too many pixels, not readable, not a kind we read) is
        // never shown inline: it is served as an attachment, with a neutral stand-in as its preview.
        picture = looksLikePicture && preview !== undefined;
        if (looksLikePicture && !preview) preview = await makePlaceholder(filesDir, name);
      } catch (error) {
        // No room for the preview (a full disk): the file, not yet recorded, goes too.
        await rm(path.join(filesDir, name), { force: true });
        throw error;
      }
      const kept = [name, ...(preview ? [preview] : [])];
      let message: MessageRecord;
      try {
        // Rows and message in one transaction, so that no sweep sees a file without its message.
        const createTime = Date.now();
        const rows = [{ file: { name, originalName: fileName, picture, size, sessionId }, createTime }];
        if (preview)
          rows.push({
            file: { name: preview, originalName: fileName, picture: true, size: 0, sessionId },
            createTime,
          });
        message = await chat.sendFile(
          chatter.id,
          sessionId,
          { fileName, url: `files/${name}`, snapshotUrl: `files/${preview ?? name}` },
          size,
          rows,
        );
      } catch (error) {
        // Nothing was recorded: the files on disk go too.
        for (const file of kept) await rm(path.join(filesDir, file), { force: true });
        throw error;
      }
      return action(200, 'ok', message);
    } catch (error) {
      // Bytes of a refused upload are gone the moment it is refused, and the rest of them not read.
      if (temp) await rm(temp, { force: true });
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(uploadLimitBytes);
      throw error;
    } finally {
      release?.();
    }
  });

  app.get<{ Params: { name: string } }>(
    '/chat/files/:name',
    { schema: serveSchema },
    async (request, reply) => {
      const { name } = request.params;
      const file = await store.file(name);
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
