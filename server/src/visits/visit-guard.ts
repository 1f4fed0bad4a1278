// Which openings of a visitor page count: link-preview crawlers and HEAD requests see the page
// without being recorded, and one client address can make only a handful of new visitors.
import type { Queryable } from '../db';
import type { Limit } from '../shared/rate-limits';
import type { OpenedPage } from './recording';
import type { VisitRecorder } from './visit-recorder';
import { findCard, type ShareLink } from './visits';

/** New anonymous visitors one client address may make (a shared address of a mobile carrier makes a few). */
export const NEW_VISITORS_PER_CLIENT: Limit = { name: 'new-visitor', windowMs: 10 * 60 * 1000, max: 20 };

// Link previews of chat apps and social sites, and search engines' crawlers. "bot" counts only
// as the tail of a name (Googlebot, TelegramBot), so a phone model such as CUBOT is a person.
const botName = /[a-zA-Z](?:bot|Bot)\b/;
const crawlerWords = /spider|crawl|slurp|facebookexternalhit|embedly|preview|whatsapp|slack|discord|telegram|vkshare|pinterest|wechatshareextension|mmbizwebspider|ia_archiver/i;

/** True when the user agent is a crawler or a link preview rather than a person's browser. */
const isCrawler = (userAgent: string | undefined) => Boolean(userAgent && (botName.test(userAgent) || crawlerWords.test(userAgent)));

/** HEAD requests and link previews see the page, but nobody has opened it. */
export const countsAsOpening = (method: string, userAgent: string | undefined) => method === 'GET' && !isCrawler(userAgent);

/**
 * What an opening of `link` shows: a counted one is read and recorded by the visit recorder,
 * within the new visitors' limit of its client address; any other only reads the card. `fresh`
 * when the key was made for this opening.
 */
export function openPage(
  db: Queryable,
  recorder: VisitRecorder,
  link: ShareLink,
  deviceKey: string | undefined,
  counted: boolean,
  client: string,
  fresh = false,
): Promise<OpenedPage | undefined> {
  if (!counted || !deviceKey) return findCard(db, link.user_id, deviceKey).then((found): OpenedPage | undefined => found && { consultant: found.consultant });
  return fresh ? recorder.openAsNew(link, deviceKey, client, NEW_VISITORS_PER_CLIENT) : recorder.openAndRecord(link, deviceKey, client, NEW_VISITORS_PER_CLIENT);
}
