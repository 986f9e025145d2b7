// What the socket accepts from a client, checked against the shared schemas: for each frame code the
// schema of its data, the ownership it must prove, and the refusal each failing field is answered with.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { FrameCode } from '../protocol/frames.js';
import {
  envelopeSchema,
  heartBeatSchema,
  listRequestSchema,
  recallSchema,
  requestSessionSchema,
  seenSchema,
  sendMessageSchema,
  tickSchema,
  typingSchema,
  videoSignalSchema,
} from '../protocol/schemas.js';
import { Refusal, type ChatError } from './errors.js';

const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

interface FrameRule {
  validate: ValidateFunction;
  /** The refusal when the data is not even of the schema's type. */
  shape: string;
  /** Whether the data claims only the socket's own chatter and device; checked before the fields. */
  owns?: (data: unknown, own: { chatterId: string; deviceId: string }) => boolean;
  /** Refusal per field, in the order the fields are judged; a keyword may have its own refusal. */
  fields?: ReadonlyArray<
    readonly [field: string, refusal: string, byKeyword?: Readonly<Record<string, string>>]
  >;
}

const field = (data: unknown, key: string): unknown =>
  typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;

const videoRule: FrameRule = {
  validate: ajv.compile(videoSignalSchema),
  shape: '通话消息格式错误',
  owns: (data, own) => field(data, 'fromChatterId') === own.chatterId,
  fields: [
    ['videoActionCode', 'videoActionCode', { not: '该类型只由服务器发出' }],
    ['toChatterId', 'toChatterId'],
    ['toDeviceId', 'toDeviceId'],
  ],
};

const RULES: ReadonlyMap<number, FrameRule> = new Map([
  [
    FrameCode.HEART_BEAT,
    {
      validate: ajv.compile(heartBeatSchema),
      shape: '心跳格式应为 chatterId,deviceId',
      owns: (data, own) => {
        const [chatterId, deviceId] = String(data).split(',');
        return chatterId === own.chatterId && deviceId === own.deviceId;
      },
    },
  ],
  [
    FrameCode.SEND_MESSAGE,
    {
      validate: ajv.compile(sendMessageSchema),
      shape: '消息格式错误',
      owns: (data, own) => field(data, 'chatterId') === own.chatterId,
      fields: [
        ['sessionId', '消息需要sessionId与content文本'],
        ['content', '消息需要sessionId与content文本'],
        ['clientId', 'clientId应为1到64个字符的文本'],
        ['replyTo', '回复需要原消息的chatterId与createTime'],
      ],
    },
  ],
  [FrameCode.REQUEST_SESSION, { validate: ajv.compile(requestSessionSchema), shape: '会话请求格式错误' }],
  [FrameCode.VIDEO_REQUEST, videoRule],
  [FrameCode.VIDEO_RESPONSE, videoRule],
  [FrameCode.LIST_REQUEST, { validate: ajv.compile(listRequestSchema), shape: '列表请求格式错误' }],
  [
    FrameCode.TYPING,
    {
      validate: ajv.compile(typingSchema),
      shape: '输入提示格式错误',
      owns: (data, own) => field(data, 'chatterId') === own.chatterId,
      fields: [['toChatterId', '输入提示需要toChatterId']],
    },
  ],
  [
    FrameCode.RECALL,
    {
      validate: ajv.compile(recallSchema),
      shape: '撤回请求格式错误',
      owns: (data, own) => field(data, 'chatterId') === own.chatterId,
      fields: [
        ['sessionId', '撤回需要sessionId'],
        ['createTime', '撤回需要消息的createTime'],
      ],
    },
  ],
  [
    FrameCode.TICK,
    {
      validate: ajv.compile(tickSchema),
      shape: '回执格式错误',
      owns: (data, own) => field(data, 'chatterId') === own.chatterId,
      fields: [
        ['sessionId', '回执需要sessionId'],
        ['delivered', '回执的delivered应为1到100个消息时间'],
        ['read', '回执的read应为消息时间'],
      ],
    },
  ],
  [
    FrameCode.SEEN,
    {
      validate: ajv.compile(seenSchema),
      shape: '已读标记格式错误',
      owns: (data, own) => field(data, 'chatterId') === own.chatterId,
      fields: [
        ['sessionId', '已读标记需要sessionId'],
        ['upTo', '已读标记需要消息的时间upTo'],
      ],
    },
  ],
]);

const validEnvelope = ajv.compile(envelopeSchema);

/** The field an error is about: the property it names, or the missing one. */
function errorField(error: ErrorObject): string | undefined {
  if (error.instancePath === '') {
    return error.keyword === 'required' ? String(error.params.missingProperty) : undefined;
  }
  return error.instancePath.split('/')[1];
}

/** The envelope of a frame, or undefined when it is not one (such frames are dropped without a word). */
export function readEnvelope(text: string): { code: number; msg: string; data: unknown } | undefined {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An array is an object to JSON Schema's reader only if it says so; the envelope schema says object.
  if (!validEnvelope(envelope)) return undefined;
  const { code, msg, data } = envelope as { code: number; msg?: unknown; data?: unknown };
  return { code, msg: typeof msg === 'string' && msg.length <= 64 ? msg : '', data };
}

/**
 * Checks the data of a known frame code; undefined when it passes (or the code is unknown), otherwise the
 * refusal to answer with.
 */
export function checkFrame(
  code: number,
  data: unknown,
  own: { chatterId: string; deviceId: string },
): ChatError | undefined {
  const rule = RULES.get(code);
  if (!rule) return undefined;
  const errors = rule.validate(data) ? [] : (rule.validate.errors ?? []);
  if (errors.some((error) => errorField(error) === undefined)) return Refusal.invalid(rule.shape);
  if (rule.owns && !rule.owns(data, own)) return Refusal.notYours();
  for (const [name, refusal, byKeyword] of rule.fields ?? []) {
    const error = errors.find((e) => errorField(e) === name);
    if (error) return Refusal.invalid(byKeyword?.[error.keyword] ?? refusal);
  }
  return errors.length > 0 ? Refusal.invalid(rule.shape) : undefined;
}
