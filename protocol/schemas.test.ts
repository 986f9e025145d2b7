/*
 * Compiles every exported schema with Ajv and runs each sample value through both the compiled
 * validator and matches, expecting equal verdicts. No verdict is written down here: Ajv's answer
 * is the reference, so a new sample needs no expected result and is tried against all schemas at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import { matches, type Schema } from './check';
import * as schemas from './schemas';

/**
 * With allErrors Ajv goes on after the first failure; its boolean verdict, the one thing compared
 * here, is the same either way. Strict mode accepts lists of types under allowUnionTypes;
 * toChatterId in videoSignalSchema has such a list.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

// Values of every JSON kind and the shapes the frames take, good and bad.
const values: unknown[] = [
  null,
  true,
  0,
  1.5,
  -1,
  2269,
  '',
  'a,b',
  [],
  [{ id: 'x' }, 5],
  {},
  { id: 'x' },
  { id: 5 },
  { chatterId: 'a' },
  { chatterId: null },
  { chatterId: 'a', sessionId: 's', content: 'hi' },
  { chatterId: 'a', sessionId: 's', content: 7 },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: 'c' },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: '' },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: 'x'.repeat(64) },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: 'x'.repeat(65) },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: '😀'.repeat(64) },
  { chatterId: 'a', sessionId: 's', content: 'hi', clientId: 5 },
  { sessionId: 's', messageList: [] },
  { sessionId: 3 },
  { code: 809 },
  { code: '809' },
  { fromChatterId: 'a', videoActionCode: 1269, toChatterId: 'b' },
  { fromChatterId: 'a', videoActionCode: 1269, toChatterId: null, toDeviceId: 'd' },
  { fromChatterId: 'a', videoActionCode: 1269.5, toChatterId: 'b' },
  { fromChatterId: 'a', videoActionCode: 2269, toChatterId: 'b' },
  { fromChatterId: 'a', videoActionCode: 1269, toChatterId: 'b', toDeviceId: 4 },
  { fromChatterId: 'a', videoActionCode: 1269 },
  { videoRequestType: 1269, fromChatterId: 'a' },
  { videoRequestType: '1269' },
  { videoResponseType: 2269, msg: '对方不在线，无法完成请求' },
  { videoResponseType: 2270, msg: 5 },
  { videoResponseType: 2270.5 },
  { data: [{ chatterId: 'a', createTime: 1 }] },
  { data: [], complete: true },
  { data: [], complete: 'yes' },
  { data: {} },
  { chatterId: 'a', token: 't', sessionId: 's', beforeChatterId: 'b', beforeTime: 1 },
  {
    chatterId: 'a',
    token: 't',
    sessionId: 's',
    beforeChatterId: 'b',
    beforeTime: 1,
    limit: 5,
    callLines: true,
  },
  { chatterId: 'a', token: 't', sessionId: 's', beforeChatterId: 'b', beforeTime: -1 },
  { chatterId: 'a', token: 't', sessionId: 's', beforeChatterId: 'b', beforeTime: 1.5 },
  { chatterId: 'a', token: 't', sessionId: 's', beforeChatterId: 'b', beforeTime: 1, limit: 0 },
  { chatterId: 'a', token: 't', sessionId: 's', beforeChatterId: 'b', beforeTime: 1, callLines: 1 },
  { chatterId: 'a', token: 't', sessionId: 's', beforeTime: 1 },
  { msg: 'reconnect' },
  { msg: 1 },
  // The list on chat.v2: whole lists, changes, and each way one of their parts can be wrong.
  { seq: 0, list: [] },
  { seq: 3, list: [{ id: 'a' }, 5] },
  { seq: -1, list: [] },
  { seq: 1.5, list: [] },
  { seq: '1', list: [] },
  { seq: 2, list: {} },
  { seq: 2 },
  { seq: 4, removed: ['a'], added: [[0, { id: 'b', status: 1 }]], changed: [{ id: 'c', status: 0 }] },
  { seq: 4, removed: [], added: [], changed: [] },
  { seq: 4, removed: [5], added: [], changed: [] },
  { seq: 4, removed: [], added: [[0]], changed: [] },
  { seq: 4, removed: [], added: [[0, { id: 'b' }, 'more']], changed: [] },
  { seq: 4, removed: [], added: [[-1, { id: 'b' }]], changed: [] },
  { seq: 4, removed: [], added: [[0.5, { id: 'b' }]], changed: [] },
  { seq: 4, removed: [], added: [['0', { id: 'b' }]], changed: [] },
  { seq: 4, removed: [], added: [[0, { id: 5 }]], changed: [] },
  { seq: 4, removed: [], added: [{ 0: 0, 1: { id: 'b' } }], changed: [] },
  { seq: 4, removed: [], added: [], changed: [{ status: 1 }] },
  { seq: 4, removed: [], added: [] },
  // Typing frames, both ways.
  { chatterId: 'a', toChatterId: 'b' },
  { chatterId: 'a', toChatterId: '' },
  { chatterId: 'a', toChatterId: 'x'.repeat(65) },
  { chatterId: 'a', toChatterId: 5 },
  { chatterId: 'a' },
  { toChatterId: 'b' },
  { fromChatterId: 'a' },
  { fromChatterId: 7 },
  // Recalls, both ways.
  { chatterId: 'a', sessionId: 's', createTime: 1700000000000 },
  { chatterId: 'a', sessionId: '', createTime: 1 },
  { chatterId: 'a', sessionId: 's', createTime: -1 },
  { chatterId: 'a', sessionId: 's', createTime: 2.5 },
  { chatterId: 'a', sessionId: 's' },
  { chatterId: 'a', sessionId: 'x'.repeat(65), createTime: 1 },
];

describe('the client reader of the protocol schemas', () => {
  // The namespace import makes each export of the schemas module a case of its own, titled by its
  // export name, so a new schema is covered without a change here. It also means that whatever
  // that module exports has to be a schema: a constant or a function would be handed to Ajv as
  // one.
  const named = Object.entries(schemas) as Array<[string, Schema]>;
  it.each(named)('gives the verdicts of the server validator for %s', (_name, schema) => {
    // Compiled once per schema and reused for all values. Ajv's strict mode throws here on a
    // keyword it does not know, so a misspelled keyword fails the test before a value is tried.
    const validate = ajv.compile(schema);
    // The value sits in both pairs so that a failure shows which sample the two disagree on. For
    // example, a clientId of 64 emoji has string length 128 but 64 code points, so
    // sendMessageSchema with its maxLength of 64 must accept it in both readers; a videoActionCode
    // of 2269 passes the integer type in videoSignalSchema and is then refused by its not.
    for (const value of values) expect([value, matches(schema, value)]).toEqual([value, validate(value)]);
  });
});
