// Takes a screenshot of a page in headless Chromium, after an optional list of steps (wait, click, run a
// script, let animations settle), so that the look of a state of the app can be checked by eye.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';

export const USAGE = `Usage: tsx scripts/screenshot.ts <url> <width>x<height> <out.png> [options and steps]

Steps run in the order given, before the picture is taken:
  --wait-for <selector>   wait until an element matching the selector is visible
  --click <selector>      click the first visible element matching the selector
  --hover <selector>      rest the pointer on the first visible element matching the selector
  --eval <script>         run a script in the page (an expression or statements)
  --settle <ms>           let animations and timers run for this long
Options:
  --full-page             capture the whole scrollable page, not only the viewport
  --mobile                emulate a touch phone (touch events, mobile viewport rules)
  --timeout <ms>          bound of every wait and of the page load (default 15000)

Chromium is the executable named by CHROMIUM_PATH, else the first chromium on PATH.`;

/**
 * One entry per step flag, told apart by kind. parseShotArgs builds these and runStep switches on
 * them, so a new kind needs a case in both.
 */
export type Step =
  | { kind: 'wait-for'; selector: string }
  | { kind: 'click'; selector: string }
  | { kind: 'hover'; selector: string }
  | { kind: 'eval'; script: string }
  | { kind: 'settle'; ms: number };

export interface ShotOptions {
  url: string;
  width: number;
  height: number;
  out: string;
  steps: Step[];
  fullPage: boolean;
  mobile: boolean;
  timeoutMs: number;
}

/** Most time a step or a wait may take: a mistyped number must not hang the tool. */
const MAX_MS = 120_000;

/**
 * Converts an option's text to milliseconds. The blank check is needed because Number('') is 0,
 * which would pass as a valid time; '-5' and '1.5' fail the range and integer tests.
 */
function milliseconds(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isInteger(value) || value < 0 || value > MAX_MS) {
    throw new Error(`${flag} needs a whole number of milliseconds from 0 to ${MAX_MS}, got "${text ?? ''}"`);
  }
  return value;
}

function parseViewport(text: string): { width: number; height: number } {
  // Anchored at both ends, with two to five digits a side: "1280x800" gives 1280 and 800, while
  // "1280" alone does not match.
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(text);
  if (!match) throw new Error(`viewport must look like 1280x800, got "${text}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

function parseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an absolute address: "${text}"`);
  }
  // URL.protocol includes the colon. An address typed without its scheme, such as
  // "localhost:3000", parses with "localhost:" as its protocol and is refused here.
  if (!['http:', 'https:', 'file:'].includes(url.protocol)) {
    throw new Error(`address must be http, https or file, got "${url.protocol}"`);
  }
  return url.href;
}

/** Reads the command line; throws an Error with a readable message on bad input. */
export function parseShotArgs(argv: readonly string[]): ShotOptions {
  const positional: string[] = [];
  const steps: Step[] = [];
  let fullPage = false;
  let mobile = false;
  let timeoutMs = 15_000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Takes the next argument as this option's value and moves the loop's own index past it, so it
    // is not read again as an option. It is taken whatever it looks like, which is how "-5" after
    // --settle reaches milliseconds().
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--wait-for':
        steps.push({ kind: 'wait-for', selector: value() });
        break;
      case '--click':
        steps.push({ kind: 'click', selector: value() });
        break;
      case '--hover':
        steps.push({ kind: 'hover', selector: value() });
        break;
      case '--eval':
        steps.push({ kind: 'eval', script: value() });
        break;
      case '--settle':
        steps.push({ kind: 'settle', ms: milliseconds(arg, value()) });
        break;
      case '--full-page':
        fullPage = true;
        break;
      case '--mobile':
        mobile = true;
        break;
      case '--timeout':
        timeoutMs = milliseconds(arg, value());
        break;
      default:
        if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
        positional.push(arg);
    }
  }
  // The cast to a three-element tuple below relies on this count.
  if (positional.length !== 3) {
    throw new Error(`expected <url> <width>x<height> <out.png>, got ${positional.length} plain argument(s)`);
  }
  const [url, viewport, out] = positional as [string, string, string];
  if (!out.toLowerCase().endsWith('.png')) throw new Error(`output must be a .png file, got "${out}"`);
  // The time-out is a single setting for the whole run, wherever it stood among the steps; if
  // repeated, the last one counts.
  return { url: parseUrl(url), ...parseViewport(viewport), out, steps, fullPage, mobile, timeoutMs };
}

/** CHROMIUM_PATH when set (it must exist), else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset and falls through to PATH.
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names "${named}", which does not exist`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would turn the candidate into a path relative to the working directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: put chromium on PATH or set CHROMIUM_PATH');
}

/**
 * first() is needed because Playwright's locators are strict: an action on a selector with several
 * matches would otherwise throw.
 */
async function runStep(page: Page, step: Step, timeoutMs: number): Promise<void> {
  switch (step.kind) {
    case 'wait-for':
      await page.locator(step.selector).first().waitFor({ state: 'visible', timeout: timeoutMs });
      return;
    case 'click':
      await page.locator(step.selector).first().click({ timeout: timeoutMs });
      return;
    case 'hover':
      await page.locator(step.selector).first().hover({ timeout: timeoutMs });
      return;
    // A semicolon decides which form is used: "document.title = 'x'; 1" runs as statements, while
    // "fetch('/a')" is wrapped in a return so that its promise can be awaited.
    case 'eval':
      // Statements run as a function body; an expression's promise is awaited.
      await page.evaluate(
        (script) => Promise.resolve(new Function(script.includes(';') ? script : `return (${script});`)()),
        step.script,
      );
      return;
    case 'settle':
      await page.waitForTimeout(step.ms);
      return;
  }
}

/**
 * Launches a browser for this one picture. If the page load or a step fails, the error reaches the
 * caller and no picture is written.
 */
export async function takeScreenshot(options: ShotOptions): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  // From here on the browser process is running, so every way out must pass through the close in
  // finally.
  try {
    // Certificate errors are ignored so that a local server with a self-signed certificate can be
    // opened.
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      ignoreHTTPSErrors: true,
      isMobile: options.mobile,
      hasTouch: options.mobile,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(options.timeoutMs);
    // Attached before the navigation so that errors thrown during page load are printed too. They
    // do not stop the run.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(options.url, { waitUntil: 'load', timeout: options.timeoutMs });
    // Strictly one after another, as a step may depend on what the previous one changed in the
    // page.
    for (const step of options.steps) await runStep(page, step, options.timeoutMs);
    await mkdir(dirname(resolve(options.out)), { recursive: true });
    await page.screenshot({ path: options.out, fullPage: options.fullPage });
  } finally {
    await browser.close();
  }
}

/**
 * Exit code 2 means a command line that could not be read, and 1 a failure while taking the
 * picture. Setting exitCode instead of calling process.exit lets pending output finish.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.length === 0) {
    console.log(USAGE);
    return;
  }
  let options: ShotOptions;
  try {
    options = parseShotArgs(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  await takeScreenshot(options);
  console.log(`wrote ${options.out}`);
}

// True only when this module is the script being run, so the tests can import its functions
// without starting a browser. argv[1] is made absolute and turned into a file URL to have the same
// form as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error((error as Error).message ?? error);
    process.exitCode = 1;
  });
}
