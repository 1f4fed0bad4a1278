/*
 * Drives the certification screen from invitation code to submission, and tests the `ChooseCity`
 * list by itself. `script` signs a user in and sets up the service's answers, so it runs before
 * `mountScreen`, which loads the user record and pre-fills the form. An accepted code steers the
 * rest: its type decides the role, whether city and dealer are locked, and where the choices come
 * from. Choosers and pickers are answered by emitting their events, and results are read from the
 * page, the toasts and the recorded requests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ChooseAddress from '@/components/ChooseAddress.vue';
import ChooseCity from '@/components/ChooseCity.vue';
import Check from '@/pages/user/check/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/user/check/index';
/**
 * The path has the shape that the picture loader accepts, so the screen fetches this card and does
 * not leave it blank.
 */
const CARD = 'http://service.test/jike/vmr-auth/card/0123456789abcdef0123456789abcdef.jpg';

const HANGZHOU = { provinceID: 330000, provinceNameC: '浙江省', cityID: 330100, cityNameC: '杭州市' };
const NINGBO = { provinceID: 330000, provinceNameC: '浙江省', cityID: 330200, cityNameC: '宁波市' };

/**
 * A type-1 code leaves the choice open: it brings departments and cities grouped by letter, but no
 * dealer.
 */
const TYPE1 = {
  firmidid: 6,
  type: 1,
  department: [
    { id: 11, name: '市场部' },
    { id: 12, name: '售后服务部' },
  ],
  cityInfo: { H: [HANGZHOU], N: [NINGBO] },
};
/**
 * A type-2 code fixes one city and one dealer. `type` is text here and a number in `TYPE1`, so the
 * screen has to cope with the text form; the cities are a flat list, not grouped by letter.
 */
const TYPE2 = { firmidid: 6, type: '2', cityInfo: [HANGZHOU], sellerinfo: [{ sellerid: 21, sellername: '西湖店' }] };

afterEach(() => vi.useRealTimers());

const ok = (data: unknown, message = 'ok') => ({ body: { code: 200, message, data } });

/** A signed-in consultant and a service that knows a few codes and the dealers of Hangzhou and Ningbo. */
function script(user: Record<string, unknown> = {}, codes: Record<string, unknown> = { AAAAAA: TYPE1, BBBBBB: TYPE2 }) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/public/province-list', ok({ host: [], list: [{ name: 'Z', list: [{ provinceID: 330000, provinceNameC: '浙江省' }] }] }));
  fake.route('POST /jike/public/city-list', ok([{ name: 'H', list: [{ provinceID: 330000, cityID: 330100, cityNameC: '杭州市' }] }]));
  // The defaults describe someone with no role and no registration; `user` is spread last so that
  // a test can override single fields.
  fake.route('POST /jike/user/info', ok({ id: 7, realname: '', firm_auth_role: '', firm_sale_id: 0, firm_user_id: 0, firm_sale_auth: 0, firm_sale_info: {}, ...user }));
  // A code missing from `codes` gets a 400 with a message, the way the service refuses it.
  fake.route('GET /jike/vmr-auth/codes-info', ({ fields }) =>
    fields.icode in codes ? ok(codes[fields.icode]) : { body: { code: 400, message: '邀请码不存在', data: null } },
  );
  // The two dealer lists name the id differently: `id` when asked by city alone, `sellerid` in the
  // answer by code and city below. Each city has its own dealers, so a wrong city shows up in the
  // dealer's name.
  fake.route('GET /jike/vmr-auth/index', ({ fields }) =>
    ok({ list: fields.cityid === '330100' ? [{ id: 21, sellername: '西湖店' }, { id: 22, sellername: '滨江店' }] : [{ id: 31, sellername: '鄞州店' }] }),
  );
  fake.route('GET /jike/vmr-auth/vmr-sel', ({ fields }) => ok(fields.cityID === '330100' ? [{ sellerid: 22, sellername: '滨江店' }] : [{ sellerid: 31, sellername: '鄞州店' }]));
  fake.route(`GET ${new URL(CARD).pathname}`, ok('data:image/jpeg;base64,AA=='));
  fake.route('UPLOAD /jike/vmr-auth/upload', ok(CARD, '上传成功'));
  // The same path as the dealer list above, but under POST it takes the submission.
  fake.route('POST /jike/vmr-auth/index', ok({ isrelogin: 0 }, '提交成功，请等待审核'));
  fake.route('POST /jike/user/logout', ok(null));
}

