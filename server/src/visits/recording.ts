// What recording an opening of a visitor page writes: an opening of the visitor the browser
// already is (within his visit of the item, or starting one), or a new visitor and his first visit
// while the client address is within its limit; and, in the same commit, whether its live alert
// is due. Run by the visit recorder, on its threads or in the requesting one.
import { alertFor, type AlertDecision, type Opening } from '../alerts/alerts';
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import { hitLimit, limitExhausted, type Limit } from '../shared/rate-limits';
import { teamTimeZone } from '../team/activity';
import { findCard, visitKey, visitorFor, writeOpening, type CardAndVisitor, type ConsultantCard, type ShareLink, type VisitorRow } from './visits';

/** A recorded opening: its visitor, its key, and the alert its commit decided (absent when that failed). */
export interface RecordedOpening {
  visitor: VisitorRow;
  key: string;
  decided?: AlertDecision;
}

/**
 * The alert of an opening, decided in its own commit: the throttle's row is written there, with
 * no write of its own from the thread that answers requests (which would wait for the recorder's
 * lock). Should that fail, the visit stays written and the service decides (undefined).
 */
async function decideAlert(tx: Queryable, opening: Opening): Promise<AlertDecision | undefined> {
  await tx.run('SAVEPOINT visitor_alert');
  try {
    const alert = await alertFor(tx, opening, teamTimeZone());
    await tx.run('RELEASE SAVEPOINT visitor_alert');
    return { alert: alert ?? null };
  } catch {
    await tx.run('ROLLBACK TO SAVEPOINT visitor_alert');
    await tx.run('RELEASE SAVEPOINT visitor_alert');
    return undefined;
  }
}

/** Writes an opening with `tx` (see `writeOpening`) and decides its alert in the same transaction. */
async function writeAndDecide(tx: Queryable, link: ShareLink, visitor: VisitorRow, now: number, key: string): Promise<RecordedOpening> {
  const written = await writeOpening(tx, link, visitor, now, key);
  return { visitor, key: written, decided: await decideAlert(tx, { userId: link.user_id, storyId: link.story_id, visitorId: visitor.id, at: now }) };
}

/** Records an opening of a browser that is a visitor already; openings arriving together share a commit. */
export function recordKnownOpening(db: Queryable, link: ShareLink, visitor: VisitorRow, now = Date.now(), key = visitKey(now)): Promise<RecordedOpening> {
  return inGroupCommit(db, (tx) => writeAndDecide(tx, link, visitor, now, key));
}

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
): Promise<RecordedOpening | undefined> {
  if (known) return recordKnownOpening(db, link, known, now, key);
  if (limitExhausted(db, limit, client, now)) return undefined;
  // The address's count, the new visitor and his first visit share a commit with the openings around them.
  return inGroupCommit(db, async (tx) => {
    const visitor = await admitNewVisitor(tx, link.user_id, deviceKey, client, limit, now, db);
    return visitor && writeAndDecide(tx, link, visitor, now, key);
  });
}

/** What a counted opening of a visitor page shows: the card, and the visit when one was recorded. */
export interface OpenedPage {
  consultant: ConsultantCard;
  recorded?: RecordedOpening;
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

/**
 * `openAndRecord` for a browser whose key was made for this opening, so no visitor yet. Unless
 * its address is past its limit, the card is read inside the commit it joins, without waiting
 * for the commit under way to end first.
 */
export async function openAsNew(db: Queryable, link: ShareLink, deviceKey: string, client: string, limit: Limit, now = Date.now()): Promise<OpenedPage | undefined> {
  if (limitExhausted(db, limit, client, now)) {
    const found = await findCard(db, link.user_id, undefined);
    return found && { consultant: found.consultant };
  }
  const key = visitKey(now);
  return inGroupCommit(db, async (tx): Promise<OpenedPage | undefined> => {
    const found = await findCard(tx, link.user_id, undefined);
    if (!found) return undefined;
    const visitor = await admitNewVisitor(tx, link.user_id, deviceKey, client, limit, now, db);
    return { consultant: found.consultant, recorded: visitor && (await writeAndDecide(tx, link, visitor, now, key)) };
  });
}
