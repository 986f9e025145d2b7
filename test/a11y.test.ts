// Accessibility of the page in both colour schemes: axe-core over the list, a conversation, the detail
// view, the emoji picker, an alert, a sheet and the conversation's marks and menus; the contrast of the gradient surfaces that axe cannot
// judge; the presence dot; reduced motion; and the panel fitting short windows, with screenshots of
// every size written under the system's temporary folder (a11y-screens/) for a person to look at.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { confirmCreated, passWelcome, waitForPopup } from './helpers/login';
import { settled } from './helpers/screens';
import type { TestServer } from './helpers/server';
import { backToList, openConversationWith } from './helpers/shell';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to find the
 * minified axe script among the installed packages. Only the path is worked out here; `axe` reads
 * the text when a page needs it.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The folder has a fixed name, so a later run overwrites pictures of the same name. The report
 * goes there too, and `writeFile` does not create folders: `beforeAll` makes this one first.
 */
export const screensDir = path.join(os.tmpdir(), 'a11y-screens');

/**
 * `as const` keeps the two literal values, from which the `Scheme` type is taken. The main suite
 * runs once for each entry, in this order, and `report` gets one record for each.
 */
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];
/** Two windows the panel fits today, and two shorter than it (a low laptop window, a phone on its side). */
const SIZES: [number, number, boolean][] = [
  [1280, 800, true],
  [1280, 600, false],
  [844, 390, false],
  [390, 844, true],
];

/**
 * The later steps depend on these parts: the fenced block gives the detail view its
 * `.hljs-keyword` spans, and the bold words give the `strong` element whose weight is measured.
 * The closing sentence has 19 characters, so its six repeats add 114 to the length.
 */
const MARKDOWN =
  '# 周报\n\n这一周把解析器换成了 **新的解析器**，旧的 `<b>标签</b>` 照原样显示。\n\n' +
  '```js\nfunction greet(name) {\n  // say hello\n  return `hello ${name}` + 42;\n}\n```\n\n' +
  '- 第一项\n- 第二项\n\n> 引用的一段话，' +
  '后面再写一些字，让它比两百个字符还长。'.repeat(6);

/**
 * Violations that stay, each with the rule, the markup it comes from and why. Anything else fails the
 * test. None is left today.
 */
const KNOWN_REMAINING: { rule: string; target: RegExp; why: string }[] = [];

/**
 * One broken rule in one view. `targets` holds a selector for each offending node, while `summary`
 * keeps the failure text of the first node only.
 */
