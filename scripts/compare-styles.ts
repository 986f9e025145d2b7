// Compares the computed style of every element of the page (logged in, every sheet shown) between two
// built client folders, so that a change to how style sheets are built can be shown to change no look.
// Custom properties and running animations are left out. Usage:
//   tsx scripts/compare-styles.ts <built folder A> <built folder B> [width, default 390]
import type { Browser } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from '../test/helpers/browser';
import { loginAsNew } from '../test/helpers/login';
import { startTestServer } from '../test/helpers/server';

type Styles = Record<string, Record<string, string>>;

async function stylesOf(browser: Browser, clientDir: string, width: number): Promise<Styles> {
  const server = await startTestServer({ clientDir });
  const context = await newContext(browser, { viewport: { width, height: 800 } });
  try {
    const page = await context.newPage();
    acceptLeaving(page);
    await loginAsNew(page, server.origin);
    // The panel, the list and the menu have faded in.
    await page.waitForFunction(
      () =>
        ['#app_content', '#sidebar', '#menu'].every(
          (s) => getComputedStyle(document.querySelector(s)!).opacity === '1',
        ),
      undefined,
      { timeout: 10_000 },
    );
    await page.evaluate(() => document.querySelectorAll('dialog').forEach((d) => d.show()));
    return await page.evaluate(() => {
      const out: Record<string, Record<string, string>> = {};
      document.querySelectorAll('body *').forEach((el, i) => {
        if (el.closest('.swal2-container')) return;
        // Endless animations (the chevrons) are somewhere else in their loop at every look.
        if (el.getAnimations().some((a) => a.effect?.getTiming().iterations === Infinity)) return;
        const cs = getComputedStyle(el);
        const props: Record<string, string> = {};
        for (const p of Array.from(cs))
          if (!/^(transition|animation|--)/.test(p)) props[p] = cs.getPropertyValue(p);
        out[`${i} ${el.tagName.toLowerCase()}#${el.id}.${String(el.className)}`] = props;
      });
      return out;
    });
  } finally {
    await context.close();
    await server.dispose();
  }
}

const [dirA, dirB, widthText = '390'] = process.argv.slice(2);
if (!dirA || !dirB) {
  console.error('Usage: tsx scripts/compare-styles.ts <built folder A> <built folder B> [width]');
  process.exit(2);
}
const browser = await launchBrowser();
try {
  const a = await stylesOf(browser, dirA, Number(widthText));
  const b = await stylesOf(browser, dirB, Number(widthText));
  let differences = 0;
  for (const [key, props] of Object.entries(a)) {
    const other = b[key];
    if (!other) {
      console.log(`only in A: ${key}`);
      differences++;
      continue;
    }
    for (const [p, value] of Object.entries(props)) {
      if (other[p] !== value) {
        differences++;
        console.log(`${key.slice(0, 80)}  ${p}: ${value} -> ${other[p]}`);
      }
    }
  }
  console.log(`${Object.keys(a).length} elements compared, ${differences} differences`);
} finally {
  await browser.close();
}
