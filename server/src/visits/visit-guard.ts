// Which openings of a visitor page count: link-preview crawlers and HEAD requests see the page
// without being recorded, and one client address can make only a handful of new visitors.
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import { hitLimit, limitExhausted, type Limit } from '../shared/rate-limits';
import { findCard, recordVisit, startVisit, visitKey, visitorFor, type CardAndVisitor, type ConsultantCard, type ShareLink, type VisitorRow } from './visits';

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
export async function admitNewVisitor(
  db: Queryable,
  userId: number,
  deviceKey: string,
  client: string,
  now = Date.now(),
  memory: Queryable = db,
): Promise<VisitorRow | undefined> {
  if (!(await hitLimit(db, NEW_VISITORS_PER_CLIENT, client, now, memory))) return undefined;
  return visitorFor(db, userId, deviceKey, now);
}

/**
 * Records an opening of `link` by this browser: a visit of the visitor it already is, or of a
 * new visitor when the client address is within its limit. Undefined when nothing is recorded.
 */
export async function recordOpening(
  db: Queryable,
  link: ShareLink,
  known: VisitorRow | undefined,
  deviceKey: string,
  client: string,
  now = Date.now(),
  key = visitKey(now),
): Promise<{ visitor: VisitorRow; key: string } | undefined> {
  if (known) return { visitor: known, key: await startVisit(db, link, known, now, key) };
  if (limitExhausted(db, NEW_VISITORS_PER_CLIENT, client, now)) return undefined;
  // The address's count, the new visitor and his first visit share a commit with the openings around them.
  return inGroupCommit(db, async (tx) => {
    const visitor = await admitNewVisitor(tx, link.user_id, deviceKey, client, now, db);
    return visitor && { visitor, key: await recordVisit(tx, link, visitor, now, key) };
  });
}

/** What a counted opening of a visitor page shows: the card, and the visit when one was recorded. */
export interface OpenedPage {
  consultant: ConsultantCard;
  recorded?: { visitor: VisitorRow; key: string };
}

/**
 * Reads the consultant's card and this browser's visitor (unless `read` already), and records
 * the opening (see `recordOpening`). Undefined when the consultant is gone.
 */
export async function openAndRecord(
  db: Queryable,
  link: ShareLink,
  deviceKey: string,
  client: string,
  now = Date.now(),
  read?: CardAndVisitor,
): Promise<OpenedPage | undefined> {
  const found = read ?? (await findCard(db, link.user_id, deviceKey));
  if (!found) return undefined;
  return { consultant: found.consultant, recorded: await recordOpening(db, link, found.visitor, deviceKey, client, now) };
}
