/*
 * Opens the profile editing screen for one field at a time and checks its heading, input,
 * validation, saving and way back. `open` prepares the token and the answers, mounts the screen
 * with the field's `type` as page parameter, and returns the mounted screen with helpers for
 * tapping and for reading the updates sent. The plain fields share one save request, while the
 * phone number has its own form with a code and its own request. Success is judged by three traces
 * together: the request, the stored `USER_INFO` record and the step back.
 */
import { describe, expect, it } from 'vitest';
import Edit from '@/pages/user/setting/edit.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/setting/edit';
const user = { id: 1, realname: '王俊', mobile: '13800138000', introduce: '八年销售经验', sellername: '西湖店', address: '文一西路88号' };

/**
 * Routes are registered before mounting, so a test that needs a different update answer passes it
 * in here. The phone tests register their own extra routes before calling this.
 */
async function open(type: string, updateAnswer: { code: number; message: string } = { code: 200, message: '修改成功' }) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/user/info', { body: { code: 200, message: 'ok', data: user } });
  // The answer carries no record, so whatever ends up in storage after a save was built by the
  // screen from the typed value.
  fake.route('POST /jike/user/update-info', { body: { ...updateAnswer, data: null } });
  const s = await mountScreen(Edit, ROUTE, { type });
  // Settling after the click lets the answer arrive and the screen redraw, so a test can assert
  // straight after `tap`.
  const tap = async (testid: string) => {
    await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
    await s.settle();
  };
  // A function rather than a value, because the requests have to be read after the taps, not when
  // the screen opens.
  const updates = () => fake.requests().filter((r) => r.path === '/jike/user/update-info').map((r) => r.fields);
  return { ...s, tap, updates };
}

describe('profile field editor', () => {
  it.each([
    ['introduce', '个人介绍', 'textarea', '八年销售经验'],
    ['realname', '真实姓名', 'input', '王俊'],
    ['sellername', '店名', 'input', '西湖店'],
    ['address', '详细地址', 'textarea', '文一西路88号'],
  ])('%s: heading "%s", a %s holding the current value', async (type, heading, tag, current) => {
    const s = await open(type);
    expect(s.wrapper.find('[data-testid="heading"]').text()).toBe(heading);
    const input = s.wrapper.find('[data-testid="value"]');
    expect(input.element.tagName.toLowerCase()).toBe(tag);
    expect((input.element as HTMLInputElement).value).toBe(current);
  });

  // 'mobile2' begins with the valid type 'mobile', so this also shows that a type has to match as
  // a whole.
  it('shows an empty screen for any other type', async () => {
    const s = await open('mobile2');
    expect(s.wrapper.text()).toBe('');
    expect(s.wrapper.find('[data-testid="confirm"]').exists()).toBe(false);
  });

  // Width counts a Chinese character as 2 and a Latin letter as 1, with 20 as the highest accepted
  // total. Ten Chinese characters make 20 and pass, eleven make 22 and fail; the Latin rows test
  // the same edge at 20 and 21.
  it.each([
    ['10 Chinese characters (width 20)', '欧阳一二三四五六七八', true],
    ['11 Chinese characters (width 22)', '欧阳一二三四五六七八九', false],
    ['20 Latin letters', 'a'.repeat(20), true],
    ['21 Latin letters', 'a'.repeat(21), false],
  ])('a name of %s is %s', async (_, name, accepted) => {
    const s = await open('realname');
    await s.wrapper.find('[data-testid="value"]').setValue(name);
    await s.tap('confirm');
    expect(s.updates()).toEqual(accepted ? [{ field: 'realname', value: name }] : []);
    expect(fake.callsOf('showToast')).toEqual([[accepted ? '修改成功' : '姓名过长！']]);
  });

  it.each(['introduce', 'realname', 'sellername', 'address'])('refuses an empty %s with "请输入内容！"', async (type) => {
    const s = await open(type);
    // Two blanks instead of an empty string, so the check has to ignore surrounding white space.
    await s.wrapper.find('[data-testid="value"]').setValue('  ');
    await s.tap('confirm');
    expect(fake.callsOf('showToast')).toEqual([['请输入内容！']]);
    expect(s.updates()).toEqual([]);
  });

  it('saves, stores the changed record and goes back', async () => {
    const s = await open('sellername');
    await s.wrapper.find('[data-testid="value"]').setValue('城东旗舰店');
    await s.tap('confirm');
    expect(s.updates()).toEqual([{ field: 'sellername', value: '城东旗舰店' }]);
    // The whole record is compared: the edited field changes and the others must survive the save.
    expect(fake.platform.storage.get('USER_INFO')).toEqual({ ...user, sellername: '城东旗舰店' });
    expect(fake.callsOf('navigateBack')).toEqual([[1]]);
  });

  it('on a refusal shows the message and stays with the typed value', async () => {
    const s = await open('address', { code: 400, message: '详细地址不能超过100个字' });
    await s.wrapper.find('[data-testid="value"]').setValue('很长的地址');
    await s.tap('confirm');
    expect(fake.callsOf('showToast')).toEqual([['详细地址不能超过100个字']]);
    expect(fake.callsOf('navigateBack')).toEqual([]);
    // The test itself never writes `USER_INFO`; the record got there from the user info answer on
    // opening, and a refused save must leave it untouched.
    expect(fake.platform.storage.get('USER_INFO')).toEqual(user);
    expect((s.wrapper.find('[data-testid="value"]').element as HTMLTextAreaElement).value).toBe('很长的地址');
  });

  it('"取消" goes back without saving', async () => {
    const s = await open('introduce');
    await s.tap('cancel');
    expect(fake.callsOf('navigateBack')).toEqual([[1]]);
    expect(s.updates()).toEqual([]);
  });
});

