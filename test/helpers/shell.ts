// Steps around the interface shell for browser tests: a logged-in page, the outline's drawn shapes, and
// a conversation opened from the list.
//
//   const page = await loggedInPage(context, server);   // welcome passed, "Welcome!" alert closed
//   const shapes = await outlineShapes(page);           // every outline drawn since the page loaded
//   await openConversationWith(page, 'name');           // clicks the entry, waits for the pane
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving } from './browser';
import { loginAsNew } from './login';
import type { TestServer } from './server';

declare global {
  interface Window {
    __outlines?: string[];
  }
}

/** Records every outline text the page draws, from its first paint on. */
export async function recordOutlines(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__outlines = [];
    const watch = (): void => {
      const path = document.querySelector('.s-path');
      if (!path) return;
      const outlines = window.__outlines!;
      outlines.push(path.getAttribute('d') ?? '');
      // Several draws in one task arrive as one batch: each record's successor holds the value it drew.
      new MutationObserver((records) => {
        records.forEach((_record, i) => {
          const next = records[i + 1];
          outlines.push(next ? (next.oldValue ?? '') : (path.getAttribute('d') ?? ''));
        });
      }).observe(path, { attributeFilter: ['d'], attributeOldValue: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
    else watch();
  });
}

export interface Shape {
  edge: number;
  /** Signed bulge: negative is an inward dent. */
  bulge: number;
}

/** The outlines drawn so far (from index `since`), read back as edge and signed bulge. */
export async function outlineShapes(page: Page, since = 0): Promise<Shape[]> {
  const texts = await page.evaluate(() => window.__outlines ?? []);
  return texts.slice(since).map((d) => {
    const m = /^M0,0 ([\d.e+-]+),0 a([\d.e+-]+),[\d.]+ 0 1,([01]) 0,520 L0,520$/.exec(d);
    if (!m) throw new Error(`unexpected outline ${d}`);
    const rx = Number(m[2]);
    return { edge: Number(m[1]), bulge: m[3] === '1' ? rx : -rx };
  });
}

export async function outlineCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__outlines?.length ?? 0);
}

/** Opens the app in a new page of `context` and logs in as a new chatter. */
export async function loggedInPage(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  acceptLeaving(page);
  await loginAsNew(page, server.origin);
  return page;
}

export async function ownName(page: Page): Promise<string> {
  return (await page.locator('#nav-name').textContent()) ?? '';
}

/** Clicks the list entry of the chatter called `name` and waits until the conversation pane is shown. */
export async function openConversationWith(page: Page, name: string): Promise<void> {
  const entry = page.locator('#sidebar .contact', { hasText: name });
  await entry.waitFor({ timeout: 15_000 });
  await entry.click();
  await page.locator('.chat.active').waitFor({ timeout: 5000 });
  await page.locator('#sidebar.active').waitFor({ timeout: 5000 });
}

/** Presses the back control and waits until the list stands in the panel again. */
export async function backToList(page: Page): Promise<void> {
  await page.locator('.chat__back').click();
  await page.locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)').waitFor({
    timeout: 5000,
  });
}

/** Ids of the floating menu's buttons that are displayed. */
export async function shownMenuButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#menu ul a.btn-floating')]
      .filter((a) => getComputedStyle(a).display !== 'none')
      .map((a) => a.id),
  );
}
