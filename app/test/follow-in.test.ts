/*
 * Fills in and saves a customer follow-up, checking the default date and time, the date picker's
 * range, the required fields and the move to the customer detail afterwards. `script` registers
 * the status options and the save answer before the screen is mounted, `pickStatus` and `save`
 * drive the form as a user would, and `sent` reads what reached the service. Some tests replace
 * part of the clock, and it is restored after each test.
 */
import { DatePicker } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '@/platform/testing/fake';
import FollowIn from '@/pages/customer/follow-in/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/customer/follow-in/index';
const ok = (data: unknown, message = 'ok') => ({ body: { code: 200, message, data } });

function script(save: Answer = ok(null, '跟进成功')) {
  // The picker puts one entry of its own ahead of these, so position 1 is id 4 and position 2 is
  // id 7.
  fake.route('POST /jike/public/follow-status', ok([
    { id: 4, name: 'H级' },
    { id: 7, name: 'A级' },
  ]));
  fake.route('POST /jike/customer/save-follow', save);
}

const value = (s: MountedScreen, testid: string) => s.wrapper.find(`[data-testid="${testid}"] .van-cell__value`).text();
const sent = () => fake.requests().filter((r) => r.path === '/jike/customer/save-follow').map((r) => r.fields);

/**
 * Tapping an entry only moves the column; the choice counts after the confirm button. The popup is
 * searched for in `document.body`, and each step settles so that the next element is there to
 * click.
 */
async function pickStatus(s: MountedScreen, position: number) {
  await s.wrapper.find('[data-testid="status"]').trigger('click');
  await s.settle();
  document.body.querySelectorAll<HTMLElement>('.van-popup--bottom .van-picker-column__item')[position].click();
  await s.settle();
  document.body.querySelector<HTMLElement>('.van-popup--bottom .van-picker__confirm')!.click();
  await s.settle();
}

async function save(s: MountedScreen) {
  await s.wrapper.find('[data-testid="save"]').trigger('click');
  await s.settle();
}

// Runs after a failed test too, so a replaced clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('follow-up', () => {
  // Months in `Date` count from 0, so `new Date(2024, 2, 1, 9, 5)` is 1 March 2024, 09:05. A year
  // back gives 2023-03-01, and the day before is 2024-02-29 because 2024 is a leap year.
  it.each([
    ['the first day of a month, early morning', new Date(2024, 2, 1, 9, 5), '2024-03-01', '09:05', '2023-03-01', '2024-02-29'],
    ['New Year\'s Day just after midnight', new Date(2025, 0, 1, 0, 0), '2025-01-01', '00:00', '2024-01-01', '2024-12-31'],
    ['an ordinary afternoon', new Date(2024, 6, 15, 14, 30), '2024-07-15', '14:30', '2023-07-15', '2024-07-14'],
  ])('opened on %s: today and the time shown with two digits, dates from a year back to yesterday', async (_, now, day, time, earliest, latest) => {
    // Only `Date` is replaced; timers stay real, so whatever waits on them while mounting and
    // settling still finishes.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Refused, so no move to the detail outlives the test.
    script({ body: { code: 400, message: '请稍后再试', data: null } });
    const s = await mountScreen(FollowIn, ROUTE, { id: '12' });
    expect([value(s, 'date'), value(s, 'time'), value(s, 'status')]).toEqual([day, time, '请选择']);

    await s.wrapper.find('[data-testid="date"]').trigger('click');
    await s.settle();
    const picker = s.wrapper.findComponent(DatePicker);
    // Built from local date parts, since `toISOString` would convert to UTC and could name a
    // neighbouring day.
    const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect([text(picker.props('minDate')!), text(picker.props('maxDate')!)]).toEqual([earliest, latest]);
    // Today lies outside the picker's range, which ends yesterday, so cancelling has to leave the
    // shown date alone rather than pull it into the range.
    document.body.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await s.settle();
    expect(value(s, 'date')).toBe(day);

    await pickStatus(s, 2);
    await s.wrapper.find('[data-testid="remark"] textarea').setValue('到店看车');
    await save(s);
    expect(sent()).toEqual([{ id: '12', contact_time: `${day} ${time}`, status: '7', remark: '到店看车' }]);
  });

  it.each([
    ['a remark but no status', 0, '备注', '请选择客户情况'],
    ['neither', 0, '', '请选择客户情况'],
    ['a status but no remark', 1, '', '请填写备注信息'],
    ['a status and only blanks', 1, '   ', '请填写备注信息'],
  ])('%s: the notice, nothing sent', async (_, position, remark, notice) => {
    script();
    const s = await mountScreen(FollowIn, ROUTE, { id: '12' });
    // Position 0 means the picker is never opened, leaving the status unchosen.
    if (position) await pickStatus(s, position);
    await s.wrapper.find('[data-testid="remark"] textarea').setValue(remark);
    await save(s);
    expect(fake.callsOf('showToast')).toEqual([[notice]]);
    expect(sent()).toEqual([]);
  });

  it('a saved follow-up is replaced by a fresh customer detail 500 ms later; a refused one stays', async () => {
    // Only `setTimeout` is replaced so the delay can be stepped through. `shouldAdvanceTime` keeps
    // the fake clock moving with real time, so other waits on `setTimeout` do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    script({ body: { code: 400, message: '跟进时间不能晚于今天', data: null } });
    const s = await mountScreen(FollowIn, ROUTE, { id: '12' });
    await pickStatus(s, 1);
    await s.wrapper.find('[data-testid="remark"] textarea').setValue('回访');
    await save(s);
    // Longer than the 500 ms delay, so a move scheduled despite the refusal would show up here.
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('redirectTo')).toEqual([]);

    fake.route('POST /jike/customer/save-follow', ok(null, '跟进成功'));
    // Nothing is entered again: the status and remark must have survived the refusal for this save
    // to succeed.
    await save(s);
    expect(fake.callsOf('showToast')).toEqual([['跟进时间不能晚于今天'], ['跟进成功']]);
    // Stepping 400 and then 100 ms brackets the delay: no move yet at 400, the move by 500.
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.callsOf('redirectTo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsOf('redirectTo')).toEqual([['/pages/customer/detail/index?id=12']]);
  });
});
