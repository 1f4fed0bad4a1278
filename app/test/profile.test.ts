/*
 * Drives the profile screen on a fake platform: a test loads one user record, taps rows and checks
 * the requests sent, the texts shown and the copy stored under `USER_INFO`. Changing a picture
 * runs from the picker through the cropper and the upload to an update request with the new
 * address; changing the city runs from the chooser to one update request. The cropper and the
 * chooser are not operated themselves: the tests emit their `changes` events in their place.
 * `open` prepares the token and the routes before mounting, as the screen loads its record at
 * once.
 */
import { describe, expect, it } from 'vitest';
import ChooseAddress from '@/components/ChooseAddress.vue';
import Clip from '@/components/Clip.vue';
import Profile from '@/pages/user/setting/setting.vue';
import type { UploadRequest } from '@/platform';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/setting/setting';
/**
 * Both firm ids are 0 here, which leaves the rows open to editing; a test sets one of them to get
 * a restricted profile.
 */
const base = {
  id: 1,
  user_img: '',
  realname: '',
  mobile: '',
  introduce: '',
  qrcode: '',
  sellername: '',
  address: '',
  province_id: 0,
  city_id: 0,
  province_name: '',
  city_name: '',
  firm_user_id: 0,
  firm_sale_id: 0,
  show_card: '1',
  brand_list: [],
};

async function open(record: Record<string, unknown> = {}) {
  // Without a token the screen redirects to the login and shows no rows, as the signed-out test
  // checks.
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/user/info', { body: { code: 200, message: 'ok', data: { ...base, ...record } } });
  fake.route('POST /jike/user/update-info', { body: { code: 200, message: '修改成功', data: null } });
  const s = await mountScreen(Profile, ROUTE);
  // Settles after the click so that what the row starts, such as the picture picker, has finished
  // before the test goes on.
  const tap = async (row: string) => {
    await s.wrapper.find(`[data-testid="row-${row}"]`).trigger('click');
    await s.settle();
  };
  const text = (id: string) => s.wrapper.find(`[data-testid="${id}"]`).text();
  const updates = () => fake.requests().filter((r) => r.path === '/jike/user/update-info').map((r) => r.fields);
  return { ...s, tap, text, updates };
}

