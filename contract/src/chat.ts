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
}

export interface MsgListData {
  list: ChatMessage[];
  /** Cursor for the next older page. */
  last_id: Id;
}
