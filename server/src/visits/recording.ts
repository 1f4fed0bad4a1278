// What recording an opening of a visitor page writes: an opening of the visitor the browser
// already is (within his visit of the item, or starting one), or a new visitor and his first visit
// while the client address is within its limit. Run by the visit recorder, on its threads or in
// the requesting one.
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import { hitLimit, limitExhausted, type Limit } from '../shared/rate-limits';
import { findCard, storeOpening, visitKey, visitorFor, writeOpening, type CardAndVisitor, type ConsultantCard, type ShareLink, type VisitorRow } from './visits';

/**
 * A new visitor of the consultant for a browser that is not one of his visitors yet, while the
 * client address is within `limit`; undefined when the opening is not to be recorded.
 */
async function admitNewVisitor(
  db: Queryable,
  userId: number,
  deviceKey: string,
  client: string,
  limit: Limit,
  now = Date.now(),
  memory: Queryable = db,
): Promise<VisitorRow | undefined> {
  if (!(await hitLimit(db, limit, client, now, memory))) return undefined;
  return visitorFor(db, userId, deviceKey, now);
}

/**
 * Records an opening of `link` by this browser: a visit of the visitor it already is, or of a
 * new visitor when the client address is within `limit`. Undefined when nothing is recorded.
 */
async function recordOpening(
  db: Queryable,
  link: ShareLink,
  known: VisitorRow | undefined,
  deviceKey: string,
  client: string,
  limit: Limit,
  now = Date.now(),
  key = visitKey(now),
): Promise<{ visitor: VisitorRow; key: string } | undefined> {
  if (known) return { visitor: known, key: await storeOpening(db, link, known, now, key) };
  if (limitExhausted(db, limit, client, now)) return undefined;
  // The address's count, the new visitor and his first visit share a commit with the openings around them.
  return inGroupCommit(db, async (tx) => {
    const visitor = await admitNewVisitor(tx, link.user_id, deviceKey, client, limit, now, db);
    return visitor && { visitor, key: await writeOpening(tx, link, visitor, now, key) };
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
  limit: Limit,
  now = Date.now(),
  read?: CardAndVisitor,
): Promise<OpenedPage | undefined> {
  const found = read ?? (await findCard(db, link.user_id, deviceKey));
  if (!found) return undefined;
  return { consultant: found.consultant, recorded: await recordOpening(db, link, found.visitor, deviceKey, client, limit, now) };
}