const el = (s: MountedScreen, id: string) => s.wrapper.find(`[data-testid="${id}"]`);
const toasts = () => fake.callsOf('showToast').map((a) => a[0]);
const lookups = () => fake.requests().filter((r) => r.path === '/jike/vmr-auth/codes-info');
/**
 * The method has to be checked too, because listing dealers uses the same path with GET.
 */
const submissions = () => fake.requests().filter((r) => r.path === '/jike/vmr-auth/index' && r.method === 'POST');

async function type(s: MountedScreen, text: string) {
  await el(s, 'code').setValue(text);
  await s.settle();
}

async function tap(s: MountedScreen, id: string) {
  await el(s, id).trigger('click');
  await s.settle();
}

/** Answers the open chooser (ChooseCity or ChooseAddress) as if a city had been tapped. */
async function chooseCity(s: MountedScreen, city: typeof HANGZHOU) {
  // Which chooser is open depends on the code: `ChooseCity` for an accepted type-1 code,
  // `ChooseAddress` without one. One of them must already be open when this runs.
  const chooser = s.wrapper.findComponent(ChooseCity).exists() ? s.wrapper.findComponent(ChooseCity) : s.wrapper.findComponent(ChooseAddress);
  chooser.vm.$emit('changes', { type: 'ok', data: { pid: city.provinceID, pname: city.provinceNameC, cid: city.cityID, cname: city.cityNameC } });
  await s.settle();
}

/**
 * Positions count from 1: with 西湖店 and 滨江店 listed, 2 picks 滨江店. `selectedOptions` stays empty, so
 * the screen has to work from the values or indexes.
 */
async function pickDealer(s: MountedScreen, position: number) {
  await tap(s, 'dealer');
  s.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [position], selectedOptions: [], selectedIndexes: [position] });
  await s.settle();
}

/** Everything filled for a sales role by a type-2 code, with a card uploaded. */
async function filledForm(s: MountedScreen) {
  // The code comes first because it sets the role, city and dealer that the other steps leave
  // alone.
  await type(s, 'BBBBBB');
  await el(s, 'name').setValue('李明');
  await tap(s, 'card');
}

