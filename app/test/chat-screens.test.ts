import { describe, expect, it, vi } from 'vitest';
import { ChatClient } from '@/api/chat';
import Dialogs from '@/pages/user/chat/index.vue';
import Conversation from '@/pages/user/chat/info.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ME = 7;
const VISITOR = 42;
const push = (record: Record<string, unknown>) => Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
const fromVisitor = (extra: Record<string, unknown> = {}) => push({ id: ME, type: 1, sct: 0, content: '在吗', from: VISITOR, msg_id: 900, ...extra });

/** Signed in as consultant 7, with the chat connection standing (or still coming). */
function signedInAndConnected(open = true) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.platform.storage.set('USER_INFO', { id: ME, user_img: '/me.png' });
  fake.route('POST /jike/chat/no-read-count', { body: { code: 200, message: 'ok', data: { count: 0 } } });
  fake.route('POST /jike/chat/update-no-read', { body: { code: 200, message: 'ok', data: null } });
  ChatClient.linkConnect();
  if (open) fake.socket!.open();
}

const dialog = (id: number, num: number) => ({ id, user_id: id, userimg: '', username: `访客${id}`, num, content: '你好', time: '10:00' });
const count = (path: string) => fake.requests().filter((r) => r.path === path).length;

describe('messages tab', () => {
  it('lists the conversations with a badge only where messages are unread, and opens one', async () => {
    signedInAndConnected();
    fake.route('POST /jike/chat/dialog-list', { body: { code: 200, message: 'ok', data: { list: [dialog(5, 2), dialog(6, 0)] } } });
    const s = await mountScreen(Dialogs, 'pages/user/chat/index');
    const rows = s.wrapper.findAll('[data-testid="dialog"]');
    expect(rows.map((r) => r.find('[data-testid="dialog-badge"]').exists())).toEqual([true, false]);
    expect(rows[0].find('[data-testid="dialog-badge"]').text()).toBe('2');
    await rows[1].trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/chat/info?id=6']]);
    expect(count('/jike/chat/no-read-count')).toBe(1);
  });

  it('shows "暂无消息" without conversations and keeps the list on a refused answer', async () => {
    signedInAndConnected();
    fake.route('POST /jike/chat/dialog-list', { body: { code: 200, message: 'ok', data: { list: [] } } });
    const s = await mountScreen(Dialogs, 'pages/user/chat/index');
    expect(s.wrapper.text()).toContain('暂无消息');
    fake.route('POST /jike/chat/dialog-list', { body: { code: 200, message: 'ok', data: { list: [dialog(5, 1)] } } });
    await s.fire('hide');
    await s.fire('show');
    fake.route('POST /jike/chat/dialog-list', { body: { code: 400, message: '失败', data: null } });
    await s.fire('hide');
    await s.fire('show');
    expect(s.wrapper.findAll('[data-testid="dialog"]')).toHaveLength(1);
  });

  it('says the list could not be loaded, rather than that there are no messages, when no answer comes', async () => {
    signedInAndConnected();
    fake.route('POST /jike/chat/dialog-list', { fail: 'request:fail timeout' });
    const s = await mountScreen(Dialogs, 'pages/user/chat/index');
    expect(s.wrapper.find('[data-testid="list-failed"]').text()).toContain('网络不给力，消息列表没有加载出来');
    expect(s.wrapper.text()).not.toContain('暂无消息');
  });

  it.each([
    ['a visitor message to this consultant', 1, fromVisitor()],
    ['a message of the consultant himself', 0, fromVisitor({ type: 2 })],
    ['a message to another consultant', 0, fromVisitor({ id: 8 })],
    ['a payload that is not Base64 JSON', 0, '%%%'],
  ])('on %s reloads the list %i time(s)', async (_, reloads, payload) => {
    signedInAndConnected();
    fake.route('POST /jike/chat/dialog-list', { body: { code: 200, message: 'ok', data: { list: [] } } });
    const s = await mountScreen(Dialogs, 'pages/user/chat/index');
    const before = count('/jike/chat/dialog-list');
    fake.socket!.emit('new_msg', payload);
    await s.settle();
    expect(count('/jike/chat/dialog-list') - before).toBe(reloads);
  });
});

