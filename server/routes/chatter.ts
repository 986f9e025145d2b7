/*
 * Registers the HTTP requests that list, create, recover, change, keep alive and look up chatters.
 * Fastify checks a request's shape and lengths against the schemas here before a handler runs; the
 * rules of the chat itself live in `chat`, and pictures named by URL go through `avatars`. Profile
 * change, heartbeat and look-up authenticate with id and token first and go on only if that does
 * not throw. Refusals are thrown as errors, while successful answers are wrapped by `action`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Avatars } from '../avatar.js';
import { checkAvatarField, checkProfileField, type Chat } from '../chat.js';
import { ChatError, Refusal } from '../errors.js';
import { HEARTBEAT_NO_SERVER, HEARTBEAT_RECONNECT, action } from '../protocol.js';

export interface ChatterDeps {
  chat: Chat;
  avatars: Avatars;
}

/**
 * Ids inside `chatterIdList` arrive as one text that this bound cannot reach, so `parseIdList`
 * repeats the 64; change both together.
 */
const id = { type: 'string', maxLength: 64 } as const;
const token = { type: 'string', maxLength: 256 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const chatterRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    imgUrl: { type: 'string' },
    signature: { type: 'string' },
    status: { type: 'integer' },
    createTime: { type: 'number' },
    ip: { type: 'string' },
  },
} as const;

const reconnectSchema = {
  body: {
    type: 'object',
    required: ['chatterId', 'token'],
    properties: { chatterId: id, token, deviceId: id },
  },
} as const;

const deleteSchema = {
  body: { type: 'object', properties: { preId: id } },
} as const;

/**
 * Nothing is required: the handler turns a missing field into an empty text.
 */
const createSchema = {
  body: {
    type: 'object',
    properties: {
      chatterName: text(1024),
      signature: text(1024),
      imgUrl: text(4096),
      preId: id,
    },
  },
} as const;

const updateSchema = {
  body: {
    type: 'object',
    required: ['id', 'token'],
    properties: { id, token, name: text(1024), signature: text(1024), imgUrl: text(4096) },
  },
} as const;

const heartBeatSchema = {
  querystring: {
    type: 'object',
    required: ['chatterId', 'token', 'deviceId'],
    properties: { chatterId: id, token, deviceId: id },
  },
} as const;

// An answer carrying chatter records; its schema also guarantees that nothing but these fields (no token)
// leaves.
const chatterListAnswer = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: { type: 'array', items: chatterRecord },
  },
} as const;

/**
 * The list is a JSON array written as text. 100 ids of 64 characters, each with two quotes and a
 * comma, take about 6,700 characters, so a full list fits into the 7,000 allowed.
 */
const listByIdSchema = {
  response: { 200: chatterListAnswer },
  body: {
    type: 'object',
    required: ['chatterId', 'token', 'chatterIdList'],
    properties: { chatterId: id, token, chatterIdList: text(100 * 70) },
  },
} as const;

const directorySchema = {
  response: { 200: chatterListAnswer },
} as const;

/**
 * Raising this also needs a longer `chatterIdList` in `listByIdSchema`, or the schema refuses the
 * list before it is counted.
 */
const MAX_LOOKUP = 100;

/**
 * Turns the text into ids or throws a refusal. An empty array passes, and duplicates are kept and
 * counted: 101 entries are refused even if they repeat one id.
 */
function parseIdList(textValue: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(textValue);
  } catch {
    // Without this catch the parser's own SyntaxError would leave the handler instead of a
    // refusal.
    throw Refusal.invalid('chatterIdList应为JSON数组');
  }
  if (!Array.isArray(list) || !list.every((v) => typeof v === 'string' && v.length <= 64)) {
    throw Refusal.invalid('chatterIdList应为id文本的JSON数组');
  }
  if (list.length > MAX_LOOKUP) throw Refusal.invalid(`chatterIdList最多${MAX_LOOKUP}个id`);
  return list as string[];
}