describe('certification screen: the code', () => {
  it('looks a code up once, when the sixth character is typed; one less makes it unaccepted without a request', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    // Six growing inputs imitate typing. The first five are shorter than six characters and must
    // not cause a lookup.
    for (const text of ['B', 'BB', 'BBB', 'BBBB', 'BBBBB', 'BBBBBB']) await type(s, text);
    expect(lookups().map((r) => r.fields)).toEqual([{ icode: 'BBBBBB', type: '1' }]);
    expect(el(s, 'dealer').text()).toContain('西湖店');

    await type(s, 'BBBBB');
    expect(lookups()).toHaveLength(1);
    await el(s, 'name').setValue('李明');
    await tap(s, 'card');
    await tap(s, 'submit');
    // Name, card and dealer are all present, so the shortened code is the only thing that can
    // block the submission.
    expect(toasts().at(-1)).toBe('请填写正确的邀请码');
    expect(submissions()).toEqual([]);
  });

  it.each([
    ['a refused code shows the service’s message', 'ZZZZZZ', '邀请码不存在'],
    ['another firm’s code is not correct', 'CCCCCC', '邀请码不正确'],
  ])('%s and counts as not accepted', async (_, code, notice) => {
    // The lookup succeeds with 200, but `firmidid` is 7 where the other codes have 6, so the
    // screen itself has to turn the code down.
    script({}, { CCCCCC: { firmidid: 7, type: 2 } });
    const s = await mountScreen(Check, ROUTE);
    await type(s, code);
    expect(toasts()).toEqual([notice]);
    await tap(s, 'submit');
    expect(toasts().at(-1)).toBe('请填写正确的邀请码');
  });

  it('a type-2 code chooses "销售顾问", fills and locks city and dealer, refuses "员工"; five characters unlock but keep them', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    // Role 2 is picked first so that the jump to role 1 is visibly the code's doing and not the
    // initial choice.
    await tap(s, 'role-2');
    await type(s, 'BBBBBB');
    expect(el(s, 'role-1').classes()).toContain('check__role--on');
    expect(el(s, 'role-3').classes()).toContain('check__role--grey');
    expect(el(s, 'city').text()).toContain('浙江省 杭州市');
    expect(el(s, 'dealer').text()).toContain('西湖店');

    await tap(s, 'role-3');
    expect(el(s, 'role-1').classes()).toContain('check__role--on');
    await tap(s, 'city');
    await tap(s, 'dealer');
    // A tap on a locked row opens nothing; the same tap opens the chooser again once the code is
    // one character short.
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(false);
    expect(s.wrapper.findComponent(Picker).exists()).toBe(false);

    await type(s, 'BBBBB');
    expect(el(s, 'city').text()).toContain('浙江省 杭州市');
    expect(el(s, 'dealer').text()).toContain('西湖店');
    await tap(s, 'city');
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(true);
  });

  it('a type-1 code offers its cities in ChooseCity, its dealers by code and city, and its first department for "员工"', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    await type(s, 'AAAAAA');
    await tap(s, 'city');
    const chooser = s.wrapper.findComponent(ChooseCity);
    expect(chooser.props('cityList')).toEqual(TYPE1.cityInfo);
    await chooseCity(s, HANGZHOU);
    expect(s.wrapper.findComponent(ChooseCity).exists()).toBe(false);
    // The dealers now come from the route that takes the code as well as the city, not from the
    // list by city alone.
    expect(fake.requests().filter((r) => r.path === '/jike/vmr-auth/vmr-sel').map((r) => r.fields)).toEqual([{ icode: 'AAAAAA', cityID: '330100', type: '1' }]);
    await pickDealer(s, 1);
    expect(el(s, 'dealer').text()).toContain('滨江店');

    // Staff belong to a department instead of a dealer, so the city row disappears and the first
    // department, 市场部, is preselected.
    await tap(s, 'role-3');
    expect(el(s, 'city').exists()).toBe(false);
    expect(el(s, 'department').text()).toContain('市场部');
  });
});

describe('certification screen: city and dealer', () => {
  it('a dealer tap before any city asks for a city first', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    expect(el(s, 'city').text()).toContain('请选择');
    await tap(s, 'dealer');
    expect(toasts()).toEqual(['请先选择城市']);
    expect(s.wrapper.findComponent(Picker).exists()).toBe(false);
  });

  it('without a code lists a city’s dealers by city alone; another city sets the dealer back', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    await tap(s, 'city');
    await chooseCity(s, HANGZHOU);
    // Without an accepted code the request carries the city id only.
    expect(fake.requests().filter((r) => r.path === '/jike/vmr-auth/index').map((r) => r.fields)).toEqual([{ cityid: '330100' }]);
    await pickDealer(s, 2);
    expect(el(s, 'dealer').text()).toContain('滨江店');

    await tap(s, 'city');
    await chooseCity(s, NINGBO);
    expect(el(s, 'city').text()).toContain('浙江省 宁波市');
    // 滨江店 belongs to Hangzhou, so keeping it after the switch to Ningbo would submit a dealer from
    // the wrong city.
    expect(el(s, 'dealer').text()).toContain('请选择经销商');
  });

  it('a closed chooser changes nothing', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    await tap(s, 'city');
    // A `close` event carries no `data`, so the screen must check `type` before reading a city
    // from it.
    s.wrapper.findComponent(ChooseAddress).vm.$emit('changes', { type: 'close' });
    await s.settle();
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(false);
    expect(el(s, 'city').text()).toContain('请选择');
  });
});