const msg = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 1, sct: 0, content: `m${id}`, adtime: '2026-12-20 10:00:00', ...extra });
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from + i));

interface Script {
  info?: Record<string, unknown>;
  /** History answers, one per request, newest page first. */
  pages?: ReturnType<typeof msg>[][];
  send?: { code: number; message: string };
}

async function conversation(script: Script = {}, open = true): Promise<MountedScreen> {
  signedInAndConnected(open);
  fake.route('POST /jike/customer/visitor-info', {
    body: { code: 200, message: 'ok', data: { info: { id: VISITOR, customer_id: 0, customer: [], username: '李女士', userimg: '', phone: '', status_name: '', city_name: '', ...script.info } } },
  });
  const pages = [...(script.pages ?? [[]])];
  fake.route('POST /jike/chat/msg-list', (req) => {
    const list = pages.shift() ?? [];
    return { body: { code: 200, message: 'ok', data: { list, last_id: list[0]?.id ?? Number(req.fields.last_id) } } };
  });
  fake.route('POST /jike/chat/send-msg', (req) => ({
    body: script.send ?? { code: 200, message: '发送成功', data: { list: (req.fields.sct === '1' ? JSON.parse(req.fields.msg) : [req.fields.msg]).map((c: string, i: number) => ({ id: 500 + i, content: c })) } },
  }));
  fake.route('POST /jike/customer/behavior', { body: { code: 200, message: 'ok', data: null } });
  return mountScreen(Conversation, 'pages/user/chat/info', { id: String(VISITOR) });
}

/** Taps "+": the picture panel opens after the screen's own short delay, run on a fake clock. */
async function openPanel(s: MountedScreen) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await s.wrapper.find('[data-testid="chat-plus"]').trigger('click');
    await vi.runOnlyPendingTimersAsync();
  } finally {
    vi.useRealTimers();
  }
  await s.settle();
  expect(s.wrapper.find('[data-testid="picture-panel"]').exists()).toBe(true);
}

const texts = (s: MountedScreen) => s.wrapper.findAll('[data-testid="message"]').map((m) => m.text());
const historyAsks = () => fake.requests().filter((r) => r.path === '/jike/chat/msg-list');
const toTop = (s: MountedScreen) => s.fire('pageScroll', { scrollTop: 0 });

