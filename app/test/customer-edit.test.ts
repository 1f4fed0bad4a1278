/*
 * Checks the customer edit screen through its rendered form and through the requests, toasts and
 * tab switches recorded by the global `fake`. Each test first registers the service's answers,
 * then mounts the screen with a route query, acts on it by test id and reads back what was shown
 * or sent. Answers have to be in place before mounting, because the screen loads its levels and
 * record on opening. Popups are looked up in `document.body` rather than in the mounted wrapper.
 * Only `setTimeout` is faked, so the delay before leaving the screen can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '@/platform/testing/fake';
import CustomerEdit from '@/pages/customer/edit/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/customer/edit/index';
const ok = (data: unknown, message = 'ok') => ({ body: { code: 200, message, data } });
/**
 * The ids differ from the picker positions, so mixing up the two shows in the tests: B级 is third
 * in the list, but must be saved as 9.
 */
const STATUSES = [
  { id: 4, name: 'H级' },
  { id: 7, name: 'A级' },
  { id: 9, name: 'B级' },
];
/**
 * Expected on the form as A级 (status 7), 女 (sex 2) and 浙江省-杭州市, the two place names joined by a
 * hyphen.
 */
const CUSTOMER = {
  id: 12,
  user_id: 30,
  username: '王先生',
  model_name: 'V7',
  address: '西湖大道1号',
  phone: '13912345678',
  sex: 2,
  province_id: 330000,
  province_name: '浙江省',
  city_id: 330100,
  city_name: '杭州市',
  status: 7,
};
/**
 * Has place ids but empty place names, so the form falls back to 选择城市 instead of showing a bare
 * hyphen.
 */
const VISITOR = { id: 30, username: '访客李', province_id: 440000, city_id: 440300, status: 9, phone: '13700000000', pname: '', cname: '' };

/**
 * Registers an answer for each request the tests let the screen make. A key in `over` replaces
 * that one answer whole, envelope included; the city list has no override. The `save` default
 * carries its own message because the screen shows that text in its toast.
 */
function script(over: Record<string, Answer> = {}) {
  fake.route('POST /jike/public/follow-status', over.statuses ?? ok(STATUSES));
  fake.route('POST /jike/customer/customer-info', over.customer ?? ok({ info: CUSTOMER }));
  fake.route('POST /jike/customer/visitor-info', over.visitor ?? ok({ info: VISITOR }));
  fake.route('POST /jike/customer/save-customer', over.save ?? ok({ id: 12 }, '保存成功'));
  fake.route('POST /jike/public/province-list', ok({ host: [{ provinceID: 310000, cityID: 310100, provinceNameC: '上海市', cityNameC: '上海市' }], list: [] }));
}

/**
 * For a chooser row this finds no input, so callers check `exists()` first or pass only typed
 * fields.
 */
const field = (s: MountedScreen, testid: string) => s.wrapper.find(`[data-testid="${testid}"] input`);
/**
 * Reads the form as the user sees it, keyed by test id. An untouched chooser therefore yields its
 * prompt, such as 请选择, while an untouched input yields an empty string.
 */
const shown = (s: MountedScreen) =>
  Object.fromEntries(
    ['username', 'status', 'carmodel', 'sex', 'mobile', 'place', 'address'].map((k) => {
      // Typed fields are inputs; the choosers' rows show their value as text.
      const input = field(s, k);
      return [k, input.exists() ? (input.element as HTMLInputElement).value : s.wrapper.find(`[data-testid="${k}"] .van-field__control`).text()];
    }),
  );
/**
 * Returns the sent fields of each save in request order; they compare as strings, so id 12 appears
 * as "12".
 */
const saved = () => fake.requests().filter((r) => r.path === '/jike/customer/save-customer').map((r) => r.fields);

/** Opens a picker field and confirms the entry at `position`. */
async function pick(s: MountedScreen, testid: string, position: number) {
  // The picker's items are there to be queried only once the field has been tapped and the screen
  // has settled.
  await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
  await s.settle();
  // Searches the whole document because the popup is not necessarily inside the wrapper.
  // `position` is an index into these matches, so it fits the open picker only if no other bottom
  // picker's items come before it.
  const items = [...document.body.querySelectorAll<HTMLElement>('.van-popup--bottom .van-picker-column__item')];
  // In the level picker position 0 is not a level: the tests expect position 3 to give the third
  // entry of STATUSES, id 9.
  items[position].click();
  await s.settle();
  document.body.querySelector<HTMLElement>('.van-popup--bottom .van-picker__confirm')!.click();
  await s.settle();
}