describe('changing the phone number', () => {
  it('starts empty, asks a "bind" code with the shared countdown, and lets the button be used at once after a bad number', async () => {
    fake.route('POST /jike/public/sms-code', { body: { code: 200, message: '验证码已发送' } });
    const s = await open('mobile');
    expect(s.wrapper.find('[data-testid="heading"]').text()).toBe('手机号');
    expect((s.wrapper.find('#edit-mobile').element as HTMLInputElement).value).toBe('');
    expect(s.wrapper.find('#edit-mobile').attributes('maxlength')).toBeUndefined();
    // Eleven digits, yet refused because of the prefix 129, so the check looks at more than
    // length.
    await s.wrapper.find('#edit-mobile').setValue('12912345678');
    await s.tap('code-button');
    await s.wrapper.find('#edit-mobile').setValue('13912345678');
    // Tapped again without waiting. Had the refused number started the countdown, this tap would
    // send nothing and the second toast would be absent.
    await s.tap('code-button');
    expect(fake.callsOf('showToast')).toEqual([['请填写正确的手机号'], ['验证码已发送']]);
    expect(fake.requests().filter((r) => r.path === '/jike/public/sms-code').map((r) => r.fields)).toEqual([{ mobile: '13912345678', type: 'bind' }]);
    expect(s.wrapper.find('[data-testid="code-button"]').text()).toBe('60秒后重获');
  });

  // Each row leaves one input wrong: a number of six digits with a filled code, then a good number
  // without a code.
  it.each([
    ['139123', '123456', '请填写正确的手机号'],
    ['13912345678', '', '请填写验证码'],
  ])('refuses %j / %j with "%s"', async (mobile, code, message) => {
    const s = await open('mobile');
    await s.wrapper.find('#edit-mobile').setValue(mobile);
    await s.wrapper.find('#edit-code').setValue(code);
    await s.tap('confirm');
    expect(fake.callsOf('showToast')).toEqual([[message]]);
    expect(fake.requests().filter((r) => r.path === '/jike/user/bind-mobile')).toEqual([]);
  });

  it.each([
    [200, '手机号修改成功', true],
    [400, '验证码错误，还可以再试4次', false],
  ])('bindMobile answering %i: shows "%s"; stores and goes back only on success', async (code, message, saved) => {
    // The new number is absent from the answer, so on success the stored `mobile` comes from the
    // input.
    fake.route('POST /jike/user/bind-mobile', { body: { code, message, data: null } });
    const s = await open('mobile');
    await s.wrapper.find('#edit-mobile').setValue('13912345678');
    await s.wrapper.find('#edit-code').setValue('654321');
    await s.tap('confirm');
    expect(fake.requests().filter((r) => r.path === '/jike/user/bind-mobile').map((r) => r.fields)).toEqual([{ mobile: '13912345678', code: '654321' }]);
    expect(fake.callsOf('showToast')).toEqual([[message]]);
    // A refusal leaves the old number in the stored record and, as checked below, keeps the user
    // on the screen.
    expect(fake.platform.storage.get('USER_INFO')).toEqual(saved ? { ...user, mobile: '13912345678' } : user);
    expect(fake.callsOf('navigateBack')).toEqual(saved ? [[1]] : []);
  });
});
