/*
 * Walks one customer record through the app in a phone-sized page: created by hand, found by
 * search, followed up, then checked on the detail screen and again on the tab. The steps form one
 * chain on one page, so each relies on the state the step before left behind. Screens are located
 * by their data-route, and a screen's count dropping to 0 is the sign that it has closed. Values
 * that arrive after a tap are polled, while values already drawn with them are read once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';
const NAME = 'e2e赵先生';
const PHONE = '13955550001';

/** Confirms the entry `label` in the picker sheet that is open. */
async function pick(page: Page, label: string) {
  // Limited to the visible sheet, because the edit screen and the follow-up screen each open a
  // picker of their own.
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column__item', { hasText: label }).first().click();
  // The column settles on the tapped entry before the choice is confirmed.
  await expect.poll(() => sheet.locator('.van-picker-column__item--selected').first().textContent()).toBe(label);
  await sheet.locator('.van-picker__confirm').click();
  // The sheet has to be gone before the caller goes on, or it could still cover the next field to
  // be tapped.
  await sheet.waitFor({ state: 'hidden' });
}

// Typed fields are inputs; the choosers' rows show their value as text.
const fieldValue = async (screen: Locator, testid: string) => {
  const field = screen.getByTestId(testid);
  // count() answers at once without waiting, so the screen must already be drawn when this is
  // called.
  return (await field.locator('input').count()) ? field.locator('input').inputValue() : ((await field.locator('.van-field__control').textContent()) ?? '').trim();
};

describe('the customers tab of the demo consultant', () => {
  it('adds a customer by hand with a city from the chooser, finds him, follows him up and sees the new level', async () => {
    const page = await newPhonePage(suite.browser);
    await signIn(page, suite.server, DEMO);
    await page.getByTestId('tabbar').getByText('客户管理').click();
    const tab = page.locator('[data-route="pages/customer/index/index"]');
    // Waits for the list's first rows, so that the tab has loaded before the edit screen opens
    // over it.
    await expect.poll(() => tab.getByTestId('customer').count()).toBeGreaterThan(0);

    // A new customer by hand.
    await tab.getByTestId('add').click();
    const edit = page.locator('[data-route="pages/customer/edit/index"]');
    await edit.getByTestId('username').locator('input').fill(NAME);
    await edit.getByTestId('status').click();
    await pick(page, 'B级');
    await edit.getByTestId('mobile').locator('input').fill(PHONE);
    await edit.getByTestId('place').click();
    const chooser = page.getByTestId('choose-address');
    await chooser.getByTestId('province').getByText('浙江省', { exact: true }).click();
    // The province must have registered before a city is looked for, since the cities offered
    // depend on it.
    await expect.poll(() => chooser.getByTestId('result-province').textContent()).toBe('浙江省');
    await chooser.getByTestId('city').getByText('宁波市', { exact: true }).click();
    // Tapping the city is the last step: the chooser closes by itself, with no confirm button.
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await fieldValue(edit, 'place')).toBe('浙江省-宁波市');
    await edit.getByTestId('save').click();

    // Back on the tab, found by search.
    await expect.poll(() => edit.count()).toBe(0);
    await tab.getByTestId('search-input').fill(NAME);
    await tab.getByTestId('search').click();
    // Exactly one match is required, so a customer of the same name left in the data would fail
    // here.
    await expect.poll(() => tab.getByTestId('name').allTextContents()).toEqual([NAME]);
    const row = tab.getByTestId('customer').first();
    expect(await row.getByTestId('phone').textContent()).toBe(`联系方式：${PHONE}`);
    expect(await row.getByTestId('contact').textContent()).toBe('最近跟进：无');
    expect(await row.getByTestId('status').textContent()).toBe('B级');

    // A follow-up with another level.
    await row.getByTestId('follow').click();
    const follow = page.locator('[data-route="pages/customer/follow-in/index"]');
    await follow.getByTestId('status').click();
    await pick(page, 'H级');
    await follow.getByTestId('remark').locator('textarea').fill('到店试驾，约下周签约');
    await follow.getByTestId('save').click();

    // The follow-up screen gives way to his detail, which lists the follow-up.
    const detail = page.locator('[data-route="pages/customer/detail/index"]');
    await expect.poll(() => detail.getByTestId('name').textContent()).toBe(NAME);
    // Read once, without polling: by the time the detail shows his name, the follow-up screen must
    // already have left the page.
    expect(await follow.count()).toBe(0);
    await expect.poll(() => detail.getByTestId('entry').allTextContents()).toEqual([expect.stringContaining('到店试驾，约下周签约')]);
    expect(await detail.getByTestId('tab').first().textContent()).toBe('跟进情况 (1)');
    expect(await detail.getByTestId('tag').allTextContents()).toEqual(['H级', '宁波市']);

    // Back on the tab, still searching for him: his new level and last contact.
    await page.goBack();
    await expect.poll(() => detail.count()).toBe(0);
    await expect.poll(() => tab.getByTestId('status').allTextContents()).toEqual(['H级']);
    // The seconds are literally 00: the contact time is shown to the minute, so 14:05:37 would
    // have to read 14:05:00.
    expect(await tab.getByTestId('contact').first().textContent()).toMatch(/^最近跟进：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    await page.context().close();
  });
});
