// @vitest-environment happy-dom
// The name the static page and the manifest carry before any script runs is the one the code uses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_TITLE } from './product';

const page = new DOMParser().parseFromString(
  readFileSync(path.resolve('client', 'index.html'), 'utf8'),
  'text/html',
);
const manifest = JSON.parse(
  readFileSync(path.resolve('client', 'public', 'manifest.webmanifest'), 'utf8'),
) as Record<string, unknown>;

describe('the product name', () => {
  it.each([
    ['the page title', page.title],
    ['the page heading', page.querySelector('h1')?.textContent],
    ['the manifest name', manifest.name],
    ['the manifest short name', manifest.short_name],
  ])('%s is the one name', (_where, name) => {
    expect(name).toBe(APP_TITLE);
  });
});
