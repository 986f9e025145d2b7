// What kind of frame the server encoded, read from its first bytes alone: the views that strip what a
// socket did not offer pass every other frame on without parsing it.
import { FrameCode } from '../protocol/frames.js';

const heads = new Map<number, { text: string; bytes: Buffer }>();

function headOf(code: number): { text: string; bytes: Buffer } {
  let head = heads.get(code);
  if (!head) {
    // The comma ends the number: 83 is not taken for 831.
    const text = `{"code":${code},`;
    head = { text, bytes: Buffer.from(text, 'latin1') };
    heads.set(code, head);
  }
  return head;
}

/** Whether `raw`, a frame the server encoded, carries `code`. */
export function hasFrameCode(raw: string | Buffer, code: number): boolean {
  const head = headOf(code);
  return typeof raw === 'string'
    ? raw.startsWith(head.text)
    : raw.length >= head.bytes.length && raw.subarray(0, head.bytes.length).equals(head.bytes);
}

/** Whether `raw` carries messages: a live one, or a session's history. */
export function carriesMessages(raw: string | Buffer): boolean {
  return hasFrameCode(raw, FrameCode.RECIEVE_MESSAGE) || hasFrameCode(raw, FrameCode.CREATE_SESSION);
}