describe('profile screen', () => {
  it('signed out, gives way to the login screen', async () => {
    // Mounted directly and not through `open`, which would store a token.
    const s = await mountScreen(Profile, ROUTE);
    expect(fake.callsOf('redirectTo')).toEqual([['/pages/user/login/index']]);
    expect(s.wrapper.find('[data-testid="row-avatar"]').exists()).toBe(false);
  });

  it('shows the placeholders of an empty profile', async () => {
    const s = await open();
    expect(s.wrapper.find('[data-testid="avatar"]').attributes('src')).toContain('default-avatar');
    expect(['realname', 'mobile', 'qrcode', 'brands', 'sellername', 'city', 'address'].map(s.text)).toEqual([
      '请填写',
      '请填写',
      '请上传',
      '请选择',
      '请输入店名',
      '请选择',
      '请输入地址',
    ]);
  });

  it('shows a filled profile, with "https:" for the first "http:" of the record only', async () => {
    // `open` spreads this record over `base`, and a key keeps its first position, so `user_img`
    // stays ahead of `qrcode` and holds the first "http:".
    const s = await open({
      user_img: 'http://img.test/a.png',
      qrcode: 'http://img.test/q.png',
      realname: '王俊',
      mobile: '13800138000',
      sellername: '西湖店',
      province_name: '浙江省',
      city_name: '杭州市',
      address: '文一西路88号',
      brand_list: [{ id: 802, brandname: '上汽大众' }, { id: 101, brandname: '一汽-大众奥迪' }],
    });
    expect(s.wrapper.find('[data-testid="avatar"]').attributes('src')).toBe('https://img.test/a.png');
    // The address in the record does not contain "qrcode", so the row must be showing another
    // picture than the one at that address.
    expect(s.wrapper.find('[data-testid="qrcode"]').attributes('src')).toContain('qrcode');
    expect(['realname', 'mobile', 'brands', 'sellername', 'city', 'address'].map(s.text)).toEqual([
      '王俊',
      '13800138000更换手机号',
      '上汽大众、一汽-大众奥迪',
      '西湖店',
      '浙江省 杭州市',
      '文一西路88号',
    ]);
    // The stored copy keeps what was shown: the second address untouched.
    await s.tap('city');
    // A city change makes the screen store the record as it now holds it, so both addresses can be
    // checked there.
    s.wrapper.findComponent(ChooseAddress).vm.$emit('changes', { type: 'ok', data: { pid: 330000, pname: '浙江省', cid: 330200, cname: '宁波市' } });
    await s.settle();
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ user_img: 'https://img.test/a.png', qrcode: 'http://img.test/q.png' });
  });

  it('opens the editor of each text row, the chooser for the city and the sales brands', async () => {
    const s = await open();
    for (const row of ['introduce', 'realname', 'mobile', 'sellername', 'address', 'brands']) await s.tap(row);
    expect(fake.callsOf('navigateTo')).toEqual([
      ['/pages/user/setting/edit?type=introduce'],
      ['/pages/user/setting/edit?type=realname'],
      ['/pages/user/setting/edit?type=mobile'],
      ['/pages/user/setting/edit?type=sellername'],
      ['/pages/user/setting/edit?type=address'],
      ['/pages/user/set-brand/index'],
    ]);
    // The city opens a chooser on the screen itself instead of going to another page.
    await s.tap('city');
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(true);
  });

  it('a certified dealer consultant can change only his pictures here', async () => {
    const s = await open({ firm_sale_id: 3 });
    for (const row of ['introduce', 'realname', 'mobile', 'sellername', 'city', 'address']) await s.tap(row);
    expect(fake.callsOf('navigateTo')).toEqual([]);
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(false);
    await s.tap('avatar');
    expect(s.wrapper.findComponent(Clip).exists()).toBe(true);
    // The cropper is closed first; left open, it would satisfy the last check without the QR code
    // row doing anything.
    s.wrapper.findComponent(Clip).vm.$emit('changes', { type: 'close' });
    await s.settle();
    await s.tap('qrcode');
    expect(fake.callsOf('media.chooseImage')).toEqual([[{ count: 1, sizeType: ['compressed'] }], [{ count: 1, sizeType: ['compressed'] }]]);
    expect(s.wrapper.findComponent(Clip).exists()).toBe(true);
  });

  it('leaves out the dealer section for a staff member of the firm', async () => {
    const s = await open({ firm_user_id: 2 });
    expect(s.wrapper.find('[data-testid="dealer"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="row-city"]').exists()).toBe(false);
  });
});

