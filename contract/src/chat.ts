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
}

/** What the visitor sends: text (sct 0), pictures of one upload (sct 1), his phone number (sct 2). */
export interface VisitorSend {
  sct: MessageKind;
  content: string | string[];
}

export type VisitorAck<T> = { ok: true; data: T } | { ok: false; message: string };

export interface VisitorServerEvents {
  message: (message: VisitorChatMessage) => void;
}

export interface VisitorClientEvents {
  /** Stores and delivers; the answer comes once the message is committed. */
  send: (message: VisitorSend, ack: (answer: VisitorAck<VisitorChatMessage[]>) => void) => void;
  /** The conversation: the newest messages when `after` is 0, else every message after that id. */
  history: (query: { after: number }, ack: (answer: VisitorAck<VisitorChatMessage[]>) => void) => void;
}
