import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from './browser';
import type { RunningServer } from './server';

/** Polls `probe` until it yields a value (usable outside tests, unlike expect.poll). */
async function until<T>(probe: () => Promise<T | undefined | null>, what: string, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The last SMS code the service sent to a number (development endpoint). */
export async function lastCode(server: RunningServer, mobile: string): Promise<string | undefined> {
  const res = await fetch(`${server.url}/dev/sms/last?mobile=${mobile}`);
  const body = (await res.json()) as { code: number; data: { code: string } | null };
  return body.data?.code;
}

/**
 * Signs in on the real login screen as a consultant would: consent, number, "获取验证码", the code
 * the service sent, submit. Resolves with the token the app stored. Codes are rate-limited per
 * number, so one sign-in per number and test file.
 */
export async function signIn(page: Page, server: RunningServer, mobile: string): Promise<string> {
  await page.goto(`${server.url}/#/pages/user/login/index`);
  const login = page.locator('[data-route="pages/user/login/index"]');
  const field = login.locator('#login-mobile');
  await field.waitFor();
  const consent = login.getByRole('button', { name: '同意' });
  if (await consent.isVisible().catch(() => false)) await consent.click();
  await field.fill(mobile);
  await login.getByTestId('code-button').click();
  await login.locator('#login-code').fill(await until(() => lastCode(server, mobile), `the SMS code of ${mobile}`));
  await login.getByTestId('submit').click();
  return until(() => page.evaluate(() => localStorage.getItem('USER_TOKEN')), 'the stored token');
}

/** A fresh phone page already signed in with `token`, as if the app had stored it earlier. */
export async function signedInPage(browser: Browser, token: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript((t) => {
    if (!localStorage.getItem('USER_TOKEN')) localStorage.setItem('USER_TOKEN', t);
    localStorage.setItem('IS_FIRST', JSON.stringify('no'));
  }, token);
  return page;
}
