// Which openings of a visitor page count: link-preview crawlers and HEAD requests see the page
// without being recorded, and one client address can make only a handful of new visitors.
import type { Queryable } from '../db';
import { hitLimit, type Limit } from './rate-limits';
import { visitorFor, type VisitorRow } from './visits';

/** New anonymous visitors one client address may make (a shared address of a mobile carrier makes a few). */
export const NEW_VISITORS_PER_CLIENT: Limit = { name: 'new-visitor', windowMs: 10 * 60 * 1000, max: 20 };

// Link previews of chat apps and social sites, and search engines' crawlers. "bot" counts only
// as the tail of a name (Googlebot, TelegramBot), so a phone model such as CUBOT is a person.
const botName = /[a-zA-Z](?:bot|Bot)\b/;
const crawlerWords = /spider|crawl|slurp|facebookexternalhit|embedly|preview|whatsapp|slack|discord|telegram|vkshare|pinterest|wechatshareextension|mmbizwebspider|ia_archiver/i;

/** True when the user agent is a crawler or a link preview rather than a person's browser. */
export const isCrawler = (userAgent: string | undefined) => Boolean(userAgent && (botName.test(userAgent) || crawlerWords.test(userAgent)));

/**
 * A new visitor of the consultant for a browser that is not one of his visitors yet, while the
 * client address is within its limit; undefined when the opening is not to be recorded.
 */
export async function admitNewVisitor(db: Queryable, userId: number, deviceKey: string, client: string, now = Date.now()): Promise<VisitorRow | undefined> {
  if (!(await hitLimit(db, NEW_VISITORS_PER_CLIENT, client, now))) return undefined;
  return visitorFor(db, userId, deviceKey, now);
}
