/*
 * Compares the whole result of previewOf, kind and text together, over a table of messages. Rows
 * with mixed signals pin what decides the kind: a recall wins over content, and the url's ending
 * over the file name's.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_MAX_CHARS, previewOf } from './preview';

describe('the preview of a last message', () => {
  // The emoji is two UTF-16 units, so the long row's input has length 130 for 65 characters;
  // cutting at string index 60 would keep just 30 of them.
  it.each([
    { name: 'a text', message: { content: 'hello' }, kind: 'text', text: 'hello' },
    { name: 'a text over lines', message: { content: '  one\n\ttwo  ' }, kind: 'text', text: 'one two' },
    { name: 'an empty text', message: { content: '' }, kind: 'text', text: '' },
    {
      name: 'a long text, cut by characters',
      message: { content: '😀'.repeat(PREVIEW_MAX_CHARS + 5) },
      kind: 'text',
      text: '😀'.repeat(PREVIEW_MAX_CHARS),
    },
    { name: 'a picture', message: { url: 'files/ab.PNG', fileName: 'x.bin' }, kind: 'picture', text: '' },
    { name: 'a picture by its name', message: { fileName: 'cat.jpeg' }, kind: 'picture', text: '' },
    { name: 'a file', message: { url: 'files/ab.zip', fileName: 'a.png.zip' }, kind: 'file', text: '' },
    { name: 'a file without an ending', message: { url: 'files/ab' }, kind: 'file', text: '' },
    { name: 'a recalled text', message: { content: 'gone', recalled: true }, kind: 'recalled', text: '' },
    { name: 'a recalled file', message: { recalled: true }, kind: 'recalled', text: '' },
  ])('$name', ({ message, kind, text }) => {
    expect(previewOf(message)).toEqual({ kind, text });
  });
});