describe('certification screen: roles', () => {
  // Returns a list, so the assertions also catch two roles being marked at once.
  const chosen = (s: MountedScreen) => [1, 2, 3].filter((r) => el(s, `role-${r}`).classes().includes('check__role--on'));

  // [what, user record, roles shown, greyed, role chosen at first, role after tapping "员工"]
  it.each([
    ['no role granted: all three, none greyed', {}, true, [], 1, 3],
    ['registered in a sales role: "员工" greyed and refused', { firm_auth_role: '西湖店 销售顾问', firm_sale_id: 4 }, true, [3], 1, 1],
    ['registered as staff: the sales roles greyed, "员工" chosen', { firm_auth_role: '市场部 员工', firm_user_id: 5 }, true, [1, 2], 3, 3],
    ['a role text without a registration: no role buttons', { firm_auth_role: '销售顾问' }, false, [], 1, 1],
  ])('%s', async (_, user, shown, grey, first, afterStaffTap) => {
    script(user);
    const s = await mountScreen(Check, ROUTE);
    expect(el(s, 'roles').exists()).toBe(shown);
    // With no role buttons on the page, asking a missing element for its classes would throw.
    if (!shown) return;
    expect([1, 2, 3].filter((r) => el(s, `role-${r}`).classes().includes('check__role--grey'))).toEqual(grey);
    expect(chosen(s)).toEqual([first]);
    // The staff tap separates the cases: it takes effect when nothing is greyed, but is refused
    // for someone registered in a sales role.
    await tap(s, 'role-3');
    expect(chosen(s)).toEqual([afterStaffTap]);
  });

  it('an accepted code shows the role buttons to one with a role text but no registration', async () => {
    script({ firm_auth_role: '销售顾问' });
    const s = await mountScreen(Check, ROUTE);
    await type(s, 'AAAAAA');
    expect(el(s, 'roles').exists()).toBe(true);
    // Shortening the code withdraws its acceptance, and the buttons it had brought up go with it.
    await type(s, 'AAAAA');
    expect(el(s, 'roles').exists()).toBe(false);
  });

  it('a greyed sales role can still be chosen', async () => {
    script({ firm_auth_role: '市场部 员工', firm_user_id: 5 });
    const s = await mountScreen(Check, ROUTE);
    // Grey does not mean the same for every role: a greyed sales role still accepts the tap,
    // whereas a greyed "员工" refuses it.
    await tap(s, 'role-2');
    expect(el(s, 'role-2').classes()).toContain('check__role--on');
  });
});

