// What the chat tests share: a visitor behind his page cookie, and real Socket.IO clients of
// both sides, closed after the test.
import { randomBytes } from 'node:crypto';
import { ChatSocket, type ChatPushRecord } from '@orvanta/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { onTestFinished } from 'vitest';
import type { Queryable } from '../../src/db';
import { form, testServer } from '../helpers';

export type App = Awaited<ReturnType<typeof testServer>>['app'];

export const key = () => randomBytes(18).toString('base64url');
let story = 0;

/** A share link of `userId` and a visitor of it behind a browser cookie. */
export async function visitorOf(db: Queryable, userId: number, opts: { isauth?: 0 | 1; name?: string } = {}) {
  const code = key();
  const deviceKey = key();
  const now = Date.now();
  await db.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [code, userId, ++story, now]);
  const { lastInsertRowid: id } = await db.run(
    'INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, ?, ?, ?)',
    [userId, deviceKey, opts.name ?? '王先生', opts.isauth ?? 1, now],
  );
  return { id, code, cookie: `ov_visitor=${deviceKey}` };
}

export function track(socket: Socket) {
  onTestFinished(() => void socket.close());
  return socket;
}

/** Resolves when connected, rejects with the refusal. */
export function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}

const options = { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true };

/** A consultant's socket with his sign-in token (not yet connected). */
export const consultant = (url: string, token: string) => track(connect(url, { ...options, auth: { token } }));

/** A visitor page's socket with its link code and cookie (not yet connected). */
export const visitorSocket = (url: string, code: string, cookie: string) =>
  track(connect(`${url}${ChatSocket.visitorNamespace}`, { ...options, auth: { code }, extraHeaders: { cookie } }));

export const decode = (payload: string) => JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as ChatPushRecord;

export async function post(app: App, path: string, headers: Record<string, string>, fields: Record<string, string>) {
  const f = form(fields);
  return (await app.inject({ method: 'POST', url: path, ...f, headers: { ...f.headers, ...headers } })).json();
}
