import { describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import { matches, type Schema } from './check';
import * as schemas from './schemas';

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
  { msg: 'reconnect' },
  { msg: 1 },
];

describe('the client reader of the protocol schemas', () => {
  const named = Object.entries(schemas) as Array<[string, Schema]>;
  it.each(named)('gives the verdicts of the server validator for %s', (_name, schema) => {
    const validate = ajv.compile(schema);
    for (const value of values) expect([value, matches(schema, value)]).toEqual([value, validate(value)]);
  });
});
