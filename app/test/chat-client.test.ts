import { describe, expect, it } from 'vitest';
import { ChatClient } from '@/api/chat';
import { foregroundRefresh } from '@/foreground';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function answers(count = 3) {
  fake.route('POST /jike/user/badge', { body: { code: 200, message: 'ok', data: { count } } });
  fake.route('POST /jike/chat/no-read-count', { body: { code: 200, message: 'ok', data: { count } } });
}

const sentPaths = () => fake.requests().map((r) => r.path);

describe('foreground refresh', () => {
  it('signed out refreshes only the icon badge: no connection, no unread count', async () => {
    answers();
    foregroundRefresh();
    await settle();
    expect(fake.callsOf('realtime.connect')).toEqual([]);
    expect(sentPaths()).toEqual([]);
    expect(fake.callsOf('app.setBadge')).toEqual([[0]]);
  });

  it('signed in with the connection closed opens it and fetches the unread count once, after the badge', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-a');
    answers(3);
    foregroundRefresh();
    await settle();
    expect(fake.names().filter((n) => n === 'realtime.connect' || n === 'http.request')).toEqual(['http.request', 'http.request', 'realtime.connect', 'http.request']);
    // The due list comes with every return to the foreground: its badge and the phone's reminders.
    expect(sentPaths()).toEqual(['/jike/user/badge', '/jike/customer/reminder-list', '/jike/chat/no-read-count']);
    expect(fake.socket!.options.auth()).toEqual({ token: 'tok-a' });
    expect(fake.badges.get(3)).toBe('3');
  });

  it('signed in with the connection standing does neither', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-a');
    answers();
    ChatClient.linkConnect();
    fake.socket!.open();
    foregroundRefresh();
    await settle();
    expect(fake.callsOf('realtime.connect')).toHaveLength(1);
    expect(sentPaths()).toEqual(['/jike/user/badge', '/jike/customer/reminder-list']);
  });

  it('after a change of sign-in the standing connection no longer counts and is replaced', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-a');
    answers();
    ChatClient.linkConnect();
    const first = fake.socket!;
    first.open();
    fake.platform.secure.set('USER_TOKEN', 'tok-b');
    expect(ChatClient.WSS_LINK_OPEN).toBe(false);
    foregroundRefresh();
    expect(first.closed).toBe(true);
    expect(fake.sockets).toHaveLength(2);
    expect(fake.socket!.options.auth()).toEqual({ token: 'tok-b' });
  });
});

describe('chat client', () => {
  it('hands every pushed payload unchanged to the listeners and to the callback assigned at that moment', () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    const seen: string[] = [];
    ChatClient.WSS_LINK.on('new_msg', (p) => seen.push(`list:${p}`));
    ChatClient.getMessage = (p) => seen.push(`first:${p}`);
    ChatClient.linkConnect();
    fake.socket!.open();
    expect(ChatClient.WSS_LINK_OPEN).toBe(true);
    fake.socket!.emit('new_msg', 'AAA=');
    ChatClient.getMessage = (p) => seen.push(`second:${p}`);
    fake.socket!.emit('new_msg', 'BBB=');
    expect(seen).toEqual(['list:AAA=', 'first:AAA=', 'list:BBB=', 'second:BBB=']);
  });

  it('tells the open screens each time the connection comes to stand, and no longer once they stop listening', () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    let catchUps = 0;
    const stop = ChatClient.onConnect(() => catchUps++);
    ChatClient.linkConnect();
    fake.socket!.open();
    fake.socket!.drop();
    expect(ChatClient.WSS_LINK_OPEN).toBe(false);
    fake.socket!.open();
    expect(catchUps).toBe(2);
    stop();
    fake.socket!.drop();
    fake.socket!.open();
    expect(catchUps).toBe(2);
  });

  it.each([
    [0, undefined, 'removeTabBarBadge'],
    [7, '7', 'setTabBarBadge'],
    [120, '99+', 'setTabBarBadge'],
  ])('an unread count of %s shows %s on the messages tab and the icon', async (count, text, op) => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.platform.navigation.setTabBarBadge(3, 'old');
    answers(count);
    await ChatClient.getNoReadMsgCount();
    expect(fake.badges.get(3)).toBe(text);
    expect(fake.names(op).length).toBeGreaterThan(0);
    expect(fake.callsOf('app.setBadge')).toEqual([[count]]);
  });

  it('uploads the chosen pictures in one request as file[0], file[1] … with the sign-in', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('UPLOAD /jike/public/upload-img', { body: { code: 200, message: '上传成功', data: { filelist: ['a', 'b'] } } });
    const answer = await ChatClient.uploadImages(['blob:1', 'blob:2']);
    expect(answer.data?.filelist).toEqual(['a', 'b']);
    const [req] = fake.callsOf('http.upload')[0] as [{ files: unknown; header: unknown }];
    expect(req.files).toEqual([
      { name: 'file[0]', filePath: 'blob:1' },
      { name: 'file[1]', filePath: 'blob:2' },
    ]);
    expect(req.header).toEqual({ Authorization: 'tok' });
  });
});
