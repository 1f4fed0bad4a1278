import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer, type StartServerOptions } from './server';

export interface BrowserSuite {
  server: RunningServer;
  browser: Browser;
}

/** One real service and one browser for a whole test file, started before it and stopped after. */
export function browserSuite(options: StartServerOptions = {}): BrowserSuite {
  const suite = {} as BrowserSuite;
  beforeAll(async () => {
    suite.server = await startServer(options);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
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
