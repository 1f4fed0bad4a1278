import { ChatPaths, type MsgListData, type MsgListQuery } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The chat side of the service: conversations, messages and the real-time connection. */
export const ChatClient = {
  /** One page of a visitor's conversation (10 by cursor), or all of it with `limit` 1000. */
  getMsgList(query: MsgListQuery) {
    const data: Record<string, string | number> = { id: query.id, type: 2 };
    if (query.limit) data.limit = query.limit;
    else data.last_id = query.last_id ?? 0;
    return request<MsgListData>({ url: url(ChatPaths.msgList), method: 'POST', data });
  },
};
