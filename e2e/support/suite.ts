import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer, type StartServerOptions } from './server';

export interface BrowserSuite {
  server: RunningServer;
  browser: Browser;
}

let shared: Promise<Browser> | undefined;

/**
 * One Chromium for every test file the process runs (the browser tests run one file after
 * another in one process); started again if it went away.
 */
export async function sharedBrowser(): Promise<Browser> {
  const browser = await shared;
  if (browser?.isConnected()) return browser;
  shared = launchBrowser();
  shared.catch(() => (shared = undefined));
  return shared;
}

/**
 * One real service for a whole test file, started before it and stopped after, and the shared
 * browser; the contexts the file opened are closed after it, the browser stays.
 */
export function browserSuite(options: StartServerOptions = {}): BrowserSuite {
  const suite = {} as BrowserSuite;
  let before = new Set<BrowserContext>();
  beforeAll(async () => {
    const [server, browser] = await Promise.allSettled([startServer(options), sharedBrowser()]);
    // What did start is kept, for afterAll to stop, when the other did not.
    if (server.status === 'fulfilled') suite.server = server.value;
    if (browser.status === 'fulfilled') {
      suite.browser = browser.value;
      before = new Set(browser.value.contexts());
    }
    for (const started of [server, browser]) if (started.status === 'rejected') throw started.reason;
  });
  afterAll(async () => {
    await Promise.all((suite.browser?.contexts() ?? []).filter((c) => !before.has(c)).map((c) => c.close()));
    await suite.server?.stop();
  });
  return suite;
}

/** The routes of the screens a person sees right now (the top of the page stack). */
export function topRoute(page: Page) {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('section.page')].filter((el) => el.offsetParent !== null);
    return visible.map((el) => el.dataset.route);
  });
}

/** Resolves once no request of the app is in flight (the chat socket aside) and a frame has drawn. */
export function quietWatcher(page: Page) {
  const inFlight = new Set<unknown>();
  const live = (url: string) => !url.includes('/socket.io');
  page.on('request', (r) => live(r.url()) && inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  return async () => {
    await expect.poll(() => inFlight.size, { timeout: 15_000 }).toBe(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
}