interface Found {
  view: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * These five are set once in `beforeAll` and shared by the suites below. The peer stays logged in
 * through both schemes, so a test may find it in a conversation left open earlier, which is why
 * several steps first ask for `.chat.active`.
 */
let app: BuiltApp;
let server: TestServer;
let browser: Browser;
let peerContext: BrowserContext;
let peer: Page;
const PEER_NAME = '晚风';
/**
 * `axe` looks its scheme's record up without a check for a missing one, so each suite pushes the
 * record before its first scan. The whole array is written out as JSON at the end.
 */
const report: { scheme: Scheme; found: Found[]; incompleteContrast: Record<string, string[]> }[] = [];

/** A context in which this chatter's name and picture are fixed, so that pictures compare across runs. */
async function userContext(options: Parameters<typeof newContext>[1], name: string, avatar: number) {
  const context = await newContext(browser, options);
  // The scans run under the page's content policy: anything it refuses is recorded and fails the scan.
  await context.addInitScript(() => {
    // The listener and the window property hold the same array, so a scan sees each refusal
    // recorded since the document loaded. An init script runs again for each new document, which
    // then starts with an empty list.
    const refused: string[] = [];
    (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // This runs at each page load, before the page's own scripts. A value is stored only where none
  // exists, so a reload keeps what the page has saved meanwhile.
  await context.addInitScript(
    ([n, img]) => {
      if (localStorage.getItem('chatterName') === null) localStorage.setItem('chatterName', n);
      if (localStorage.getItem('imgUrl') === null) localStorage.setItem('imgUrl', img);
    },
    [name, `img/header/${avatar}.jpeg`],
  );
  return context;
}

/** Logs in as a new chatter; `scan` looks at the welcome dialog and at the alert that follows it. */
async function login(
  context: BrowserContext,
  scan?: (page: Page, view: string) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  acceptLeaving(page);
  await page.goto(server.origin + '/');
  // The welcome dialog must be up and the fonts loaded before the first scan; otherwise a picture
  // could show fallback letters with other widths.
  await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  // Each scan stands between the moment its popup shows and the step that dismisses it. Callers
  // that pass no `scan`, such as the peer's login, go through the same steps without judging
  // anything.
  await scan?.(page, 'welcome');
  await passWelcome(page);
  await waitForPopup(page, '已成功创建chatter!');
  await scan?.(page, 'alert');
  await confirmCreated(page);
  await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
  return page;
}

/**
 * Scans the page as it stands and returns the violations of this view. They are also added to the
 * scheme's record, so the JSON report has them even when the test fails later. The caller must
 * bring the view up first and give it a name not yet used in this scheme, since that name makes
 * the picture's file name.
 */
async function axe(page: Page, view: string, scheme: Scheme): Promise<Found[]> {
  // Under the page's own content policy, which refuses a script element of the test's: the source is
  // evaluated by the browser's debugging protocol instead, so the scanned page is the one users get.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(AXE_PATH, 'utf8'));
  // The list is never emptied between scans, so something refused while the test moved from one
  // view to the next fails at the next scan.
  expect(
    await page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy),
  ).toEqual([]);
  // The pointer leaves the control it clicked, as a user's would, so that no tool tip stays up.
  await page.mouse.move(0, 0);
  await settled(page);
  // The callback is sent to the browser as text and cannot see this module, so the inner `axe` is
  // the library put on `window`, not this function. It returns plain strings and booleans because
  // axe's own result is far larger than what is needed.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const run = await axe.run(document, { resultTypes: ['violations'] });
    return {
      violations: run.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary ?? '',
      })),
      contrastJudged: run.passes.some((v) => v.id === 'color-contrast'),
      incompleteContrast:
        run.incomplete
          .find((v) => v.id === 'color-contrast')
          ?.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`) ?? [],
    };
  });
  // The contrast rule found text it could judge. Inside the sheets, which stand in the top layer, axe takes
  // the page below for an element that overlaps the text and leaves it undecided: the next test measures
  // the colours used there.
  if (!/sheet|detail/.test(view)) expect(result.contrastJudged, view).toBe(true);
  // Spaces become dashes: the view `detail view` in the light scheme is saved as
  // `light-detail-view.png`.
  await page.screenshot({ path: path.join(screensDir, `${scheme}-${view.replace(/ /g, '-')}.png`) });
  const entry = report.find((r) => r.scheme === scheme)!;
  // Text whose contrast axe could not decide is only written to the report, under the view's name.
  // It does not fail the test.
  entry.incompleteContrast[view] = result.incompleteContrast;
  const found = result.violations.map((v) => ({ view, ...v }));
  entry.found.push(...found);
  return found;
}

/** The violations that no known reason covers. */
function unexplained(found: Found[]): Found[] {
  // The filter works on single targets, not on whole findings: if a rule fails on two nodes and
  // one is known, the finding stays with the other node alone. It disappears only when no target
  // is left. With an empty list of known ones, `some` is false for every target and nothing is
  // removed.
  return found
    .map((f) => ({
      ...f,
      targets: f.targets.filter(
        (t) => !KNOWN_REMAINING.some((known) => known.rule === f.rule && known.target.test(t)),
      ),
    }))
    .filter((f) => f.targets.length > 0);
}

/**
 * Unlike `axe`, this only takes a picture. The pointer goes to the corner first so that no control
 * is pictured in its hover look.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await settled(page);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** Where the input row and the panel stand, and whether the page can be scrolled. */
function fit(page: Page) {
  // Measures in one call inside the page, so that all numbers belong to the same layout. They are
  // in CSS pixels except the panel's size, which is also given in rem: a panel 480 px wide at a
  // root size of 16 px gives 30.
  return page.evaluate(() => {
    // The `!` checks nothing at run time: a selector that matches no element throws here and fails
    // the test. The input row is read while the list shows too, so it has to be in the document in
    // both states.
    const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const panel = rect('#app_content');
    return {
      windowHeight: innerHeight,
      bodyHeight: document.body.getBoundingClientRect().height,
      panelBottom: panel.bottom,
      inputTop: rect('.chat__input-row').top,
      inputBottom: rect('.chat__input-row').bottom,
      panelHeightRem: panel.height / rem,
      panelWidthRem: panel.width / rem,
      outlineWidth: rect('.s-path').width,
      listWidth: rect('#sidebar').width,
      barTop: rect('#sidebar').top,
      barBottom: rect('#sidebar').bottom,
      drawerButtonBottom: rect('.button-collapse').bottom,
    };
  });
}

/** A small picture (a soft gradient) and a text file, as a peer would send them. */
async function attachments(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // Builds raw pixels of three bytes each, 240 × 160 × 3 = 115,200 bytes in all, row after row.
  const width = 240;
  const height = 160;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The offset of the pixel's first byte. For x = 2 and y = 1 it is (240 + 2) × 3 = 726, and
      // the next two bytes are its green and blue.
      const i = (y * width + x) * 3;
      // Red grows from left to right: 90 at the left edge and 90 + 60 = 150 at x = 120. Green
      // grows downwards in the same way, 180 at y = 80. Red stays within 210 and green within 220,
      // so no value overflows its byte.
      pixels[i] = 90 + Math.round((x / width) * 120);
      pixels[i + 1] = 140 + Math.round((y / height) * 80);
      pixels[i + 2] = 220;
    }
  }
  // Bare pixels carry no header, so the size and the number of channels must be told to sharp
  // before it can encode them as PNG.
  const picture = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  // The contents go to the file chooser from memory, so nothing is written to disk. The names
  // serve twice: the test waits for each of them to show up in the receiver's conversation.
  return [
    { name: '晚霞.png', mimeType: 'image/png', buffer: picture },
    { name: '会议纪要.txt', mimeType: 'text/plain', buffer: Buffer.from('周五下午三点，三楼会议室。\n') },
  ];
}

/**
 * `fill` replaces whatever the field held, a draft included. The function returns after the key
 * press and does not wait for the row, so callers wait for the text themselves where they need it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input-row .chat__input').fill(text);
  await page.locator('.chat__input-row .chat__input').press('Enter');
}

// The order matters: `userContext` needs the browser and `login` needs the server's address. The
// peer logs in before either scheme starts, so it is there for each new chatter to find in the
// list.
beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
  await mkdir(screensDir, { recursive: true });
  peerContext = await userContext({}, PEER_NAME, 7);
  peer = await login(peerContext);
});

afterAll(async () => {
  // Written after both schemes, whether or not their tests passed, so that a failed run can be
  // studied from the report.
  await writeFile(path.join(screensDir, 'axe-report.json'), JSON.stringify(report, null, 2));
  // The optional calls cover a `beforeAll` that failed before these were set: the cleanup then
  // does not add an error of its own.
  await peerContext?.close();
  await app?.stop();
});

// The tests of a suite run in order on one page, which the first of them logs in; the later ones
// cannot run alone. Each of those that opens a conversation goes back to the list at its end,
// because the next one starts from there.
describe.each(SCHEMES)('%s scheme', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  // The peer picks its partner by name, and both suites meet the same peer, so the two schemes
  // need different names.
  const me = scheme === 'light' ? '星河漫步' : '夜航船';
  const found: Found[] = [];

  beforeAll(async () => {
    report.push({ scheme, found: [], incompleteContrast: {} });
    context = await userContext({ colorScheme: scheme }, me, scheme === 'light' ? 1 : 12);
  });

  afterAll(() => context?.close());

  it('axe finds no violation in the welcome, an alert, the list, a conversation, the detail view, the picker, the card, a sheet and the drawer', async () => {
    // `void` drops the number that `push` returns, as `login` expects a callback that resolves to
    // nothing.
    page = await login(context, async (p, view) => void found.push(...(await axe(p, view, scheme))));
    await page.locator('#sidebar .contact', { hasText: PEER_NAME }).waitFor({ timeout: 15_000 });
    found.push(...(await axe(page, 'list', scheme)));

    await openConversationWith(page, PEER_NAME);
    await send(page, '你好，很高兴认识你！');
    // The peer answers from its own conversation with this chatter.
    if (await peer.locator('.chat.active').count()) await backToList(peer);
    await openConversationWith(peer, me);
    await send(peer, '你好呀 😄 我也刚来这里');
    await peer.locator('#open-text-btn').click();
    await peer.locator('#chatEditor').fill(MARKDOWN);
    await peer.locator('#editCompleteBtn').click();
    // This icon on the receiving side tells that the long text has arrived. The same icon is
    // clicked below to open the detail view.
    await page.locator('.chat__messages .copy_icon').waitFor({ timeout: 10_000 });
    // A picture and a file from the peer, so that every kind of row is judged and pictured.
    for (const file of await attachments()) {
      // The wait for the chooser must be set up before the click that opens it; if the click were
      // awaited first, the event could pass unseen. `Promise.all` starts both, in the order
      // written.
      const [chooser] = await Promise.all([
        peer.waitForEvent('filechooser'),
        peer.locator('#tool-file').click(),
      ]);
      await chooser.setFiles(file);
      await page.locator('.chat__messages .file__name', { hasText: file.name }).waitFor({ timeout: 10_000 });
    }
    // `decode` settles once the picture can be drawn, so the screenshot does not catch an empty
    // frame. A failure is swallowed because only the look of the page matters here.
    await page
      .locator('.chat__messages img.imgFile')
      .evaluate((img) => (img as HTMLImageElement).decode().catch(() => {}));
    // The first row's time separator is judged too: axe looks only at what is scrolled into view.
    await page.locator('.chat__messages .time').first().scrollIntoViewIfNeeded();
    found.push(...(await axe(page, 'conversation', scheme)));
    await page.locator('.chat__messages .copy_icon').last().scrollIntoViewIfNeeded();

    await page.locator('.chat__messages .copy_icon').last().click();
    // A coloured keyword shows that the highlighting is done, so the scan judges the code in its
    // final colours.
    await page.locator('#viewContent pre .hljs-keyword').first().waitFor({ timeout: 10_000 });
    // Bold is bold, not the widget library's medium weight.
    expect(
      Number(await page.locator('#viewContent strong').evaluate((el) => getComputedStyle(el).fontWeight)),
    ).toBeGreaterThanOrEqual(700);
    found.push(...(await axe(page, 'detail view', scheme)));
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and `waitFor` asks for a visible element by default, so the
    // wait is for an attached one without the `open` attribute.
    await page.locator('#message-view-modal:not([open])').waitFor({ state: 'attached' });

    await page.locator('#tool-emoji').click();
    await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
    found.push(...(await axe(page, 'emoji picker', scheme)));
    await page.keyboard.press('Escape');
    await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });

    await page.locator('#tool-account').click();
    await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
    found.push(...(await axe(page, 'profile card', scheme)));
    // The same button opens and closes the card, so this second click must follow only after the
    // scan.
    await page.locator('#tool-account').click();
    await page.locator('.user_info').waitFor({ state: 'hidden', timeout: 5000 });

    await page.locator('#tool-histroy').click();
    await page.locator('#history-user-modal[open]').waitFor({ timeout: 5000 });
    found.push(...(await axe(page, 'history sheet', scheme)));
    await page.keyboard.press('Escape');
    await page.locator('#history-user-modal:not([open])').waitFor({ state: 'attached', timeout: 5000 });
    await backToList(page);

    await page.locator('.button-collapse').click();
    // The drawer slides in from beyond the left edge: its left side is negative until it has fully
    // arrived. The closing below is checked the other way round, by a right side at or below 0.
    await expect
      .poll(() => page.locator('#slide-out').evaluate((el) => el.getBoundingClientRect().left))
      .toBeGreaterThanOrEqual(0);
    found.push(...(await axe(page, 'drawer', scheme)));
    await page.keyboard.press('Escape');
    await page.locator('.sidenav-overlay').click({ position: { x: 1200, y: 400 } });
    await expect
      .poll(() => page.locator('#slide-out').evaluate((el) => el.getBoundingClientRect().right))
      .toBeLessThanOrEqual(0);

    // The findings are judged only here, after the last view, so one failure lists those of every
    // view scanned instead of stopping at the first.
    expect(unexplained(found)).toEqual([]);
  });

  it('axe finds no violation in the public room, with rows of others and own ones, nor in the call sheet', async () => {
    // A list of its own, so that what the test before has found is not reported a second time.
    const here: Found[] = [];
    const enterRoom = async (p: Page): Promise<void> => {
      await p.locator('#menu .menu-main').click();
      await p.locator('#multichat').click();
      await p.locator('.chat.active').waitFor({ timeout: 10_000 });
    };
    await enterRoom(page);
    if (await peer.locator('.chat.active').count()) await backToList(peer);
    await enterRoom(peer);
    await send(page, `大家好 😄 我是${me}`);
    await send(peer, `欢迎 ${me} 😄`);
    await page
      .locator('.chat__messages .chat-common-left', { hasText: PEER_NAME })
      .first()
      .waitFor({ timeout: 10_000 });
    // Each row reads its sender and time before the text: the peer by name, not the room's name.
    const peerRow = page.locator('.chat__messages .chat__msgRow', { hasText: `欢迎 ${me}` }).last();
    // The pattern is tied to the start: the peer's name must come first, followed by a space. A
    // row that began with the room's name would not match.
    expect(await peerRow.locator('.chat__who').textContent()).toMatch(new RegExp(`^${PEER_NAME} `));
    expect(await peerRow.locator('.chat__message img.emoji').count()).toBeGreaterThan(0);
    here.push(...(await axe(page, 'public room', scheme)));
    await backToList(peer);
    await backToList(page);

    // The call sheet's own controls, shown without a call: the machine has no camera to start one.
    await page.evaluate(() => (document.getElementById('video-modal') as HTMLDialogElement).showModal());
    here.push(...(await axe(page, 'call sheet', scheme)));
    // An open modal dialog makes the rest of the page inert, so it has to be closed before the
    // next test can use the page.
    await page.evaluate(() => (document.getElementById('video-modal') as HTMLDialogElement).close());
    expect(unexplained(here)).toEqual([]);
  });

  it('gradients and sheets, which axe cannot judge, keep 4.5:1 for text and 3:1 for icons', async () => {
    // The helpers live inside the callback because only its own text reaches the browser. The
    // second measurement below repeats the luminance formula for the same reason.
    const ratios = await page.evaluate(() => {
      // The relative luminance of WCAG: each channel is scaled to 0–1, made linear and weighted.
      // Black gives 0 and white gives 1. A fourth number, the alpha of an `rgba` colour, is
      // ignored.
      const luminance = (rgb: number[]): number => {
        const [r, g, b] = rgb.map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The lighter colour is sorted to the front, so the order of the arguments does not matter.
      // Black against white gives 1.05 / 0.05 = 21, and two equal colours give 1.
      const ratio = (a: number[], b: number[]): number => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      // Takes every colour out of a computed style. `linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))`
      // becomes [[1, 2, 3], [4, 5, 6]], and `none` becomes an empty list.
      const colours = (text: string): number[][] =>
        [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => m[1]!.split(',').map((n) => parseFloat(n)));
      // A probe element takes each surface's rules, so that surfaces not on screen are measured too.
      const probe = (html: string, selector: string): { fg: number[]; stops: number[][] } => {
        const holder = document.createElement('div');
        holder.style.cssText = 'position:fixed;left:-9999px;top:0';
        holder.innerHTML = html;
        document.body.append(holder);
        const el = holder.querySelector(selector)!;
        const style = getComputedStyle(el);
        // A computed style is live and loses its values once the element leaves the document, so
        // the colours are copied out before the holder is removed.
        const result = { fg: colours(style.color)[0]!, stops: colours(style.backgroundImage) };
        holder.remove();
        return result;
      };
      // Each entry has a name, the markup and the element to measure in it. The markup includes
      // the parents that the style rules may ask for, such as `#menu` around the button.
      const surfaces: [string, string, string][] = [
        ['own bubble', '<div class="chat__message notMine">x</div>', '.chat__message'],
        ['send button', '<button class="send">Send</button>', '.send'],
        [
          'card header',
          '<div class="user_info"><div class="collapsible-header">名片</div></div>',
          '.collapsible-header',
        ],
        [
          'menu button',
          '<div id="menu"><a class="btn-floating"><i class="material-icons">menu</i></a></div>',
          '.material-icons',
        ],
      ];
      return surfaces.map(([name, html, selector]) => {
        const { fg, stops } = probe(html, selector);
        // The text must be readable over the whole gradient, so the lowest ratio among its stops
        // counts. Infinity is the start value that any real ratio replaces.
        let worst = Infinity;
        let stopsOf = stops;
        if (stopsOf.length === 0) {
          // The icon sits on its button's gradient.
          const holder = probe(html, '.btn-floating');
          stopsOf = holder.stops;
        }
        for (const stop of stopsOf) worst = Math.min(worst, ratio(fg, stop.slice(0, 3)));
        return { name, worst: Math.round(worst * 100) / 100, stops: stopsOf.length };
      });
    });
    const flat = await page.evaluate(() => {
      const luminance = (rgb: number[]): number => {
        const [r, g, b] = rgb.map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The computed value of a custom property is not turned into an `rgb` colour. Setting it as
      // the `color` of a real element makes the browser resolve it, and the numbers can then be
      // read. The slice drops a possible alpha.
      const rgb = (name: string): number[] => {
        const probe = document.createElement('i');
        probe.style.color = `var(${name})`;
        document.body.append(probe);
        const parts = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        probe.remove();
        return parts.slice(0, 3);
      };
      const ratio = (a: string, b: string): number => {
        const [hi, lo] = [luminance(rgb(a)), luminance(rgb(b))].sort((x, y) => y - x) as [number, number];
        return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
      };
      const code = ['comment', 'keyword', 'string', 'number', 'title', 'type', 'attr', 'meta'];
      // Text colour first, background second: the eight code colours on the surface, then seven
      // pairs of general text colours, 15 in all.
      const pairs: [string, string][] = [
        ...code.map((c): [string, string] => [`--zc-code-${c}`, '--zc-surface']),
        ['--zc-ink', '--zc-view'],
        ['--zc-muted-text', '--zc-view'],
        ['--zc-ink', '--zc-surface'],
        ['--zc-primary', '--zc-surface'],
        ['--zc-time', '--zc-surface'],
        ['--zc-muted-text', '--zc-surface'],
        ['--zc-muted-text', '--zc-soft'],
      ];
      return pairs.map(([fg, bg]) => ({ pair: `${fg} on ${bg}`, ratio: ratio(fg, bg) }));
    });
    for (const { pair, ratio } of flat) expect(ratio, pair).toBeGreaterThanOrEqual(4.5);
    for (const { name, worst, stops } of ratios) {
      // Without this check a surface that lost its gradient would pass: with no stops the lowest
      // ratio stays Infinity, which is above any limit.
      expect(stops, name).toBeGreaterThan(0);
      expect(worst, name).toBeGreaterThanOrEqual(name === 'menu button' ? 3 : 4.5);
    }
  });

  it('presence shows as a dot of its own colour: online, connection lost and offline differ', async () => {
    // The states are produced by setting classes on the first contact, without a real lost
    // connection. Each class is taken off again, so the entry is left as it was found. The first
    // look counts as online, so the entry must carry neither class at that moment.
    const dots = await page.evaluate(() => {
      const entry = document.querySelector('#sidebar .contact')!;
      const photo = entry.querySelector('.contact__photo')!;
      const status = entry.querySelector('.contact__status')!;
      const look = () => {
        const s = getComputedStyle(entry, '::after');
        return `${s.display} ${s.backgroundColor} ${s.borderColor}`;
      };
      const states: Record<string, string> = { online: look() };
      status.classList.add('leave');
      states.lost = look();
      status.classList.remove('leave');
      photo.classList.add('contact__photo__gray');
      states.offline = look();
      photo.classList.remove('contact__photo__gray');
      return states;
    });
    expect(dots.online).not.toMatch(/^none/);
    // A set keeps equal strings once, so a size of 3 means that no two states look alike; two
    // equal looks would give 2.
    expect(new Set(Object.values(dots)).size).toBe(3);
  });

  it.each(SIZES)('at %ix%i the panel and its input row stay inside the window', async (w, h, fits) => {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(() => document.fonts.ready);
    const size = `${scheme}-${w}x${h}`;
    await shot(page, `${size}-list`);
    const list = await fit(page);
    expect(list.bodyHeight).toBeLessThanOrEqual(h);
    expect(list.panelBottom).toBeLessThanOrEqual(h);
    // The open outline still ends where the list does, however short the panel.
    expect(Math.abs(list.outlineWidth - list.listWidth)).toBeLessThan(1);

    await openConversationWith(page, PEER_NAME);
    await shot(page, `${size}-conversation`);
    const at = await fit(page);
    expect(at.inputTop).toBeGreaterThanOrEqual(0);
    expect(at.inputBottom).toBeLessThanOrEqual(h);
    expect(at.bodyHeight).toBeLessThanOrEqual(h);
    expect(at.barBottom).toBeLessThanOrEqual(h);
    // Where the panel fits, the bar only has to start inside the window. In the shorter windows it
    // must also start below the button that opens the drawer, so that the two do not overlap.
    expect(at.barTop).toBeGreaterThanOrEqual(fits ? 0 : at.drawerButtonBottom);
    // A window the panel fits keeps the panel's full size.
    if (fits) expect([at.panelWidthRem.toFixed(2), at.panelHeightRem.toFixed(2)]).toEqual(['30.00', '52.00']);
    await backToList(page);
  });

  it('every control reached by keyboard shows the focus ring, the main menu button included', async () => {
    // The size tests before this one end with a narrow window, so the wide one has to be set
    // again.
    await page.setViewportSize({ width: 1280, height: 800 });
    const rings = (selectors: string[]) =>
      page.evaluate((list) => {
        const out: Record<string, string> = {};
        for (const selector of list) {
          const el = document.querySelector<HTMLElement>(selector)!;
          el.focus();
          const style = getComputedStyle(el);
          // Each control gives one string, such as `solid true` followed by its colour, where
          // `true` stands for a width of at least 2 px. An element that cannot take the focus
          // gives `not focus-visible` instead, which the closed drawer's entries are expected to
          // do.
          out[selector] = el.matches(':focus-visible')
            ? `${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 2} ${style.outlineColor}`
            : 'not focus-visible';
        }
        return out;
      }, selectors);
    // Focus that follows a key press counts as keyboard focus.
    await page.keyboard.press('Tab');
    // The colour is read through an element so that it has the same `rgb` form as the computed
    // outline and border colours it is compared with as text.
    const focusColour = await page.evaluate(() => {
      const probe = document.createElement('i');
      probe.style.color = 'var(--zc-focus)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    const ring = `solid true ${focusColour}`;
    const inList = await rings(['.button-collapse', '.github-corner', '#menu .menu-main']);
    // The drawer's entries can be reached only while it is open.
    expect(await rings(['.nav-entry'])).toEqual({ '.nav-entry': 'not focus-visible' });
    await page.locator('.button-collapse').focus();
    await page.keyboard.press('Enter');
    await page.locator('#slide-out:not([inert])').waitFor({ timeout: 5000 });
    // Opening the drawer moves the focus into it. The test waits for that move, as it could
    // otherwise take the focus away from the entry being measured.
    await page.waitForFunction(() => document.querySelector('#slide-out')?.contains(document.activeElement));
    const inDrawer = await rings(['.nav-entry']);
    await page.keyboard.press('Escape');
    await page.locator('#slide-out[inert]').waitFor({ state: 'attached', timeout: 5000 });
    await openConversationWith(page, PEER_NAME);
    // A click may have come last while the conversation was opened, and focus set by script after
    // a click need not count as keyboard focus. Another Tab makes the keyboard the latest input
    // again.
    await page.keyboard.press('Tab');
    const inConversation = await rings(['.chat__back', '#tool-file', '.send']);
    for (const [selector, look] of Object.entries({ ...inList, ...inDrawer, ...inConversation })) {
      expect(look, selector).toBe(ring);
    }
    // Text fields show focus by their border in the focus colour.
    const field = page.locator('.chat__input-row .chat__input');
    await field.focus();
    // Polled, since a border colour may still be on its way to its final value just after the
    // focus.
    await expect.poll(() => field.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(focusColour);
    await backToList(page);
  });

  it('at 1000 px the profile card stands above the user bar', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await openConversationWith(page, PEER_NAME);
    await page.locator('#sidebar.sidebar-outside').waitFor({ timeout: 5000 });
    await page.locator('#tool-account').click();
    await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
    await settled(page);
    const top = await page.evaluate(() => {
      const header = document.querySelector('.user_info .collapsible-header')!.getBoundingClientRect();
      const bar = document.querySelector('#sidebar')!.getBoundingClientRect();
      // A point of the card's header that the user bar also covers.
      const x = header.left + 5;
      const y = header.top + header.height / 2;
      // `elementFromPoint` gives the topmost element at a point. `overlaps` proves that the bar
      // reaches this point too; without it the card would count as being on top even where nothing
      // competes with it.
      return { overlaps: x < bar.right, onTop: !!document.elementFromPoint(x, y)?.closest('.user_info') };
    });
    expect(top).toEqual({ overlaps: true, onTop: true });
    await page.locator('#tool-account').click();
    await page.locator('.user_info').waitFor({ state: 'hidden', timeout: 5000 });
    await backToList(page);
  });

  it("axe finds no violation in the conversation's marks: draft, divider, typing, pill, row menu, reply bar and quote", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const here: Found[] = [];
    const input = (p: Page) => p.locator('.chat__input-row .chat__input');
    // A locator is looked up each time it is used, so this can be called before the menu exists
    // and again after it has closed.
    const menuItem = (label: string) => page.locator('.chat__rowMenu [role="menuitem"]', { hasText: label });
    await openConversationWith(page, PEER_NAME);
    // This text is left unsent to produce the draft mark. It is still needed later: the bare Enter
    // further down sends it as the user's own row, and that row's menu is scanned.
    await input(page).fill('写了一半的话');
    await backToList(page);
    await page.locator('#sidebar .contact .contact__draft').waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'draft mark', scheme)));

    // The peer types while this user has the conversation open.
    if (await peer.locator('.chat.active').count()) await backToList(peer);
    await openConversationWith(peer, me);
    await openConversationWith(page, PEER_NAME);
    await input(peer).press('x');
    await page.locator('.chat__typing', { hasText: '对方正在输入…' }).waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'typing header', scheme)));
    await input(peer).fill('');
    // The user must be out of the conversation before the peer writes, so that the rows arrive
    // unread and the divider has a place to stand.
    await backToList(page);

    // Enough new rows from the peer that the pane scrolls a few screens.
    for (let n = 1; n <= 20; n++) await send(peer, `第${n}条新消息`);
    await openConversationWith(page, PEER_NAME);
    await page.locator('.chat__messages', { hasText: '第20条新消息' }).waitFor({ timeout: 10_000 });
    await page.getByRole('separator', { name: '以下为新消息' }).waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'divider', scheme)));

    // With the pane at its top, the next row arrives out of sight and is announced by the pill.
    // One row is sent after this, hence the 1 in the pill's name.
    await page.locator('.chat__messages').evaluate((pane) => (pane.scrollTop = 0));
    await send(peer, '又来一条');
    const pill = page.getByRole('button', { name: /1 条新消息/ });
    await pill.waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'new messages pill', scheme)));
    await pill.click();
    await pill.waitFor({ state: 'hidden', timeout: 5000 });

    await input(page).press('Enter');
    const own = page.locator('.chat__messages .chat__message', { hasText: '写了一半的话' });
    await own.waitFor({ timeout: 5000 });
    // The menu is opened only once no row is marked as unsent any more, so that the scan sees the
    // choices of a delivered message, the recall among them.
    await expect.poll(() => page.locator('.chat__msgRow--unsent').count(), { timeout: 5000 }).toBe(0);
    await own.click({ button: 'right' });
    await menuItem('撤回').waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'row menu', scheme)));
    await page.keyboard.press('Escape');
    await menuItem('撤回').waitFor({ state: 'detached', timeout: 5000 });

    await page.locator('.chat__messages .chat__message', { hasText: '又来一条' }).click({ button: 'right' });
    await menuItem('回复').click();
    await page.locator('.chat__replyBar').waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'reply bar', scheme)));
    await send(page, '收到，这是回复');
    await page.locator('.chat__messages .chat__quote').last().waitFor({ timeout: 5000 });
    here.push(...(await axe(page, 'quote', scheme)));

    await backToList(page);
    // The peer goes on into the next scheme's suite, so it is left at its list as well.
    await backToList(peer);
    expect(unexplained(here)).toEqual([]);
  });
});

