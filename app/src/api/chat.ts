import {
  ChatPaths,
  ChatSocket,
  Code,
  type ChatReadRecord,
  type DialogListData,
  type Envelope,
  type Id,
  type MsgListData,
  type MsgListQuery,
  type NoReadCountData,
  type SendMsgData,
  type SendMsgRequest,
  type UploadImgData,
  type VisitorAlert,
} from '@orvanta/contract';
import { AppConfig } from '@/config';
import { TAB_BAR } from '@/config/pages';
import { platform, type RealtimeConnection } from '@/platform';
import { decodeEnvelope, request } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;
const TOKEN_KEY = 'USER_TOKEN';
const CHAT_TAB = TAB_BAR.list.findIndex((t) => t.pagePath === 'pages/user/chat/index');

type Handler = (payload: string) => void;

let link: RealtimeConnection | undefined;
/** The sign-in the open connection was made with. */
let linkToken: string | undefined;
const listeners = new Map<string, Set<Handler>>();
const catchUps = new Set<() => void>();
/** What the consultant sent from any device ("own_msg" payloads). */
const ownListeners = new Set<Handler>();
/** Conversations read on any device. */
const readListeners = new Set<(record: ChatReadRecord) => void>();
/** His shared items opened by visitors, as it happens. */
const alertListeners = new Set<(alert: VisitorAlert) => void>();

const currentToken = () => platform().secure.get(TOKEN_KEY) ?? '';

function deliver(payload: unknown): void {
  const text = String(payload ?? '');
  for (const handler of listeners.get('new_msg') ?? []) handler(text);
  ChatClient.getMessage(text);
}

/**
 * The connection as screens see it: listeners registered here stay registered across
 * reconnections and a connection opened anew after a change of sign-in.
 */
const WSS_LINK = {
  on(event: 'new_msg', handler: Handler): void {
    const set = listeners.get(event) ?? new Set<Handler>();
    set.add(handler);
    listeners.set(event, set);
  },
  off(event: 'new_msg', handler: Handler): void {
    listeners.get(event)?.delete(handler);
  },
};

function uploadAnswer(body: string): Envelope<UploadImgData> {
  return decodeEnvelope(body) as Envelope<UploadImgData>;
}

