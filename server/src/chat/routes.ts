import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import {
  ChatPaths,
  ChatSocket,
  type DialogListData,
  type MessageDirection,
  type MessageKind,
  type MsgListData,
  type NoReadCountData,
  type SendMsgData,
  type UploadImgData,
  type VisitorAck,
  type VisitorChatMessage,
} from '@orvanta/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { checkPayload, prepareVisitorPayloads } from './socket-payloads';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import { cleanText } from '../http/text-hygiene';
import { unreadVisitorMessages } from '../accounts/accounts';
import {
  dialogList,
  CLIENT_ID,
  markRead,
  messagePage,
  messageRecord,
  ownVisitor,
  readUpTo,
  storeSend,
  storedSend,
  visitorHistory,
  type MessageRow,
} from './messages';
import { useRedisFanout, type Fanout } from './fanout';
import { hitLimit, type Limit } from '../shared/rate-limits';
import { createRealtime, type Realtime } from './realtime';
import { claimChatUploads, recordChatUploads } from './uploads';
import { storePicture, TOO_LARGE_MESSAGE, UPLOAD_BODY_MAX_BYTES, UPLOAD_MAX_BYTES, UploadError, uploadsDir, type PictureFormat } from '../shared/uploads';
import { findLink, findVisitor, VISITOR_COOKIE } from '../visits/visits';