describe('reduced motion', () => {
  it('transitions and animations jump to their ends; the chevrons stand still', async () => {
    // The setting belongs to a context, so this test logs in a chatter of its own. The `finally`
    // closes the context even when an expectation fails.
    const context = await userContext({ reducedMotion: 'reduce' }, '慢行者', 4);
    try {
      const page = await login(context);
      const timing = await page.evaluate(() => {
        // A computed duration can be a list with one value for each property: `0.3s, 200ms` gives
        // 0.3 and 0.2, and the longest, 0.3, counts. The test is for `ms` because a plain `s`
        // occurs in both units.
        const seconds = (t: string) =>
          Math.max(...t.split(',').map((s) => parseFloat(s) * (s.includes('ms') ? 0.001 : 1)));
        const chat = getComputedStyle(document.querySelector('.chat')!);
        const chevron = getComputedStyle(document.querySelector('.static__chevron')!);
        const sidebar = getComputedStyle(document.querySelector('#sidebar')!);
        return {
          chat: seconds(chat.transitionDuration),
          sidebar: seconds(sidebar.transitionDuration),
          chevron: chevron.animationName,
        };
      });
      // The limit is one millisecond, not zero, so that a style that shortens transitions to a
      // tiny duration passes too: 0.01 ms is 0.00001 s.
      expect(timing.chat).toBeLessThan(0.001);
      expect(timing.sidebar).toBeLessThan(0.001);
      expect(timing.chevron).toBe('none');
    } finally {
      await context.close();
    }
  });
});