describe('certification screen: pre-filling and the card', () => {
  it('fills name, card, city and dealer from the earlier submission', async () => {
    // The earlier submission holds only ids. City 330100 becomes 杭州市 through the city list, and
    // dealer 22 becomes 滨江店 through that city's dealers.
    script({ realname: '王俊', firm_sale_info: { auth_img: CARD, provinceId: 330000, cityId: 330100, sellerId: 22 } });
    const s = await mountScreen(Check, ROUTE);
    expect((el(s, 'name').element as HTMLInputElement).value).toBe('王俊');
    // The image shows the data fetched for the card, not the stored address itself.
    expect(el(s, 'card-image').attributes('src')).toBe('data:image/jpeg;base64,AA==');
    expect(el(s, 'city').text()).toContain('浙江省 杭州市');
    expect(el(s, 'dealer').text()).toContain('滨江店');
  });

  it('nothing is pre-filled when the province list cannot be fetched', async () => {
    script({ realname: '王俊' });
    // Set after `script` so that it replaces the province answer given there. The user record with
    // its name is still available, which shows that the pre-fill as a whole depends on the
    // province list.
    fake.route('POST /jike/public/province-list', { fail: 'request:fail timeout' });
    const s = await mountScreen(Check, ROUTE);
    expect((el(s, 'name').element as HTMLInputElement).value).toBe('');
  });

  it('a refused upload shows the message and keeps the former picture; a cancelled one shows nothing', async () => {
    script({ firm_sale_info: { auth_img: CARD } });
    const s = await mountScreen(Check, ROUTE);
    // Swapped in after mounting, so the former picture is already loaded when the upload is
    // refused.
    fake.route('UPLOAD /jike/vmr-auth/upload', { body: { code: 400, message: '只能上传图片文件', data: null } });
    await tap(s, 'card');
    expect(toasts()).toEqual(['只能上传图片文件']);
    // An empty list stands for a picker closed without a choice. The toast list checked next must
    // still hold only the refusal from before.
    fake.state.chosenImages = [];
    await tap(s, 'card');
    expect(toasts()).toEqual(['只能上传图片文件']);
    expect(el(s, 'card-image').attributes('src')).toBe('data:image/jpeg;base64,AA==');
  });
});

describe('certification screen: submitting', () => {
  it('checks in order and names the first thing missing', async () => {
    // `AAAAAA` gets an empty department list here; otherwise its first department would be
    // preselected and the missing-department check could not be reached.
    script({}, { BBBBBB: TYPE2, AAAAAA: { ...TYPE1, department: [] } });
    const s = await mountScreen(Check, ROUTE);
    const notice = async () => {
      await tap(s, 'submit');
      return toasts().at(-1);
    };
    expect(await notice()).toBe('请填写邀请码');
    await type(s, 'AAAAAA');
    await tap(s, 'role-1');
    expect(await notice()).toBe('请选择经销商');
    await tap(s, 'role-3');
    expect(await notice()).toBe('请选择部门');
    // The type-2 code switches back to a sales role and fills in dealer 21, which moves the first
    // gap on to the name.
    await type(s, 'BBBBBB');
    expect(await notice()).toBe('请填写姓名');
    await el(s, 'name').setValue('李明');
    expect(await notice()).toBe('请上传证件照片');
    expect(submissions()).toEqual([]);
  });

  it('sends the record, notes the answer and goes to the home tab a second later', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    await filledForm(s);
    // The form is filled under real timers, because `settle` runs in each of its steps. From here
    // the clock moves only through `advanceTimersByTime`, and pending promises are flushed by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await el(s, 'submit').trigger('click');
    await flushPromises();
    await flushPromises();
    // Dealer 21 comes from the type-2 code, role 1 was chosen by it, and the department goes out
    // as `0` for a sales role.
    expect(submissions().map((r) => r.fields)).toEqual([
      { uid: '7', roleid: '1', auth_img: CARD, sellerid: '21', name: '李明', firmid: '6', depart_id: '0', code: 'BBBBBB' },
    ]);
    expect(toasts().at(-1)).toBe('提交成功，请等待审核');
    expect(fake.store.get('SHOW_CHECK_SWITCH')).toBe('1');
    vi.advanceTimersByTime(999);
    // At 999 ms the user is still on the form reading the message; the switch comes at exactly
    // 1000 ms.
    expect(fake.callsOf('switchTab')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.callsOf('switchTab')).toEqual([['/pages/index/index']]);
  });

  it('an answer with isrelogin 1 signs out two seconds later, whatever its code', async () => {
    script();
    // The 400 and its message `x` are there to be overruled: `isrelogin` is looked at first, and
    // the success text appears instead.
    fake.route('POST /jike/vmr-auth/index', { body: { code: 400, message: 'x', data: { isrelogin: 1 } } });
    const s = await mountScreen(Check, ROUTE);
    await filledForm(s);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await el(s, 'submit').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(toasts().at(-1)).toBe('认证成功，请重新登录！');
    vi.advanceTimersByTime(1999);
    expect(fake.requests().filter((r) => r.path === '/jike/user/logout')).toEqual([]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(fake.requests().filter((r) => r.path === '/jike/user/logout')).toHaveLength(1);
    // Signing out replaces the usual move to the home tab, so the two must not both happen.
    expect(fake.callsOf('switchTab')).toEqual([]);
  });

  it('a refused submission shows the message, keeps every input and still notes the answer', async () => {
    script();
    fake.route('POST /jike/vmr-auth/index', { body: { code: 400, message: '邀请码使用次数已满', data: null } });
    const s = await mountScreen(Check, ROUTE);
    await filledForm(s);
    await tap(s, 'submit');
    expect(toasts().at(-1)).toBe('邀请码使用次数已满');
    // The note is written once any answer has arrived, so a refusal sets it just as success and
    // skipping do.
    expect(fake.store.get('SHOW_CHECK_SWITCH')).toBe('1');
    expect((el(s, 'name').element as HTMLInputElement).value).toBe('李明');
    expect(el(s, 'dealer').text()).toContain('西湖店');
    await tap(s, 'submit');
    // A refusal must leave the button usable: the second tap sends the kept inputs again.
    expect(submissions()).toHaveLength(2);
  });

  it('"跳过" notes it and goes to the home tab at once', async () => {
    script();
    const s = await mountScreen(Check, ROUTE);
    await tap(s, 'skip');
    expect(fake.store.get('SHOW_CHECK_SWITCH')).toBe('1');
    expect(fake.callsOf('switchTab')).toEqual([['/pages/index/index']]);
  });
});