const TEXT_MAX = 1000;
const PICTURES_MAX = 9;
const PICTURE_FORMATS: readonly PictureFormat[] = ['jpeg', 'png', 'webp', 'gif'];
const MOBILE = /^1\d{10}$/;
const CHAT_PICTURE = /^\/uploads\/(chat\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;
const FILE_PART = /^file\[(\d{1,2})\]$/;
/** An anonymous page may not flood a consultant: at most this many messages a minute. */
export const VISITOR_RATE = { messages: 30, windowMs: 60_000 };
/** A page asks for its history on each (re)connection: this many times a minute at most. */
export const VISITOR_HISTORY_RATE = { windowMs: 60_000, max: 20 };
const FOREIGN_PICTURE = '图片地址无效，请重新上传';
/** Nor fill the disk: picture uploads (of up to nine each) a visitor may make in a minute. */
export const VISITOR_UPLOADS: Limit = { name: 'visitor-upload', windowMs: VISITOR_RATE.windowMs, max: 10 };

type Checked = { ok: true; contents: string[] } | { ok: false; message: string };

/**
 * The contents of one send, checked. Pictures must be this service's own chat uploads, so a
 * message can never point a reader at another site or at a file that is not there.
 */
export function checkContents(sct: number, msg: unknown, allowed: readonly MessageKind[], base: string, dataDir: string): Checked {
  if (!(allowed as readonly number[]).includes(sct)) return { ok: false, message: '消息类型不正确' };
  if (sct === 0) {
    // The same rule as every text of an HTTP request, whichever way the message came in.
    const text = typeof msg === 'string' ? cleanText(msg, true)?.trim() : '';
    if (text === undefined) return { ok: false, message: '消息含有不能使用的字符，请删除后再试' };
    if (!text) return { ok: false, message: '请输入消息内容' };
    if ([...text].length > TEXT_MAX) return { ok: false, message: `消息不能超过${TEXT_MAX}个字` };
    return { ok: true, contents: [text] };
  }
  if (sct === 2) {
    const phone = typeof msg === 'string' ? msg.trim() : '';
    return MOBILE.test(phone) ? { ok: true, contents: [phone] } : { ok: false, message: '请填写正确的11位手机号' };
  }
  let list: unknown = msg;
  if (typeof msg === 'string') {
    try {
      list = msg.trim().startsWith('[') ? JSON.parse(msg) : [msg];
    } catch {
      list = undefined;
    }
  }
  if (!Array.isArray(list) || list.length === 0) return { ok: false, message: '请选择要发送的图片' };
  if (list.length > PICTURES_MAX) return { ok: false, message: `一次最多发送${PICTURES_MAX}张图片` };
  const contents: string[] = [];
  for (const item of list) {
    const address = typeof item === 'string' && item.startsWith(`${base}/`) ? item.slice(base.length) : item;
    const m = typeof address === 'string' ? CHAT_PICTURE.exec(address) : null;
    if (!m || !existsSync(path.join(uploadsDir({ dataDir }), m[1]))) return { ok: false, message: '图片地址无效，请重新上传' };
    contents.push(address as string);
  }
  return { ok: true, contents };
}

/** Chat endpoints, picture uploads and the real-time connections of both sides. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  // The hub, and Socket.IO with it, is made by the first real-time request (or at start when
  // processes share it through Redis): until then no socket stands here to be told anything.
  let rt: Realtime | undefined;
  let fanout: Fanout | undefined;
  const realtime = (): Realtime => {
    if (rt) return rt;
    rt = createRealtime(app.server, { db, visitorCookie: VISITOR_COOKIE });
    app.server.off('upgrade', firstUpgrade);
    attachVisitorChat(rt);
    return rt;
  };
  // Socket.IO is attached to the server as the hub is made; the request or upgrade that made it
  // is then handed to it as though it had been there all along.
  function firstUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    if (!req.url?.startsWith(`${ChatSocket.path}/`)) return void socket.destroy();
    realtime();
    app.server.emit('upgrade', req, socket, head);
  }
  app.server.on('upgrade', firstUpgrade);
  app.route({
    method: ['GET', 'POST', 'OPTIONS'],
    url: `${ChatSocket.path}/*`,
    // Before the body is read: Socket.IO reads it itself.
    onRequest: (request, reply, _done) => {
      reply.hijack();
      realtime();
      app.server.emit('request', request.raw, reply.raw);
    },
    handler: async () => undefined,
  });
  app.sessionsEnded.push((ended) => rt?.endSessions(ended));
  app.addHook('preClose', async () => {
    await rt?.close();
    await fanout?.close();
  });
  app.visitorAlerts.attach({ send: (userId, alert) => rt?.alertToConsultant(userId, alert), connected: async (userId) => (rt ? rt.hasConsultant(userId) : false) });
  const base = () => app.publicBaseUrl();
  const record = (row: MessageRow) => messageRecord(row, base(), config.timeZone);

  /** Tells everyone concerned about messages already committed. */
  function deliver(rows: MessageRow[]): void {
    for (const row of rows) {
      const message = record(row);
      rt?.toVisitor(row.visitor_id, message);
      const push = {
        id: row.user_id,
        type: row.direction,
        sct: row.type,
        content: message.content,
        from: row.visitor_id,
        msg_id: row.id,
        adtime: message.adtime,
        ...(row.client_id ? { client_id: row.client_id } : {}),
      };
      rt?.toConsultant(push);
      // His other devices show what he sent from this one.
      if (row.direction === 2) rt?.ownToConsultant(push);
    }
  }

  /** Stores a send once per sender id; only a first store is delivered. */
  async function send(userId: number, visitorId: number, direction: MessageDirection, kind: MessageKind, contents: string[], clientId?: string) {
    const stored = await storeSend(db, { userId, visitorId, direction, kind, contents, clientId });
    if (!stored.repeated) deliver(stored.rows);
    return stored.rows;
  }

  /** Marks a conversation read and, when that changed anything, says so to both sides. */
  async function read(userId: number, visitorId: number, upTo?: number): Promise<void> {
    const marked = await markRead(db, userId, visitorId, upTo);
    if (marked.changes === 0) return;
    rt?.readToConsultant(userId, { id: visitorId, up_to: marked.upTo });
    rt?.readToVisitor(visitorId, marked.upTo);
  }

  const visitorId = integerField('访客编号', { minimum: 1 });

  app.post(ChatPaths.dialogList, { onRequest: app.requireUser }, async (request) =>
    ok<DialogListData>({ list: await dialogList(db, request.userId, config.timeZone) }, '获取成功'),
  );

  app.post<{ Body: { id: number; last_id?: number; limit?: number; since_id?: number } }>(
    ChatPaths.msgList,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: visitorId,
            type: integerField('类型'),
            last_id: integerField('消息位置'),
            limit: integerField('条数', { minimum: 1, maximum: 1000 }),
            since_id: integerField('消息位置'),
          },
        },
      },
    },
    async (request) => {
      const { id, last_id: lastId, limit, since_id: sinceId } = request.body;
      if (!(await ownVisitor(db, request.userId, id))) return fail('该访客不存在');
      const page = await messagePage(db, request.userId, id, { lastId, sinceId, limit });
      // The conversation screen opens on the newest page: what it shows has been read.
      const newest = page.rows.at(-1)?.id;
      if (!lastId && sinceId === undefined && limit === undefined && newest) await read(request.userId, id, newest);
      return ok<MsgListData>({ list: page.rows.map(record), last_id: page.lastId }, '获取成功');
    },
  );

  app.post<{ Body: { to: number; msg?: string; sct: number; client_id?: string } }>(
    ChatPaths.sendMsg,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['to', 'sct'],
          properties: {
            to: visitorId,
            msg: { type: 'string', title: '消息内容' },
            sct: integerField('消息类型'),
            type: integerField('类型'),
            client_id: { type: 'string', title: '消息编号', pattern: CLIENT_ID.source },
          },
        },
      },
    },
    async (request) => {
      const { to, msg, sct, client_id: clientId } = request.body;
      if (!(await ownVisitor(db, request.userId, to))) return fail('该访客不存在');
      const checked = checkContents(sct, msg, [0, 1], base(), config.dataDir);
      if (!checked.ok) return fail(checked.message);
      if (sct === 1 && !(await claimChatUploads(db, `u:${request.userId}`, checked.contents))) return fail(FOREIGN_PICTURE);
      const rows = await send(request.userId, to, 2, sct as MessageKind, checked.contents, clientId);
      return ok<SendMsgData>({ list: rows.map(record) }, '发送成功');
    },
  );

  app.post(ChatPaths.noReadCount, { onRequest: app.requireUser }, async (request) =>
    ok<NoReadCountData>({ count: await unreadVisitorMessages(db, request.userId) }, '获取成功'),
  );

  app.post<{ Body: { id: number } }>(
    ChatPaths.updateNoRead,
    { onRequest: app.requireUser, schema: { body: { type: 'object', required: ['id'], properties: { id: visitorId } } } },
    async (request) => {
      if (!(await ownVisitor(db, request.userId, request.body.id))) return fail('该访客不存在');
      await read(request.userId, request.body.id);
      return ok(null, '操作成功');
    },
  );

  /**
   * Stores every picture of the request, or none of them, as `uploader`'s ("u:<id>", "v:<id>"),
   * counted against the quotas of each of `quotaHolders`.
   */
  async function uploadPictures(
    request: FastifyRequest,
    uploader: string,
    quotaHolders: string[],
  ): Promise<{ ok: true; filelist: string[] } | { ok: false; message: string }> {
    if (!request.isMultipart()) return { ok: false, message: '请选择要上传的图片' };
    const lowDisk = await app.uploadGuard.diskRefusal();
    if (lowDisk) return { ok: false, message: lowDisk };
    const files: { index: number; bytes: Buffer }[] = [];
    let total = 0;
    try {
      for await (const part of request.parts({ limits: { fileSize: UPLOAD_MAX_BYTES.chat, files: PICTURES_MAX } })) {
        if (part.type !== 'file') continue;
        const m = FILE_PART.exec(part.fieldname);
        if (!m) {
          part.file.resume();
          return { ok: false, message: '上传的内容不正确' };
        }
        const bytes = await part.toBuffer();
        total += bytes.length;
        // A body sent without its length is held to the same total as one that states it.
        if (total > UPLOAD_BODY_MAX_BYTES) return { ok: false, message: TOO_LARGE_MESSAGE };
        files.push({ index: Number(m[1]), bytes });
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, message: `图片不能超过 ${UPLOAD_MAX_BYTES.chat / 1024 / 1024}MB` };
      if (code === 'FST_FILES_LIMIT') return { ok: false, message: `一次最多上传${PICTURES_MAX}张图片` };
      throw err;
    }
    if (files.length === 0) return { ok: false, message: '请选择要上传的图片' };
    const tooMany = await app.uploadGuard.takePictures(quotaHolders, files.length);
    if (tooMany) return { ok: false, message: tooMany };
    files.sort((a, b) => a.index - b.index);
    const stored: string[] = [];
    let storedBytes = 0;
    try {
      for (const f of files) {
        const picture = await storePicture(config, f.bytes, { area: 'chat', accept: PICTURE_FORMATS, maxBytes: UPLOAD_MAX_BYTES.chat });
        stored.push(picture.key);
        storedBytes += picture.bytes;
      }
      const overQuota = await app.uploadGuard.takeBytes(quotaHolders, storedBytes);
      if (overQuota) throw new UploadError(overQuota);
      await recordChatUploads(db, uploader, stored);
    } catch (err) {
      await Promise.all(stored.map((key) => unlink(path.join(uploadsDir(config), key)).catch(() => {})));
      if (err instanceof UploadError) return { ok: false, message: err.message };
      throw err;
    }
    return { ok: true, filelist: stored.map((key) => `${base()}/uploads/${key}`) };
  }

  const uploadAnswer = async (request: FastifyRequest, uploader: string, quotaHolders: string[]) => {
    const result = await uploadPictures(request, uploader, quotaHolders);
    return result.ok ? ok<UploadImgData>({ filelist: result.filelist }, '上传成功') : fail(result.message);
  };

  app.post(ChatPaths.uploadImg, { onRequest: app.requireUser }, (request) => uploadAnswer(request, `u:${request.userId}`, [`u:${request.userId}`]));

  // The visitor page uploads under /s/ so that its cookie (path /s/) comes along.
  app.post<{ Params: { code: string } }>('/s/:code/upload-img', async (request, reply) => {
    const visitor = await pageVisitor(request.params.code, request.headers.cookie);
    if (!visitor) return reply.send(fail('请先打开分享的内容'));
    if (visitor.isauth !== 1) return reply.send(fail('请先授权后再发送图片'));
    if (!(await hitLimit(db, VISITOR_UPLOADS, String(visitor.id)))) return reply.send(fail('发送太频繁，请稍后再试'));
    return reply.send(await uploadAnswer(request, `v:${visitor.id}`, [`v:${visitor.id}`, `ip:${request.ip}`]));
  });

  async function pageVisitor(code: string, cookieHeader: string | undefined) {
    const deviceKey = fastifyCookie.parse(String(cookieHeader ?? ''))[VISITOR_COOKIE];
    const link = await findLink(db, code);
    return link && deviceKey ? findVisitor(db, link.user_id, deviceKey) : undefined;
  }

  /** Acks a visitor page's event with what `work` answers, or, should it fail, with `failed` and a line in the log. */
  function answer<T>(ack: (answer: VisitorAck<T>) => void, work: Promise<VisitorAck<T>>, what: string, failed: string): void {
    work.then(ack, (err: Error) => {
      app.log.error({ err }, what);
      ack({ ok: false, message: failed });
    });
  }

  function attachVisitorChat(hub: Realtime) {
    hub.visitors.on('connection', (socket) => {
      prepareVisitorPayloads();
      const { userId, visitorId: vid } = socket.data;
      let authorised = false;
      const answerOf = (rows: MessageRow[]): VisitorAck<VisitorChatMessage[]> => ({ ok: true, data: rows.map(record) });

      socket.on('history', (query, ack) => {
        if (typeof ack !== 'function') return;
        const checked = checkPayload('history', query);
        if (!checked.ok) return ack({ ok: false, message: checked.message });
        answer(
          ack,
          (async () => {
            const asked = await app.counters.add(`chat-history:v:${vid}`, 1, VISITOR_HISTORY_RATE.windowMs);
            if (asked > VISITOR_HISTORY_RATE.max) return { ok: false as const, message: '操作太频繁，请稍后再试' };
            return answerOf(await visitorHistory(db, userId, vid, checked.value.after));
          })(),
          'visitor history failed',
          '加载失败，请稍后再试',
        );
      });

      socket.on('read_state', (query, ack) => {
        if (typeof ack !== 'function') return;
        const payloadChecked = checkPayload('read_state', query);
        if (!payloadChecked.ok) return ack({ ok: false, message: payloadChecked.message });
        answer(ack, readUpTo(db, userId, vid).then((upTo) => ({ ok: true, data: { up_to: upTo } })), 'visitor read state failed', '加载失败，请稍后再试');
      });

      socket.on('send', (payload, ack) => {
        if (typeof ack !== 'function') return;
        const payloadChecked = checkPayload('send', payload);
        if (!payloadChecked.ok) return ack({ ok: false, message: payloadChecked.message });
        const message = payloadChecked.value;
        const sent = (async (): Promise<VisitorAck<VisitorChatMessage[]>> => {
          // Authorisation may have happened after the page connected, so it is read afresh until
          // it has: nothing takes it back, and a visitor is never moved to another consultant.
          if (!authorised) {
            const visitor = await ownVisitor(db, userId, vid);
            if (!visitor) return { ok: false, message: '请先打开分享的内容' };
            if (visitor.isauth !== 1) return { ok: false, message: '请先授权后再发送消息' };
            authorised = true;
          }
          const clientId = message.client_id !== undefined && CLIENT_ID.test(message.client_id) ? message.client_id : undefined;
          // A send tried again after a lost answer is answered with what was stored, limit or not.
          const before = clientId ? await storedSend(db, { userId, visitorId: vid, direction: 1 }, clientId) : [];
          if (before.length) return answerOf(before);
          const sct = message.sct;
          const checked = checkContents(sct, message.content, [0, 1, 2], base(), config.dataDir);
          if (!checked.ok) return { ok: false, message: checked.message };
          // One atomic count shared by every process: sends arriving at once cannot all pass it.
          const count = await app.counters.add(`chat-send:v:${vid}`, checked.contents.length, VISITOR_RATE.windowMs);
          if (count > VISITOR_RATE.messages) return { ok: false, message: '发送太频繁，请稍后再试' };
          if (sct === 1 && !(await claimChatUploads(db, `v:${vid}`, checked.contents))) return { ok: false, message: FOREIGN_PICTURE };
          return answerOf(await send(userId, vid, 1, sct, checked.contents, clientId));
        })();
        answer(ack, sent, 'visitor message failed', '发送失败，请稍后再试');
      });
    });
  }

  if (config.redisUrl) {
    fanout = await useRedisFanout(realtime().io as never, config.redisUrl, app.log);
    const shared = fanout;
    app.readinessChecks.push({ name: 'redis', check: () => shared.ping() });
  }
};
