import type { VisitorAlert } from './reminders';
import type { Id } from './customer';

/** Chat endpoints, appended to the service base address. */
export const ChatPaths = {
  dialogList: '/jike/chat/dialog-list',
  msgList: '/jike/chat/msg-list',
  sendMsg: '/jike/chat/send-msg',
  noReadCount: '/jike/chat/no-read-count',
  updateNoRead: '/jike/chat/update-no-read',
  /** Chat pictures: multipart parts file[0], file[1] …; answer data.filelist. */
  uploadImg: '/jike/public/upload-img',
} as const;

/** 1: from the visitor to the consultant; 2: from the consultant to the visitor. */
export type MessageDirection = 1 | 2;
/** 0 text, 1 picture address, 2 a customer's phone number. */
export type MessageKind = 0 | 1 | 2;

/** One message of a conversation, oldest first within an answer. */
export interface ChatMessage {
  id: Id;
  type: MessageDirection | `${MessageDirection}`;
  sct: MessageKind | `${MessageKind}`;
  content: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  adtime: string;
  /** The id its sender gave the send, when he gave one. */
  client_id?: string;
}

/** `getMsgList`: the newest page with last_id 0, an older one by the previous answer's cursor, or everything with limit 1000. */
export interface MsgListQuery {
  /** The visitor's user id. */
  id: Id;
  type?: 2;
  last_id?: Id;
  limit?: number;
  /** Catching up: every message newer than this id (oldest first), instead of a page. */
  since_id?: Id;
}

export interface MsgListData {
  list: ChatMessage[];
  /** Cursor for the next older page. */
  last_id: Id;
}

/** One conversation of the consultant with a visitor, newest activity first. */
export interface DialogRecord {
  /** Conversation id (the visitor's user id: one conversation per visitor). */
  id: Id;
  /** The visitor's user id. */
  user_id: Id;
  userimg: string;
  username: string;
  /** Messages of the visitor not read yet. */
  num: number;
  /** The last message as text. */
  content: string;
  /** Time of the last message, display text. */
  time: string;
}

export interface DialogListData {
  list: DialogRecord[];
}

/** `sendMsg`: `msg` is the text (sct 0) or the picture addresses of one upload (sct 1). */
export interface SendMsgRequest {
  to: Id;
  msg: string | string[];
  sct: 0 | 1;
  type?: 2;
  /**
   * The sender's own id for this send (8–64 of A–Z a–z 0–9 _ . : -): a send repeated with the
   * same id is stored once and answered with what was stored.
   */
  client_id?: string;
}

/** What `sendMsg` stored: one message per text, one per picture address. */
export interface SendMsgData {
  list: ChatMessage[];
}

export interface NoReadCountData {
  count: number;
}

export interface UploadImgData {
  /** The stored pictures' addresses, in the order of the parts. */
  filelist: string[];
}

/**
 * The JSON record inside a "new_msg" payload (sent Base64-encoded). `id` is the consultant it is
 * addressed to; `from` names the visitor, so a conversation shows only its own visitor's messages.
 */
export interface ChatPushRecord {
  id: number;
  type: MessageDirection;
  sct: MessageKind;
  content: string;
  /** The visitor's user id. */
  from: number;
  /** The stored message's id. */
  msg_id: number;
  adtime: string;
  /** The sender's id of the send, when he gave one. */
  client_id?: string;
}

/** A conversation was read up to a message (on any of the consultant's devices). */
export interface ChatReadRecord {
  /** The visitor's user id. */
  id: number;
  /** The newest of the visitor's messages now read. */
  up_to: number;
}

/** The real-time service: one Socket.IO server, a namespace per audience. */
export const ChatSocket = {
  /** Engine path; under /s/ so the visitor page's cookie travels with the handshake. */
  path: '/s/socket.io',
  /** Consultants, with their sign-in token as `auth.token`. */
  consultantNamespace: '/',
  /** Visitors on a shared page, with its link code as `auth.code` and their page cookie. */
  visitorNamespace: '/visitor',
  /** Refusal text of a handshake without a valid sign-in or page. */
  unauthorized: 'unauthorized',
} as const;

/** What the service pushes to a consultant's sockets. */
export interface ConsultantServerEvents {
  /** Base64 of the JSON text of a `ChatPushRecord`. */
  new_msg: (payload: string) => void;
  /** What the consultant sent, from any of his devices: a `ChatPushRecord` of type 2, as `new_msg`. */
  own_msg: (payload: string) => void;
  /** One of his conversations was read: its unread count is gone on every device. */
  read: (record: ChatReadRecord) => void;
  /** One of his shared items was just opened (at most once per visitor and item in half an hour). */
  visitor_alert: (alert: VisitorAlert) => void;
}

// Consultants send through the HTTP endpoints, which store before anything is pushed.
export type ConsultantClientEvents = Record<string, never>;

/** A message as the visitor page shows it: `type` 1 his own, 2 the consultant's. */
export interface VisitorChatMessage {
  id: number;
  type: MessageDirection;
  sct: MessageKind;
  content: string;
  adtime: string;
  client_id?: string;
}

/** What the visitor sends: text (sct 0), pictures of one upload (sct 1), his phone number (sct 2). */
export interface VisitorSend {
  sct: MessageKind;
  content: string | string[];
  /** The page's own id for this send: a send repeated with it is stored once. */
  client_id?: string;
}

/** The consultant has read the visitor's messages up to this id. */
export interface VisitorReadEvent {
  up_to: number;
}

export type VisitorAck<T> = { ok: true; data: T } | { ok: false; message: string };

export interface VisitorServerEvents {
  message: (message: VisitorChatMessage) => void;
  read: (event: VisitorReadEvent) => void;
}

export interface VisitorClientEvents {
  /** Stores and delivers; the answer comes once the message is committed. */
  send: (message: VisitorSend, ack: (answer: VisitorAck<VisitorChatMessage[]>) => void) => void;
  /** The conversation: the newest messages when `after` is 0, else every message after that id. */
  history: (query: { after: number }, ack: (answer: VisitorAck<VisitorChatMessage[]>) => void) => void;
  /** How far the consultant has read the visitor's messages. */
  read_state: (query: Record<string, never>, ack: (answer: VisitorAck<VisitorReadEvent>) => void) => void;
}