describe('ChooseCity', () => {
  // Attached to the body because the tests below query `document` instead of the wrapper. The cast
  // lets a test pass incomplete or loosely typed lists.
  const mountChooser = (cityList: Record<string, unknown[]>) => mount(ChooseCity, { props: { cityList } as never, attachTo: document.body });

  it('an empty list shows the title, the close control and "#" alone; closing is the way out', async () => {
    const w = mountChooser({});
    await flushPromises();
    expect(document.body.textContent).toContain('请选择所在地区');
    // `#` is always the first index entry, so an empty list still shows one.
    expect([...document.querySelectorAll('.van-index-bar__index')].map((e) => e.textContent)).toEqual(['#']);
    expect(document.querySelectorAll('[data-testid="code-city"]')).toHaveLength(0);
    (document.querySelector('[data-testid="choose-city-close"]') as HTMLElement).click();
    expect(w.emitted('changes')).toEqual([[{ type: 'close' }]]);
  });

  it('lists the cities under their letters in the order given; a tap sends one "ok" with the ids as the list holds them', async () => {
    // N is given before H to show that the order is kept, not sorted. One `cityID` is text on
    // purpose: it must come out as `330200` in text while `pid` stays a number.
    const w = mountChooser({ N: [{ ...NINGBO, cityID: '330200' }], H: [HANGZHOU] });
    await flushPromises();
    expect([...document.querySelectorAll('.van-index-bar__index')].map((e) => e.textContent)).toEqual(['#', 'N', 'H']);
    const cities = [...document.querySelectorAll<HTMLElement>('[data-testid="code-city"]')];
    expect(cities.map((c) => c.textContent!.trim())).toEqual(['宁波市', '杭州市']);
    cities[0].click();
    // The outer list has one entry per emitted event, so this also rules out a second `ok` or an
    // extra `close` after the tap.
    expect(w.emitted('changes')).toEqual([[{ type: 'ok', data: { pid: 330000, pname: '浙江省', cid: '330200', cname: '宁波市' } }]]);
  });
});