describe('changing a picture', () => {
  // Plays the change up to the answer of the upload: pick, cut, send. The cropper must be gone
  // whatever `upload` answers, as refused and failed uploads pass through here too.
  async function cropped(field: 'avatar' | 'qrcode', upload: Parameters<typeof fake.route>[1]) {
    const s = await open({ user_img: '/uploads/profile/old.jpg' });
    fake.route('UPLOAD /jike/user/upload', upload);
    await s.tap(field);
    const clip = s.wrapper.findComponent(Clip);
    expect(clip.props('image')).toBe('blob:image-1');
    clip.vm.$emit('changes', { type: 'ok', data: { tempFilePath: 'tmp:cut' } });
    await s.settle();
    expect(s.wrapper.findComponent(Clip).exists()).toBe(false);
    return s;
  }

  it.each([
    ['avatar', 'user_img'],
    ['qrcode', 'qrcode'],
  ] as const)('%s: uploads the cut picture with the sign-in, saves its address and stores the record', async (row, field) => {
    const s = await cropped(row, { body: { code: 200, message: '上传成功', data: 'http://service.test/uploads/profile/new.jpg' } });
    const [upload] = fake.callsOf('http.upload')[0] as [UploadRequest];
    expect(upload).toMatchObject({ url: 'http://service.test/jike/user/upload', filePath: 'tmp:cut', name: 'file', header: { Authorization: 'tok' } });
    expect(s.updates()).toEqual([{ field, value: 'http://service.test/uploads/profile/new.jpg' }]);
    // One notice for two answers: the message of the upload is not shown, just that of the update.
    expect(fake.callsOf('showToast')).toEqual([['修改成功']]);
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ [field]: 'http://service.test/uploads/profile/new.jpg' });
    // Checked for the avatar alone, since the QR code row does not show the uploaded picture
    // itself.
    if (field === 'user_img') expect(s.wrapper.find('[data-testid="avatar"]').attributes('src')).toBe('http://service.test/uploads/profile/new.jpg');
  });

  it.each([
    ['a refused upload', { body: { code: 400, message: '只能上传图片文件', data: null } }],
    ['an upload without answer', { fail: 'uploadFile:fail timeout' }],
  ])('%s shows nothing and changes nothing', async (_, upload) => {
    const s = await cropped('avatar', upload);
    expect(s.updates()).toEqual([]);
    expect(fake.callsOf('showToast')).toEqual([]);
    // The record holds a path without a host; the screen puts the service address before it.
    expect(s.wrapper.find('[data-testid="avatar"]').attributes('src')).toBe('http://service.test/uploads/profile/old.jpg');
  });

  it('an upload answered with 202 ends the sign-in like any request', async () => {
    const s = await cropped('qrcode', { body: { code: 202, message: '登录已失效，请重新登录', data: null } });
    expect(s.updates()).toEqual([]);
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
    expect(fake.platform.storage.get('USER_INFO')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/user/login/index']]);
    // The pair must be complete at the end: ending the sign-in may not leave the indicator on.
    expect(fake.names().filter((n) => n.endsWith('Loading')).slice(-2)).toEqual(['showLoading', 'hideLoading']);
  });

  it('a refused change shows the message and keeps the picture', async () => {
    const s = await cropped('avatar', { body: { code: 200, message: '上传成功', data: 'http://service.test/uploads/profile/new.jpg' } });
    // The first change has to succeed, so that the stored picture differs from the loaded one when
    // the second is refused.
    expect(s.updates()).toHaveLength(1);
    fake.route('POST /jike/user/update-info', { body: { code: 400, message: '头像请通过上传图片设置', data: null } });
    await s.tap('avatar');
    s.wrapper.findComponent(Clip).vm.$emit('changes', { type: 'ok', data: { tempFilePath: 'tmp:cut2' } });
    await s.settle();
    expect(fake.callsOf('showToast').at(-1)).toEqual(['头像请通过上传图片设置']);
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ user_img: 'http://service.test/uploads/profile/new.jpg' });
  });

  it('cancelling the cropper or the picker uploads nothing', async () => {
    const s = await open();
    await s.tap('avatar');
    s.wrapper.findComponent(Clip).vm.$emit('changes', { type: 'close' });
    await s.settle();
    // An empty list plays the cancelled picker; the cropper then does not open.
    fake.state.chosenImages = [];
    await s.tap('qrcode');
    expect(s.wrapper.findComponent(Clip).exists()).toBe(false);
    expect(fake.callsOf('http.upload')).toEqual([]);
    expect(s.updates()).toEqual([]);
  });
});

describe('choosing the city', () => {
  async function choose(change: unknown) {
    const s = await open({ province_id: 330000, city_id: 330100, province_name: '浙江省', city_name: '杭州市' });
    await s.tap('city');
    s.wrapper.findComponent(ChooseAddress).vm.$emit('changes', change);
    await s.settle();
    // The chooser closes after an ok, an ok without a choice and a close alike.
    expect(s.wrapper.findComponent(ChooseAddress).exists()).toBe(false);
    return s;
  }

  it('saves "pid,cid" and shows the new city', async () => {
    const s = await choose({ type: 'ok', data: { pid: 440000, pname: '广东省', cid: 440300, cname: '深圳市' } });
    // Both ids travel in the one field `city_id`, while the stored record below keeps ids and
    // names apart.
    expect(s.updates()).toEqual([{ field: 'city_id', value: '440000,440300' }]);
    expect(s.text('city')).toBe('广东省 深圳市');
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ province_id: 440000, city_id: 440300, province_name: '广东省', city_name: '深圳市' });
  });

  // An ok can come without a choice: pid 0 is then the sign to send nothing.
  it.each([
    ['nothing chosen (pid 0)', { type: 'ok', data: { pid: 0, pname: '请选择', cid: 0, cname: '请选择' } }],
    ['a close', { type: 'close' }],
  ])('%s sends and changes nothing', async (_, change) => {
    const s = await choose(change);
    expect(s.updates()).toEqual([]);
    expect(s.text('city')).toBe('浙江省 杭州市');
    // No change was saved, so the match shows that the record is stored on loading too.
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ city_id: 330100 });
  });
});
