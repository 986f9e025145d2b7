/*
 * Exercises the two parts of the screenshot tool that work without a browser: turning an argument
 * list into options, and locating the Chromium executable. Parsing is checked with one long
 * command line compared as a whole, then with a table of bad ones, each matched to its error
 * message. The lookup runs against a temporary folder and receives its environment as an argument,
 * so the machine's own PATH and installed browsers have no influence.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, parseShotArgs } from './screenshot';

describe('screenshot command line', () => {
  it('reads the address, the viewport, the output and the steps in order', () => {
    const options = parseShotArgs([
      'https://127.0.0.1:4000/',
      '390x844',
      'shots/login.png',
      '--mobile',
      '--wait-for',
      '.swal2-popup',
      '--click',
      '.folder',
      '--hover',
      '.github-corner',
      '--settle',
      '1200',
      '--eval',
      "document.title = 'x'; 1",
      '--timeout',
      '5000',
    ]);
    // fullPage was not passed and must come out false. The script keeps its spaces and semicolon
    // because it is a single argument.
    expect(options).toEqual({
      url: 'https://127.0.0.1:4000/',
      width: 390,
      height: 844,
      out: 'shots/login.png',
      mobile: true,
      fullPage: false,
      timeoutMs: 5000,
      steps: [
        { kind: 'wait-for', selector: '.swal2-popup' },
        { kind: 'click', selector: '.folder' },
        { kind: 'hover', selector: '.github-corner' },
        { kind: 'settle', ms: 1200 },
        { kind: 'eval', script: "document.title = 'x'; 1" },
      ],
    });
  });

  // Each row breaks one rule and leaves the rest valid, so the message shows which check fired.
  it.each([
    ['a missing output', ['https://127.0.0.1/', '1280x800'], /expected <url>/],
    ['a viewport without its height', ['https://127.0.0.1/', '1280', 'a.png'], /viewport must look like/],
    ['a relative address', ['index.html', '1280x800', 'a.png'], /not an absolute address/],
    ['another scheme', ['ftp://127.0.0.1/', '1280x800', 'a.png'], /http, https or file/],
    ['an output that is not PNG', ['https://127.0.0.1/', '1280x800', 'a.jpg'], /\.png/],
    [
      'an option without its value',
      ['https://127.0.0.1/', '1280x800', 'a.png', '--click'],
      /--click needs a value/,
    ],
    ['a negative settle time', ['https://127.0.0.1/', '1280x800', 'a.png', '--settle', '-5'], /whole number/],
    [
      'an endless time-out',
      ['https://127.0.0.1/', '1280x800', 'a.png', '--timeout', '9999999'],
      /0 to 120000/,
    ],
    ['an unknown option', ['https://127.0.0.1/', '1280x800', 'a.png', '--fast'], /unknown option --fast/],
  ])('refuses %s with a readable message', (_name, argv, message) => {
    expect(() => parseShotArgs(argv)).toThrow(message);
  });
});

describe('finding Chromium', () => {
  // Created while the tests are being collected, since the table below already needs the path. An
  // empty file will do, because the lookup tests only for existence.
  const dir = mkdtempSync(join(tmpdir(), 'shot-test-'));
  const binary = join(dir, 'chromium');
  writeFileSync(binary, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first, then the first chromium on PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: binary, PATH: '' })).toBe(binary);
    expect(findChromium({ PATH: [join(dir, 'missing'), dir].join(delimiter) })).toBe(binary);
  });

  // In the first row PATH does hold a chromium, which proves that a wrong CHROMIUM_PATH is
  // reported rather than passed over.
  it.each([
    [
      'a CHROMIUM_PATH that does not exist',
      { CHROMIUM_PATH: join(dir, 'nope'), PATH: dir },
      /does not exist/,
    ],
    ['no chromium anywhere', { PATH: join(dir, 'missing') }, /Chromium was not found/],
  ])('reports %s', (_name, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
