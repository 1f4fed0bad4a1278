import { Code, StoryPaths, type ShareData } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { platform } from '@/platform';
import { tips } from '@/utils/common';
import { request } from '@/utils/request';

/** What a share needs of a content record; callers put the content id in `id`. */
export interface Shareable {
  id?: number | string;
  title?: string;
  short_summary?: string;
  title_pic1?: string;
  [field: string]: unknown;
}

/** Registers a share with the service; the answer carries the visitor page address. */
export function registerShare(id: number | string) {
  return request<ShareData>({ url: `${AppConfig.APIS_HOST}${StoryPaths.share}`, data: { id } });
}

/**
 * Shares a content item to WeChat. The comment goes on the clipboard first, while the tap that
 * started the share still counts as a user gesture and before WeChat takes the foreground; it
 * is what the share panel's "文案已复制" promises for pasting into Moments. Then the share is
 * registered and the visitor page of this consultant and item is handed to WeChat.
 */
export async function shareStory(item: Shareable): Promise<void> {
  const p = platform();
  const summary = String(item.short_summary ?? '');
  if (summary) await p.device.setClipboardData(summary).catch(() => {});
  if (item.id === undefined || item.id === null || item.id === '') {
    tips('分享内容不存在');
    return;
  }
  let answer;
  try {
    answer = await registerShare(item.id);
  } catch {
    return; // no answer: the request layer has said what it could
  }
  if (answer.code !== Code.OK || !answer.data?.url) {
    tips(answer.message || '分享失败，请稍后再试');
    return;
  }
  await p.share
    .shareToWechat({
      href: answer.data.url,
      title: String(item.title ?? ''),
      summary,
      imageUrl: String(item.title_pic1 ?? ''),
      scene: 'WXSceneSession',
    })
    .catch(() => tips('分享失败，请稍后再试'));
}