/**
 * Works for typed fields only; a chooser has no input to set and goes through `pick`.
 */
async function fill(s: MountedScreen, values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) await field(s, k).setValue(v);
}

// `shouldAdvanceTime` lets the faked clock follow real time, so timeouts the screen and its
// components wait on still fire without being advanced by hand.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('customer edit', () => {
  it.each([
    [
      'no query: a new customer',
      {},
      [],
      { username: '', status: '请选择意向等级', carmodel: '', sex: '请选择', mobile: '', place: '选择城市', address: '' },
    ],
    [
      'id: the customer, his status preselected',
      { id: '12' },
      [['基本资料']],
      { username: '王先生', status: 'A级', carmodel: 'V7', sex: '女', mobile: '13912345678', place: '浙江省-杭州市', address: '西湖大道1号' },
    ],
    [
      'user_id of a visitor without place names',
      { user_id: '30' },
      [],
      { username: '访客李', status: 'B级', carmodel: '', sex: '请选择', mobile: '13700000000', place: '选择城市', address: '' },
    ],
    [
      'id of a customer without a place',
      { id: '13' },
      [['基本资料']],
      { username: '王先生', status: 'A级', carmodel: 'V7', sex: '女', mobile: '13912345678', place: '选择城市', address: '西湖大道1号' },
      { province_id: 0, province_name: '', city_id: 0, city_name: '' },
    ],
  ])('opened with %s', async (_, query, titles, form, record?: Record<string, unknown>) => {
    script();
    // Registered after `script` so that it takes the place of the default answer. Spreading
    // `record` last lets it blank the four place fields and leave the rest of CUSTOMER.
    if (record) fake.route('POST /jike/customer/customer-info', ok({ info: { ...CUSTOMER, ...record } }));
    const s = await mountScreen(CustomerEdit, ROUTE, query);
    // An empty list means the title was never set, which holds for a new customer and for a
    // visitor; only opening by `id` sets 基本资料.
    expect(fake.callsOf('setNavigationBarTitle')).toEqual(titles);
    expect(shown(s)).toEqual(form);
  });

  it.each([
    ['statuses first', ['statuses', 'record']],
    ['record first', ['record', 'statuses']],
  ])('preselects the status with the %s', async (_, order) => {
    script();
    const release: Record<string, () => void> = {};
    // Keeps a request unanswered until `release[name]()` is called. The resolver is stored when
    // the request arrives, so releasing a name before the screen has asked for it would throw.
    const held = (name: string, answer: Answer) => () => new Promise<Answer>((resolve) => (release[name] = () => resolve(answer)));
    fake.route('POST /jike/public/follow-status', held('statuses', ok(STATUSES)));
    fake.route('POST /jike/customer/customer-info', held('record', ok({ info: CUSTOMER })));
    const s = await mountScreen(CustomerEdit, ROUTE, { id: '12' });
    for (const name of order) {
      release[name]();
      // Settling between the two releases makes the screen handle the first answer on its own,
      // before the second exists. Both orders must end in A级, as the record's status 7 can be
      // matched to a name only once both are there.
      await s.settle();
    }
    expect(shown(s).status).toBe('A级');
  });

  it('a visitor saved as a customer: his user id and the place from the chooser; sex never chosen goes as "0"', async () => {
    // With place names supplied the visitor's own place is shown at first, so the later change to
    // 上海市 can only come from the chooser.
    script({ visitor: ok({ info: { ...VISITOR, pname: '广东省', cname: '深圳市' } }) });
    const s = await mountScreen(CustomerEdit, ROUTE, { user_id: '30' });
    expect(shown(s).place).toBe('广东省-深圳市');
    await s.wrapper.find('[data-testid="place"]').trigger('click');
    await s.settle();
    document.body.querySelector<HTMLElement>('[data-testid="hot-city"]')!.click();
    await s.settle();
    // Choosing a city closes the chooser by itself; no separate confirmation is tapped.
    expect(document.body.querySelector('[data-testid="choose-address"]')).toBeNull();
    expect(shown(s).place).toBe('上海市-上海市');
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    // The ids are those of the chosen city, 310000 and 310100, not the visitor's 440000 and
    // 440300. `id` stays empty since no customer exists yet, and `user_id` ties the new one to the
    // visitor.
    expect(saved()).toEqual([
      { id: '', model_name: '', username: '访客李', sex: '0', phone: '13700000000', province_id: '310000', city_id: '310100', address: '', user_id: '30', follow_status: '9' },
    ]);
    expect(fake.callsOf('showToast')).toEqual([['保存成功']]);
    // The screen must still be there right after the save, leaving time to read the toast; the
    // switch has happened once 500 ms are advanced.
    expect(fake.callsOf('switchTab')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.callsOf('switchTab')).toEqual([['/pages/customer/index/index']]);
  });

  it('editing sends the id, an empty user id and the pickers\' choices', async () => {
    script();
    const s = await mountScreen(CustomerEdit, ROUTE, { id: '12' });
    await pick(s, 'sex', 1);
    // Position 3 is B级, hence `follow_status` "9" below in place of the record's 7.
    await pick(s, 'status', 3);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    expect(saved()).toEqual([
      { id: '12', model_name: 'V7', username: '王先生', sex: '1', phone: '13912345678', province_id: '330000', city_id: '330100', address: '西湖大道1号', user_id: '', follow_status: '9' },
    ]);
  });

  it('closing the chooser keeps the place', async () => {
    script();
    const s = await mountScreen(CustomerEdit, ROUTE, { id: '12' });
    await s.wrapper.find('[data-testid="place"]').trigger('click');
    await s.settle();
    document.body.querySelector<HTMLElement>('[data-testid="choose-address-close"]')!.click();
    await s.settle();
    expect(document.body.querySelector('[data-testid="choose-address"]')).toBeNull();
    expect(shown(s).place).toBe('浙江省-杭州市');
  });

  // The second column is the level position to pick, 0 meaning none. The cases fix the order of
  // the checks: name, then level, then phone. The refused numbers are one of 11 digits starting
  // with 129, one of only 10 digits, and an empty one.
  it.each([
    [{}, 0, '请填写姓名'],
    [{ username: '张三' }, 0, '请选择意向等级'],
    [{ username: '张三', mobile: '12912345678' }, 1, '请填写正确的手机号'],
    [{ username: '张三', mobile: '1391234567' }, 1, '请填写正确的手机号'],
    [{ username: '张三' }, 1, '请填写正确的手机号'],
  ])('checks %j with status position %i: "%s", nothing sent', async (values, status, notice) => {
    script();
    const s = await mountScreen(CustomerEdit, ROUTE);
    await fill(s, values);
    if (status) await pick(s, 'status', status);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showToast')).toEqual([[notice]]);
    expect(saved()).toEqual([]);
  });

  it('a refused save shows the message and stays for a correction; a second tap sends again', async () => {
    script({ save: { body: { code: 400, message: '该访客已经是你的客户了', data: null } } });
    const s = await mountScreen(CustomerEdit, ROUTE);
    await fill(s, { username: '张三', mobile: '13912345678' });
    await pick(s, 'status', 1);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    // Goes past the 500 ms after which a successful save leaves, so a switch that was merely
    // delayed would be caught here.
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('showToast')).toEqual([['该访客已经是你的客户了']]);
    expect(fake.callsOf('switchTab')).toEqual([]);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    // The refusal must lift the block on repeated taps, or the user could not send a corrected
    // form.
    expect(saved()).toHaveLength(2);
  });

  it('a second tap while the save is on its way sends nothing more', async () => {
    // The save is never answered, so it is still under way when the second tap comes.
    script({ save: { pending: true } });
    const s = await mountScreen(CustomerEdit, ROUTE);
    await fill(s, { username: '张三', mobile: '13912345678' });
    await pick(s, 'status', 1);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    expect(saved()).toHaveLength(1);
  });
});