/** The chatter requests: directory, recovery, creation, profile, heartbeat and history look-up. */
export const chatterRoutes: FastifyPluginAsync<ChatterDeps> = async (app, { chat, avatars }) => {
  app.get('/chat/chatter/common/chatter', { schema: directorySchema }, async () =>
    action(200, 'ok', chat.directory()),
  );

  // Reconnect and creation have no response schema, so no field of what `chat` returns is filtered
  // out here.
  app.post<{ Body: { chatterId: string; token: string; deviceId?: string } }>(
    '/chat/chatter/reconnect',
    { schema: reconnectSchema },
    async (request) =>
      action(200, 'ok', await chat.reconnect(request.body.chatterId, request.body.token, request.ip)),
  );

  // The request carries no proof of ownership, so it must not delete anything; chatters that stay
  // away expire after the retention period instead.
  app.delete('/chat/chatter', { schema: deleteSchema }, async () => action(200, 'ok', null));

  app.post<{ Body: { chatterName?: string; signature?: string; imgUrl?: string } }>(
    '/chat/chatter',
    { schema: createSchema },
    async (request) => {
      const { chatterName = '', signature = '', imgUrl = '' } = request.body ?? {};
      const avatar = checkAvatarField(imgUrl);
      // A kept value needs no fetch, so the profile is complete and can be created in one step.
      if (avatar.kind === 'kept') {
        const profile = { name: chatterName, signature, imgUrl: avatar.value };
        return action(200, 'ok', await chat.create(profile, request.ip));
      }
      // The limits are passed before the server fetches anything on the creator's behalf.
      const admitted = await chat.admitCreation({ name: chatterName, signature, imgUrl: '' }, request.ip);
      // Admission ran with an empty `imgUrl`, because the final value is known only once the
      // picture is adopted; it is filled in before `create` runs.
      admitted.imgUrl = await avatars.adopt(avatar.url, { address: request.ip });
      return action(200, 'ok', await chat.create(admitted, request.ip, true));
    },
  );

  app.put<{ Body: { id: string; token: string; name?: string; signature?: string; imgUrl?: string } }>(
    '/chat/chatter',
    { schema: updateSchema },
    async (request) => {
      const { id: chatterId, token: proof, name, signature, imgUrl } = request.body;
      const chatter = await chat.authenticate(chatterId, proof);
      // Only absent fields count as missing. An empty `signature` is a change and goes on, while a
      // body with just `id` and `token` is refused.
      if (name === undefined && signature === undefined && imgUrl === undefined) {
        throw Refusal.invalid('缺少name、signature或imgUrl');
      }
      const change = { name, signature, imgUrl };
      if (imgUrl !== undefined) {
        // The other fields are checked first, so that a change bound to fail fetches nothing.
        if (name !== undefined) checkProfileField('name', name);
        if (signature !== undefined) checkProfileField('signature', signature);
        const avatar = checkAvatarField(imgUrl);
        if (avatar.kind === 'kept') {
          // No picture is fetched on this branch, yet the change must still be admitted before the
          // value is taken over.
          await avatars.admitChange(chatter.id);
          change.imgUrl = avatar.value;
        } else {
          // Nothing is fetched for a chatter whose day's allowance is used up.
          if ((await chat.quotaLeft(chatter.id)) === 0)
            throw new ChatError(429, '今天保存的内容已达上限，请明天再换头像');
          // Until here `change.imgUrl` holds the text the client sent; it must be replaced before
          // `updateProfile` sees it.
          change.imgUrl = await avatars.adopt(avatar.url, {
            address: request.ip,
            chatterId: chatter.id,
            // Lets `adopt` book the picture's bytes to this chatter, whose allowance was checked
            // just above.
            charge: (bytes) => chat.chargeAvatar(chatter.id, bytes),
          });
        }
      }
      await chat.updateProfile(chatter, change);
      return action(200, 'ok', chat.publicRecord(chatter));
    },
  );

  app.get<{ Querystring: { chatterId: string; token: string; deviceId: string } }>(
    '/chat/chatter/heartBeat',
    { schema: heartBeatSchema },
    async (request) => {
      const { chatterId, token: proof, deviceId } = request.query;
      const chatter = await chat.authenticate(chatterId, proof);
      // The three outcomes all carry code 200 and differ only in the message. The beat comes
      // before the address comparison, so a chatter whose address changed has still beaten when it
      // is told to reconnect.
      if (!chat.beat(chatter.id, deviceId)) return action(200, HEARTBEAT_NO_SERVER, null);
      if (chatter.ip !== request.ip) return action(200, HEARTBEAT_RECONNECT, null);
      return action(200, 'alive', null);
    },
  );

  app.post<{ Body: { chatterId: string; token: string; chatterIdList: string } }>(
    '/chat/chatter/getChatterListById',
    { schema: listByIdSchema },
    async (request) => {
      // The proof is checked before the list is parsed, so a wrong token is refused whatever the
      // list holds.
      await chat.authenticate(request.body.chatterId, request.body.token);
      return action(200, 'ok', chat.lookup(parseIdList(request.body.chatterIdList)));
    },
  );
};