/** The chat side of the service: conversations, messages and the real-time connection. */
export const ChatClient = {
  baseURL: AppConfig.APIS_HOST,

  /** True while the connection stands, and only for the consultant signed in now. */
  get WSS_LINK_OPEN(): boolean {
    return !!link?.connected && linkToken === currentToken();
  },

  WSS_LINK,

  /** Called with every pushed payload; a screen assigns its own and puts back a no-op on leaving. */
  getMessage: ((_payload: string) => {}) as Handler,

  /**
   * Opens the connection. One made for another sign-in is closed first; one for this sign-in
   * that was refused or given up is asked to try again.
   */
  linkConnect(): void {
    const token = currentToken();
    if (link && linkToken === token) {
      link.reconnect();
      return;
    }
    link?.close();
    linkToken = token;
    const conn = platform().realtime.connect({
      url: AppConfig.APIS_HOST,
      path: ChatSocket.path,
      auth: () => ({ token: currentToken() }),
    });
    link = conn;
    conn.on('new_msg', deliver);
    conn.on('own_msg', (payload) => {
      for (const fn of ownListeners) fn(String(payload ?? ''));
    });
    conn.on('read', (record) => {
      // Read on another device (or this one): the badges follow at once.
      void ChatClient.getNoReadMsgCount().catch(() => {});
      for (const fn of readListeners) fn(record as ChatReadRecord);
    });
    conn.on('visitor_alert', (alert) => {
      for (const fn of alertListeners) fn(alert as VisitorAlert);
    });
    conn.onStatus((s) => {
      // Standing again (or for the first time since a screen opened): the open screens fetch
      // what was pushed while they could not hear it.
      if (link === conn && s.connected) for (const fn of catchUps) fn();
    });
  },

  /** Closes the connection (signing out). */
  linkClose(): void {
    link?.close();
    link = undefined;
    linkToken = undefined;
  },

  /** Runs `fn` each time the connection comes to stand; answers the function that stops it. */
  onConnect(fn: () => void): () => void {
    catchUps.add(fn);
    return () => catchUps.delete(fn);
  },

  /** Runs `fn` with every message the consultant sent, from whichever device; answers the stop. */
  onOwnMessage(fn: Handler): () => void {
    ownListeners.add(fn);
    return () => ownListeners.delete(fn);
  },

  /** Runs `fn` each time one of his conversations was read, on whichever device; answers the stop. */
  onRead(fn: (record: ChatReadRecord) => void): () => void {
    readListeners.add(fn);
    return () => readListeners.delete(fn);
  },

  /** Runs `fn` each time a visitor opens one of his shared items; answers the stop. */
  onVisitorAlert(fn: (alert: VisitorAlert) => void): () => void {
    alertListeners.add(fn);
    return () => alertListeners.delete(fn);
  },

  getDialogList() {
    return request<DialogListData>({ url: url(ChatPaths.dialogList) });
  },

  /** One page of a visitor's conversation (10 by cursor), or all of it with `limit` 1000. */
  getMsgList(query: MsgListQuery) {
    const data: Record<string, string | number> = { id: query.id, type: 2 };
    if (query.limit) data.limit = query.limit;
    else if (query.since_id !== undefined) data.since_id = query.since_id;
    else data.last_id = query.last_id ?? 0;
    return request<MsgListData>({ url: url(ChatPaths.msgList), method: 'POST', data });
  },

  sendMsg(message: SendMsgRequest) {
    const data = { to: message.to, msg: message.msg, sct: message.sct, type: 2, ...(message.client_id ? { client_id: message.client_id } : {}) };
    return request<SendMsgData>({ url: url(ChatPaths.sendMsg), data });
  },

  /** Brings the unread count to the messages tab and the app icon. */
  async getNoReadMsgCount(): Promise<void> {
    const answer = await request<NoReadCountData>({ url: url(ChatPaths.noReadCount) });
    if (answer.code !== Code.OK) return;
    const count = Math.max(0, Math.floor(Number(answer.data?.count)) || 0);
    const p = platform();
    if (count > 0) p.navigation.setTabBarBadge(CHAT_TAB, count > 99 ? '99+' : String(count));
    else p.navigation.removeTabBarBadge(CHAT_TAB);
    p.app.setBadge(count);
  },

  /** Takes the unread count off the messages tab and the icon (signing out: it was someone else's). */
  forgetUnread(): void {
    const p = platform();
    p.navigation.removeTabBarBadge(CHAT_TAB);
    p.app.setBadge(0);
  },

  /** Marks the conversation with the visitor as read. */
  async updateNoRead(id: Id): Promise<void> {
    await request<null>({ url: url(ChatPaths.updateNoRead), data: { id } });
  },

  /** Uploads pictures in one request, as parts file[0], file[1] …; `data.filelist` holds their addresses. */
  async uploadImages(paths: string[]): Promise<Envelope<UploadImgData>> {
    const res = await platform().http.upload({
      url: `${ChatClient.baseURL}${ChatPaths.uploadImg}`,
      filePath: '',
      name: '',
      files: paths.map((filePath, i) => ({ name: `file[${i}]`, filePath })),
      header: { Authorization: currentToken() },
    });
    return uploadAnswer(res.body);
  },
};

/** Forgets the connection, its listeners and the assigned callback: a fresh start for each test. */
export function resetChatLink(): void {
  ChatClient.linkClose();
  listeners.clear();
  catchUps.clear();
  ownListeners.clear();
  readListeners.clear();
  ChatClient.getMessage = () => {};
}