describe('conversation screen', () => {
  it.each([
    [10, false],
    [20, true],
  ])('with %i messages held and no older ones, the top asks once more; "没有更多数据了": %s', async (held, notice) => {
    const pagesOfTen = held / 10;
    const s = await conversation({ pages: [page(100, 10), ...(pagesOfTen === 2 ? [page(90, 10)] : []), []] });
    if (pagesOfTen === 2) await toTop(s);
    expect(s.wrapper.findAll('[data-testid="message"]')).toHaveLength(held);
    await toTop(s);
    expect(historyAsks()).toHaveLength(pagesOfTen + 1);
    expect(historyAsks().at(-1)!.fields).toMatchObject({ id: String(VISITOR), type: '2', last_id: pagesOfTen === 2 ? '90' : '100' });
    expect(fake.callsOf('showToast').flat().includes('没有更多数据了')).toBe(notice);
    expect(fake.callsOf('showLoading')).toContainEqual([{ title: 'loading...', mask: true }]);
  });

  it('shows his own face, an upload kept relative to the service, from the service', async () => {
    const s = await conversation({ pages: [[msg(1, { type: 2 })]] });
    expect(s.wrapper.find('[data-testid="message"] img.message__face').attributes('src')).toBe('http://service.test/me.png');
  });

  it('loads nothing at the top once a sent message makes the count no multiple of 10', async () => {
    const s = await conversation({ pages: [page(100, 10), page(90, 10)] });
    await s.wrapper.find('[data-testid="chat-input"]').setValue('您好');
    await s.wrapper.find('[data-testid="chat-send"]').trigger('click');
    await s.settle();
    expect(texts(s).at(-1)).toContain('您好');
    await toTop(s);
    expect(historyAsks()).toHaveLength(1);
  });

  it('holds back a second top-of-page load while one is on its way', async () => {
    const s = await conversation({ pages: [page(100, 10)] });
    fake.route('POST /jike/chat/msg-list', { pending: true });
    await toTop(s);
    await toTop(s);
    expect(historyAsks()).toHaveLength(2);
  });

  it('appends a message of this visitor with today\'s day line and marks it read; another visitor\'s stays out', async () => {
    const s = await conversation();
    fake.socket!.emit('new_msg', fromVisitor({ from: 43, content: '别人的' }));
    fake.socket!.emit('new_msg', fromVisitor({ content: '我到店了' }));
    await s.settle();
    expect(texts(s)).toEqual([expect.stringContaining('我到店了')]);
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(s.wrapper.find('[data-testid="day-line"]').text()).toBe(today);
    expect(fake.requests().filter((r) => r.path === '/jike/chat/update-no-read').map((r) => r.fields.id)).toEqual([String(VISITOR)]);
  });

  it('sends a three-picture message as one send with three addresses and shows three pictures', async () => {
    fake.state.chosenImages = ['blob:1', 'blob:2', 'blob:3'];
    const s = await conversation();
    const filelist = ['https://x/uploads/chat/a.jpg', 'https://x/uploads/chat/b.jpg', 'https://x/uploads/chat/c.jpg'];
    fake.route('UPLOAD /jike/public/upload-img', { body: { code: 200, message: '上传成功', data: { filelist } } });
    await openPanel(s);
    await s.wrapper.findAll('.panel__item')[1].trigger('click');
    await s.settle();
    const sends = fake.requests().filter((r) => r.path === '/jike/chat/send-msg');
    expect(sends.map((r) => [r.fields.sct, JSON.parse(r.fields.msg)])).toEqual([['1', filelist]]);
    expect(s.wrapper.findAll('[data-testid="message-picture"]').map((i) => i.attributes('src'))).toEqual(filelist);
    expect(s.wrapper.find('[data-testid="picture-panel"]').exists()).toBe(false);
    expect(fake.callsOf('media.chooseImage')).toEqual([[{ count: 9, sourceType: ['album'] }]]);
  });

  it.each([
    ['refused', { body: { code: 400, message: '只能上传图片文件', data: null } }, '只能上传图片文件'],
    ['without an answer', { fail: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
  ])('sends nothing when the upload is %s, says why and closes the panel', async (_, answer, notice) => {
    const s = await conversation();
    fake.route('UPLOAD /jike/public/upload-img', answer);
    await openPanel(s);
    await s.wrapper.findAll('.panel__item')[0].trigger('click');
    await s.settle();
    expect(fake.callsOf('showToast')).toContainEqual([notice]);
    expect(fake.requests().filter((r) => r.path === '/jike/chat/send-msg')).toEqual([]);
    expect(s.wrapper.find('[data-testid="picture-panel"]').exists()).toBe(false);
    expect(fake.callsOf('media.saveImageToPhotosAlbum')).toEqual([['blob:image-1']]);
  });

  it('says "发送失败" with the refusal and keeps the text when a send is refused', async () => {
    const s = await conversation({ send: { code: 400, message: '该访客不存在' } });
    await s.wrapper.find('[data-testid="chat-input"]').setValue('您好');
    await s.wrapper.find('[data-testid="chat-send"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showToast')).toContainEqual(['发送失败该访客不存在']);
    expect(texts(s)).toEqual([]);
    expect((s.wrapper.find('[data-testid="chat-input"]').element as HTMLInputElement).value).toBe('您好');
  });

  it.each([
    ['a visitor who is a customer', { customer: { username: '李娟', status_name: 'A级', city_name: '杭州' }, status_name: 'C级', city_name: '宁波' }, ['李娟', 'A级', '杭州'], false],
    ['a visitor who is not', { status_name: 'C级', city_name: '宁波' }, ['李女士', 'C级', '宁波'], true],
  ])('shows %s in the header; add-customer only when he is not one', async (_, info, [name, status, city], addable) => {
    const s = await conversation({ info });
    expect(['visitor-name', 'visitor-status', 'visitor-city'].map((t) => s.wrapper.find(`[data-testid="${t}"]`).text())).toEqual([name, status, city]);
    expect(s.wrapper.find('[data-testid="add-customer"]').exists()).toBe(addable);
    expect(fake.callsOf('setNavigationBarTitle')).toEqual([['李女士']]);
  });

  it('calls a customer-phone message after the behaviour log with position 1005', async () => {
    const s = await conversation({ pages: [[msg(1, { sct: 2, content: '13800138000' })]], info: { customer_id: 3 } });
    expect(s.wrapper.find('[data-testid="message-phone"]').text()).toContain('客户电话：13800138000');
    await s.wrapper.find('[data-testid="message-phone"] button').trigger('click');
    await s.settle();
    const log = fake.requests().find((r) => r.path === '/jike/customer/behavior')!;
    expect(log.fields).toMatchObject({ user_id: String(VISITOR), customer_id: '3', location: '1005' });
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13800138000']]);
  });

  it('catches up after a reconnection with what is newer than the newest message held', async () => {
    const s = await conversation({ pages: [page(100, 3)] });
    fake.route('POST /jike/chat/msg-list', { body: { code: 200, message: 'ok', data: { list: [msg(102), msg(103)], last_id: 102 } } });
    fake.socket!.drop();
    fake.socket!.open();
    await s.settle();
    expect(historyAsks().at(-1)!.fields).toMatchObject({ since_id: '102' });
    expect(texts(s).map((t) => t.replace('李女士', ''))).toEqual(['m100', 'm101', 'm102', 'm103']);
  });

  it('opened while the connection was down, listens and catches up once it stands', async () => {
    const s = await conversation({ pages: [page(100, 2)] }, false);
    fake.route('POST /jike/chat/msg-list', { body: { code: 200, message: 'ok', data: { list: [msg(102)], last_id: 102 } } });
    fake.socket!.open();
    await s.settle();
    fake.socket!.emit('new_msg', fromVisitor({ content: '又一条', msg_id: 103 }));
    await s.settle();
    expect(texts(s).map((t) => t.replace('李女士', ''))).toEqual(['m100', 'm101', 'm102', '又一条']);
  });

  it('keeps the keyboard accessory bar off while on screen and the input bar 100 px above the keyboard', async () => {
    const s = await conversation();
    const bar = s.wrapper.find('footer.bar').element;
    expect(fake.callsOf('device.keepAboveKeyboard')).toEqual([[bar, 100]]);
    expect(fake.callsOf('device.setKeyboardAccessoryBar')).toEqual([[false]]);
    // Covered by another screen (the customer editor), then back.
    await s.fire('hide');
    await s.fire('show');
    expect(fake.callsOf('device.setKeyboardAccessoryBar')).toEqual([[false], [true], [false]]);
    await s.fire('unload');
    expect(fake.callsOf('device.setKeyboardAccessoryBar').at(-1)).toEqual([true]);
    expect(fake.callsOf('device.keepAboveKeyboard:stop')).toEqual([[bar]]);
  });

  it('stops receiving once closed', async () => {
    const s = await conversation();
    await s.fire('unload');
    fake.socket!.emit('new_msg', fromVisitor());
    await s.settle();
    expect(fake.requests().filter((r) => r.path === '/jike/chat/update-no-read')).toEqual([]);
  });
});
