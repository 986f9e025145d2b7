/*
 * Checks the text forms of presence data: whole messages, and the hash field that names one
 * chatter's device. Each form is written and read back to show that nothing is lost, even with ids
 * full of quotes, brackets or line breaks. Malformed text must come back as `undefined` instead of
 * throwing, so a caller can tell bad input by the result alone.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceField,
  readDeviceField,
  readPresenceMessage,
  writePresenceMessage,
  type PresenceMessage,
} from '../presence-wire.js';

describe('presence messages', () => {
  // The ids in the last row hold JSON punctuation, a Unicode line separator and empty strings,
  // which must survive as ordinary ids.
  const valid: Array<{ what: string; message: PresenceMessage }> = [
    { what: 'a pulse', message: { type: 'pulse', process: 'p1' } },
    { what: 'a goodbye', message: { type: 'goodbye', process: 'p1' } },
    {
      what: 'a report of a device online',
      message: { type: 'report', process: 'p1', chatterId: 'c', deviceId: 'd', state: 'online' },
    },
    {
      what: 'a report of a device gone (null)',
      message: { type: 'report', process: 'p1', chatterId: 'c', deviceId: 'd', state: null },
    },
    { what: 'an empty whole state', message: { type: 'state', process: 'p1', devices: [] } },
    {
      what: 'a whole state with odd ids',
      message: {
        type: 'state',
        process: 'p"1',
        devices: [
          ['c,"]', 'd\u2028', 'lost'],
          ['', '', 'online'],
        ],
      },
    },
  ];

  it.each(valid)('reads back $what as it was written', ({ message }) => {
    expect(readPresenceMessage(writePresenceMessage(message))).toEqual(message);
  });

  it('keeps only the known fields, so that nothing a stranger added travels on', () => {
    // `devices` is a real field of a state message, yet on a pulse it is dropped like any unknown
    // one.
    const text = JSON.stringify({ type: 'pulse', process: 'p1', devices: [['c', 'd', 'online']], extra: 1 });
    expect(readPresenceMessage(text)).toEqual({ type: 'pulse', process: 'p1' });
  });

  // A valid report; the rows below spread it and spoil one field each, so a refusal can only come
  // from that field.
  const report = { type: 'report', process: 'p1', chatterId: 'c', deviceId: 'd', state: 'online' };
  // JSON.stringify leaves out a key whose value is `undefined`, so those rows test a missing
  // field. A missing state is refused, while a state of null is valid and means the device is
  // gone.
  const invalid: Array<[what: string, text: string]> = [
    ['not JSON', '{"type":"pulse"'],
    ['JSON that is no object', '["pulse","p1"]'],
    ['null', 'null'],
    ['a number', '7'],
    ['no process', '{"type":"pulse"}'],
    ['a process that is no string', '{"type":"goodbye","process":7}'],
    ['an unknown type', '{"type":"hello","process":"p1"}'],
    ['no type', '{"process":"p1"}'],
    ['a report without a device', JSON.stringify({ ...report, deviceId: undefined })],
    ['a report with a numeric chatter', JSON.stringify({ ...report, chatterId: 1 })],
    ['a report with an unknown state', JSON.stringify({ ...report, state: 'away' })],
    ['a report whose state is left out', JSON.stringify({ ...report, state: undefined })],
    ['a state without devices', '{"type":"state","process":"p1"}'],
    ['a state whose devices are an object', '{"type":"state","process":"p1","devices":{}}'],
    ['a state with a device that is no list', '{"type":"state","process":"p1","devices":["c"]}'],
    ['a state with a numeric device id', '{"type":"state","process":"p1","devices":[["c",1,"online"]]}'],
    ['a state with an unknown state', '{"type":"state","process":"p1","devices":[["c","d","busy"]]}'],
    [
      'a state with one bad device among good ones',
      '{"type":"state","process":"p1","devices":[["c","d","online"],["c","e"]]}',
    ],
  ];

  it.each(invalid)('refuses %s', (_, text) => {
    // Refusal is for the message as a whole: one bad device among good ones discards them all, so
    // no half-read state gets through.
    expect(readPresenceMessage(text)).toBeUndefined();
  });
});

describe('device fields of the presence hash', () => {
  it.each([
    ['plain ids', 'c1', 'd1'],
    ['ids with the separator characters of JSON', 'a","b', '],['],
    ['empty ids', '', ''],
    ['ids with line breaks and non-Latin text', 'x\ny', '设备'],
  ])('reads back %s', (_, chatterId, deviceId) => {
    expect(readDeviceField(deviceField(chatterId, deviceId))).toEqual([chatterId, deviceId]);
  });

  it('keeps two different pairs apart even when their joined text is the same', () => {
    // Joined with a colon, both pairs would read a:b:c and share one hash field, so one device
    // would overwrite the other.
    expect(deviceField('a:b', 'c')).not.toBe(deviceField('a', 'b:c'));
  });

  // A field must be a JSON list of exactly two strings. The object row has the keys 0 and 1 of
  // such a list and is still refused.
  it.each([
    ['not JSON', 'c1:d1'],
    ['one id', '["c1"]'],
    ['three ids', '["c1","d1","x"]'],
    ['a numeric id', '["c1",2]'],
    ['an object', '{"0":"c1","1":"d1"}'],
    ['a string', '"c1"'],
  ])('refuses a field that is %s', (_, field) => {
    expect(readDeviceField(field)).toBeUndefined();
  });
});
