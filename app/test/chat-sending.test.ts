import { describe, expect, it } from 'vitest';
import { ChatClient } from '@/api/chat';
import { ChatOutbox, MAX_MISSES } from '@/api/chat-outbox';
import Dialogs from '@/pages/user/chat/index.vue';
import Conversation from '@/pages/user/chat/info.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ME = 7;
const VISITOR = 42;
const push = (record: Record<string, unknown>) => Buffer.from(JSON.stringify(record), 'utf8').toString('base64');

type SendAnswer = 'ok' | 'none' | { code: number; message: string };

/** The conversation with visitor 42, its sends answered as `answers` says (the last one repeats). */
async function conversation(answers: SendAnswer[]): Promise<MountedScreen> {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.platform.storage.set('USER_INFO', { id: ME, user_img: '' });
  fake.route('POST /jike/chat/no-read-count', { body: { code: 200, message: 'ok', data: { count: 0 } } });
  fake.route('POST /jike/customer/visitor-info', { body: { code: 200, message: 'ok', data: { info: { id: VISITOR, customer: [], username: '李女士' } } } });
  fake.route('POST /jike/chat/msg-list', (req) => ({ body: { code: 200, message: 'ok', data: { list: [], last_id: Number(req.fields.last_id ?? 0) } } }));
  let stored = 500;
  fake.route('POST /jike/chat/send-msg', () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer === 'none') return { fail: 'request:fail timeout' };
    if (answer === 'ok') return { body: { code: 200, message: '发送成功', data: { list: [{ id: ++stored, type: 2, sct: 0, content: 'x', adtime: '' }] } } };
    return { body: { ...answer, data: null } };
  });
  ChatClient.linkConnect();
  fake.socket!.open();
  return mountScreen(Conversation, 'pages/user/chat/info', { id: String(VISITOR) });
}

const sends = () => fake.requests().filter((r) => r.path === '/jike/chat/send-msg');
const states = (s: MountedScreen) =>
  s.wrapper.findAll('[data-testid="message"]').map((m) => {
    if (m.find('[data-testid="message-sending"]').exists()) return 'sending';
    if (m.find('[data-testid="message-failed"]').exists()) return 'failed';
    return 'sent';
  });

async function type(s: MountedScreen, text: string) {
  await s.wrapper.find('[data-testid="chat-input"]').setValue(text);
  await s.wrapper.find('[data-testid="chat-send"]').trigger('click');
  await s.settle();
}

describe('a message the consultant sends', () => {
  it('without an answer shows as sending, is kept, and goes out once the connection stands again, under the same id', async () => {
    const s = await conversation(['none', 'ok']);
    fake.socket!.drop();
    await type(s, '明天几点到店？');
    expect(states(s)).toEqual(['sending']);
    expect((s.wrapper.find('[data-testid="chat-input"]').element as HTMLInputElement).value).toBe('');
    expect(ChatOutbox.pending(String(VISITOR))).toHaveLength(1);
    fake.socket!.open();
    await s.settle();
    expect(states(s)).toEqual(['sent']);
    expect(ChatOutbox.pending(String(VISITOR))).toEqual([]);
    const [first, second] = sends();
    expect(first.fields.client_id).toMatch(/^[A-Za-z0-9_.:-]{8,64}$/);
    expect(second.fields.client_id).toBe(first.fields.client_id);
  });

  it(`gets "发送失败" after ${MAX_MISSES} tries without an answer while connected, and one tap sends it again`, async () => {
    const s = await conversation([...Array(MAX_MISSES).fill('none'), 'ok']);
    await type(s, '您好');
    for (let i = 1; i < MAX_MISSES; i++) await ChatOutbox.flush();
    await s.settle();
    expect(states(s)).toEqual(['failed']);
    expect(s.wrapper.find('[data-testid="message-failed"]').text()).toContain('发送失败');
    // A failed send waits for the tap: reconnecting does not send it.
    fake.socket!.drop();
    fake.socket!.open();
    await s.settle();
    expect(sends()).toHaveLength(MAX_MISSES);
    await s.wrapper.find('[data-testid="message-failed"]').trigger('click');
    await s.settle();
    expect(states(s)).toEqual(['sent']);
    expect(new Set(sends().map((r) => r.fields.client_id)).size).toBe(1);
  });

  it('refused on a later try shows "发送失败" with the reason, on the message, and stays until tapped', async () => {
    const s = await conversation(['none', { code: 400, message: '该访客不存在' }, 'ok']);
    fake.socket!.drop();
    await type(s, '您好');
    fake.socket!.open();
    await s.settle();
    expect(states(s)).toEqual(['failed']);
    expect(fake.callsOf('showToast')).toContainEqual(['发送失败该访客不存在']);
    await s.wrapper.find('[data-testid="message-failed"]').trigger('click');
    await s.settle();
    expect(states(s)).toEqual(['sent']);
  });

  it('still waiting when the screen is left is shown again when it is opened anew', async () => {
    const s = await conversation(['none']);
    fake.socket!.drop();
    await type(s, '报价单');
    await s.fire('unload');
    s.wrapper.unmount();
    const again = await mountScreen(Conversation, 'pages/user/chat/info', { id: String(VISITOR) });
    expect(again.wrapper.findAll('[data-testid="message-text"]').map((m) => m.text())).toEqual(['报价单']);
    expect(states(again)).toEqual(['sending']);
  });

  it('from another of his devices appears in the open conversation once, and his own echo adds nothing', async () => {
    const s = await conversation(['ok']);
    await type(s, '这是本机发的');
    const mine = sends()[0].fields.client_id;
    fake.socket!.emit('own_msg', push({ id: ME, type: 2, sct: 0, content: '这是本机发的', from: VISITOR, msg_id: 501, client_id: mine }));
    fake.socket!.emit('own_msg', push({ id: ME, type: 2, sct: 0, content: '平板上发的', from: VISITOR, msg_id: 502, client_id: 'other-device-1' }));
    fake.socket!.emit('own_msg', push({ id: ME, type: 2, sct: 0, content: '平板上发的', from: VISITOR, msg_id: 502, client_id: 'other-device-1' }));
    fake.socket!.emit('own_msg', push({ id: ME, type: 2, sct: 0, content: '给别人的', from: 43, msg_id: 503 }));
    await s.settle();
    expect(s.wrapper.findAll('[data-testid="message-text"]').map((m) => m.text())).toEqual(['这是本机发的', '平板上发的']);
  });
});

describe('a conversation read on another device', () => {
  it('takes its count off the messages tab and the list at once', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.platform.storage.set('USER_INFO', { id: ME });
    let unread = 3;
    fake.route('POST /jike/chat/no-read-count', () => ({ body: { code: 200, message: 'ok', data: { count: unread } } }));
    fake.route('POST /jike/chat/dialog-list', () => ({
      body: { code: 200, message: 'ok', data: { list: [{ id: VISITOR, user_id: VISITOR, userimg: '', username: '李女士', num: unread, content: '你好', time: '10:00' }] } },
    }));
    ChatClient.linkConnect();
    fake.socket!.open();
    const s = await mountScreen(Dialogs, 'pages/user/chat/index');
    expect(s.wrapper.find('[data-testid="dialog-badge"]').text()).toBe('3');
    unread = 0;
    fake.socket!.emit('read', { id: VISITOR, up_to: 900 });
    await s.settle();
    expect(s.wrapper.find('[data-testid="dialog-badge"]').exists()).toBe(false);
    expect(fake.callsOf('removeTabBarBadge').length).toBeGreaterThan(0);
    expect(fake.callsOf('app.setBadge').at(-1)).toEqual([0]);
  });
});
