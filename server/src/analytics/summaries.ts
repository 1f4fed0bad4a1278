// The summary rows that lists sort, filter and count by. Each write that changes what they
// summarise calls one function here with the transaction it runs in, so a summary is never out
// of step with its rows. Plain SQL only: no triggers, nothing one database engine lacks.
import type { AfterMigration, Queryable, SqlValue } from '../db';
import { onTeamShare, onTeamVisit } from '../team/activity';

// ------------------------------------------------------------------ helpers

let storyStatsGeneration = 0;

/**
 * Rises with every change to an item's share statistics made by this process, so that a copy
 * of them kept in memory knows it is out of date (see `shareStats`).
 */
export const storyStatsVersion = () => storyStatsGeneration;
const storyStatsChanged = () => {
  storyStatsGeneration++;
};
/** A change to share statistics made for this process elsewhere (its visit recorder's thread). */
export const noteStoryStatsChanged = storyStatsChanged;

/** Makes the summary row of a visitor, with his standing taken from the rows. */
async function ensureVisitor(tx: Queryable, visitorId: number): Promise<void> {
  await tx.run(
    `INSERT INTO visitor_summaries (visitor_id, user_id, known)
     SELECT v.id, v.user_id, CASE WHEN v.isauth = 1 OR EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id) THEN 1 ELSE 0 END
     FROM visitors v WHERE v.id = ?
     ON CONFLICT (visitor_id) DO NOTHING`,
    [visitorId],
  );
}

/**
 * Runs an update of a visitor's summary row, making the row first where there is none yet. Most
 * visitors have theirs (his first visit made it), so the update is tried first.
 */
async function updateVisitor(tx: Queryable, visitorId: number, update: string, params: readonly SqlValue[]): Promise<void> {
  if ((await tx.run(update, params)).changes > 0) return;
  await ensureVisitor(tx, visitorId);
  await tx.run(update, params);
}

async function ensureLink(tx: Queryable, linkId: number): Promise<void> {
  await tx.run(
    `INSERT INTO link_summaries (link_id, user_id, story_id) SELECT id, user_id, story_id FROM share_links WHERE id = ?
     ON CONFLICT (link_id) DO NOTHING`,
    [linkId],
  );
}

async function ensureStory(tx: Queryable, storyId: number): Promise<void> {
  await tx.run('INSERT INTO story_summaries (story_id) VALUES (?) ON CONFLICT (story_id) DO NOTHING', [storyId]);
}

async function ensureConsultant(tx: Queryable, userId: number): Promise<void> {
  await tx.run('INSERT INTO consultant_summaries (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING', [userId]);
}

async function addToStatus(tx: Queryable, userId: number, status: number, delta: number): Promise<void> {
  await tx.run(
    `INSERT INTO customer_status_counts (user_id, follow_status, customer_count) VALUES (?, ?, ?)
     ON CONFLICT (user_id, follow_status) DO UPDATE SET customer_count = customer_status_counts.customer_count + excluded.customer_count`,
    [userId, status, delta],
  );
}

/**
 * Takes a visitor's standing (authorised, or made a customer) from the rows again. When it
 * changed, every item he opened gains or loses him as a known visitor.
 */
async function refreshKnown(tx: Queryable, visitorId: number): Promise<void> {
  await ensureVisitor(tx, visitorId);
  const row = await tx.get<{ held: number; now: number }>(
    `SELECT s.known AS held,
       CASE WHEN v.isauth = 1 OR EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id) THEN 1 ELSE 0 END AS now
     FROM visitor_summaries s JOIN visitors v ON v.id = s.visitor_id WHERE s.visitor_id = ?`,
    [visitorId],
  );
  if (!row || row.held === row.now) return;
  await tx.run('UPDATE visitor_summaries SET known = ? WHERE visitor_id = ?', [row.now, visitorId]);
  await tx.run(
    `UPDATE story_summaries SET known_visitor_count = known_visitor_count + ?
     WHERE story_id IN (SELECT story_id FROM visitor_stories WHERE visitor_id = ?)`,
    [row.now ? 1 : -1, visitorId],
  );
  storyStatsChanged();
}

/**
 * A visitor's calls: those logged against him, and those logged only against the customer made
 * of him. Two counts, so that each reads one index instead of all the consultant's calls.
 */
const CALLS_OF_VISITOR = (visitor: string, user: string) => `(
  (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = ${user} AND l.visitor_id = ${visitor})
  + (SELECT COUNT(*) FROM customers c JOIN call_logs l ON l.user_id = ${user} AND l.customer_id = c.id
     WHERE c.visitor_id = ${visitor} AND (l.visitor_id IS NULL OR l.visitor_id <> ${visitor})))`;

/** Counts a visitor's calls again. */
async function recountCalls(tx: Queryable, visitorId: number): Promise<void> {
  await ensureVisitor(tx, visitorId);
  await tx.run(
    `UPDATE visitor_summaries SET call_count = ${CALLS_OF_VISITOR('visitor_summaries.visitor_id', 'visitor_summaries.user_id')} WHERE visitor_id = ?`,
    [visitorId],
  );
}

/** How many of an item's latest sharers its summary keeps. */
export const RECENT_SHARERS = 5;
export const parseSharers = (text: string) => (text ? text.split(',').map(Number) : []);
const recentSharers = (ids: number[]) => ids.slice(0, RECENT_SHARERS).join(',');

// ------------------------------------------------------------------ one function per write

export interface RecordedVisit {
  id: number;
  visitorId: number;
  userId: number;
  linkId: number;
  storyId: number;
  startedAt: number;
  durationSec: number;
}

/** A visit was recorded (the visitor page opened, and no visit of the visitor and item was under way). */
export async function onVisitRecorded(tx: Queryable, v: RecordedVisit): Promise<void> {
  type Held = { visit_count: number; last_at: number | null; last_visit_id: number | null; known: number };
  const read = () => tx.get<Held>('SELECT visit_count, last_at, last_visit_id, known FROM visitor_summaries WHERE visitor_id = ?', [v.visitorId]);
  let held = await read();
  if (!held) {
    await ensureVisitor(tx, v.visitorId);
    held = await read();
  }
  // Visits may be recorded out of order (imports); the latest stays the latest.
  const newer = !held?.last_at || v.startedAt > held.last_at || (v.startedAt === held.last_at && v.id > (held.last_visit_id ?? 0));
  await tx.run(
    `UPDATE visitor_summaries SET visit_count = visit_count + 1, total_sec = total_sec + ?,
       last_at = CASE WHEN ? = 1 THEN ? ELSE last_at END, last_visit_id = CASE WHEN ? = 1 THEN ? ELSE last_visit_id END
     WHERE visitor_id = ?`,
    [v.durationSec, newer ? 1 : 0, v.startedAt, newer ? 1 : 0, v.id, v.visitorId],
  );
  const lastAt = newer ? v.startedAt : held?.last_at ?? v.startedAt;
  if (newer) await tx.run('UPDATE visitor_stories SET last_at = ? WHERE visitor_id = ?', [lastAt, v.visitorId]);
  if (!held?.visit_count) {
    await ensureConsultant(tx, v.userId);
    await tx.run('UPDATE consultant_summaries SET visitor_count = visitor_count + 1 WHERE user_id = ?', [v.userId]);
  }

  const pair = await tx.run(
    'INSERT INTO visitor_stories (visitor_id, story_id, link_id, last_at) VALUES (?, ?, ?, ?) ON CONFLICT (visitor_id, story_id) DO NOTHING',
    [v.visitorId, v.storyId, v.linkId, lastAt],
  );
  const firstOfItem = pair.changes > 0;
  // A column that is set has its indexes rewritten, even to the same value: the visitor count
  // is set only when it grows.
  const countView = () =>
    firstOfItem
      ? tx.run('UPDATE link_summaries SET view_count = view_count + 1, visitor_count = visitor_count + 1 WHERE link_id = ?', [v.linkId])
      : tx.run('UPDATE link_summaries SET view_count = view_count + 1 WHERE link_id = ?', [v.linkId]);
  if ((await countView()).changes === 0) {
    await ensureLink(tx, v.linkId);
    await countView();
  }
  if (firstOfItem && held?.known) {
    await ensureStory(tx, v.storyId);
    await tx.run('UPDATE story_summaries SET known_visitor_count = known_visitor_count + 1 WHERE story_id = ?', [v.storyId]);
    storyStatsChanged();
  }
  await onTeamVisit(tx, { visitorId: v.visitorId, userId: v.userId, at: v.startedAt });
}

/** The visitor page opened again within a visit under way: one more view of the link, the same visit. */
export async function onVisitReopened(tx: Queryable, o: { linkId: number }): Promise<void> {
  const count = () => tx.run('UPDATE link_summaries SET view_count = view_count + 1 WHERE link_id = ?', [o.linkId]);
  if ((await count()).changes === 0) {
    await ensureLink(tx, o.linkId);
    await count();
  }
}

/** A visit's visible time grew by `addedSec` (a later report of the visitor page). */
export async function onVisitDurationReported(tx: Queryable, r: { visitorId: number; addedSec: number }): Promise<void> {
  if (r.addedSec <= 0) return;
  await updateVisitor(tx, r.visitorId, 'UPDATE visitor_summaries SET total_sec = total_sec + ? WHERE visitor_id = ?', [r.addedSec, r.visitorId]);
}

/** A visitor gave his name (perhaps again). */
export async function onVisitorAuthorised(tx: Queryable, r: { visitorId: number }): Promise<void> {
  await refreshKnown(tx, r.visitorId);
}

/** A consultant shared an item; `linkCreated` when it was his first share of it. */
export async function onShareRegistered(
  tx: Queryable,
  s: { userId: number; storyId: number; linkId: number; linkCreated: boolean; at: number },
): Promise<void> {
  await ensureLink(tx, s.linkId);
  await tx.run(
    `UPDATE link_summaries SET share_count = share_count + 1,
       last_share_at = CASE WHEN last_share_at < ? THEN ? ELSE last_share_at END WHERE link_id = ?`,
    [s.at, s.at, s.linkId],
  );
  await ensureConsultant(tx, s.userId);
  await tx.run('UPDATE consultant_summaries SET share_count = share_count + 1 WHERE user_id = ?', [s.userId]);
  await onTeamShare(tx, { userId: s.userId, at: s.at });
  if (s.linkCreated) {
    await ensureStory(tx, s.storyId);
    const held = await tx.get<{ recent_sharers: string }>('SELECT recent_sharers FROM story_summaries WHERE story_id = ?', [s.storyId]);
    await tx.run('UPDATE story_summaries SET sharer_count = sharer_count + 1, recent_sharers = ? WHERE story_id = ?', [
      recentSharers([s.userId, ...parseSharers(held?.recent_sharers ?? '')]),
      s.storyId,
    ]);
    storyStatsChanged();
  }
}

export interface CustomerState {
  visitorId: number | null;
  followStatus: number;
}

/**
 * A customer was added (`before` absent) or overwritten. His level moves between the status
 * counts; the visitors he was and is made of take their standing and calls from the rows again.
 */
export async function onCustomerSaved(
  tx: Queryable,
  c: { userId: number; customerId: number; before?: CustomerState },
): Promise<void> {
  const now = await tx.get<{ visitor_id: number | null; follow_status: number }>('SELECT visitor_id, follow_status FROM customers WHERE id = ?', [
    c.customerId,
  ]);
  if (!now) return;
  if (c.before?.followStatus !== now.follow_status) {
    if (c.before) await addToStatus(tx, c.userId, c.before.followStatus, -1);
    await addToStatus(tx, c.userId, now.follow_status, 1);
  }
  for (const visitorId of new Set([c.before?.visitorId, now.visitor_id])) {
    if (!visitorId) continue;
    await refreshKnown(tx, visitorId);
    await recountCalls(tx, visitorId);
  }
}

/** A customer was deleted; `was` is what he was saved with. */
export async function onCustomerDeleted(tx: Queryable, c: { userId: number; was: CustomerState }): Promise<void> {
  await addToStatus(tx, c.userId, c.was.followStatus, -1);
  if (c.was.visitorId) {
    await refreshKnown(tx, c.was.visitorId);
    await recountCalls(tx, c.was.visitorId);
  }
}

/** A follow-up was saved and set the customer's level from `from` to `to`. */
export async function onFollowUpSaved(tx: Queryable, f: { userId: number; from: number; to: number }): Promise<void> {
  if (f.from === f.to) return;
  await addToStatus(tx, f.userId, f.from, -1);
  await addToStatus(tx, f.userId, f.to, 1);
}

/** A call was logged against a visitor, a customer, or both. */
export async function onCallLogged(tx: Queryable, c: { userId: number; visitorId: number | null; customerId: number | null }): Promise<void> {
  const ofCustomer = c.customerId
    ? (await tx.get<{ visitor_id: number | null }>('SELECT visitor_id FROM customers WHERE id = ?', [c.customerId]))?.visitor_id
    : null;
  // Counted once for each visitor the call is about, however it names him.
  for (const visitorId of new Set([c.visitorId, ofCustomer])) {
    if (!visitorId) continue;
    await updateVisitor(tx, visitorId, 'UPDATE visitor_summaries SET call_count = call_count + 1 WHERE visitor_id = ?', [visitorId]);
  }
}

/** A chat message between a consultant and his visitor was stored (either direction). */
export async function onMessageStored(tx: Queryable, m: { consultantId: number; visitorId: number }): Promise<void> {
  await updateVisitor(tx, m.visitorId, 'UPDATE visitor_summaries SET message_count = message_count + 1 WHERE visitor_id = ? AND user_id = ?', [m.visitorId, m.consultantId]);
}

// ------------------------------------------------------------------ rebuilding

/** The migration that brought in summary rows fills them from the rows already there. */
export const fillSummariesOnMigration: AfterMigration = { migration: '050_summaries.sql', run: rebuildSummaries };

/**
 * Fills every summary from the rows, replacing what was there: for a database whose rows were
 * written before the summaries existed, or loaded in bulk.
 */
export async function rebuildSummaries(tx: Queryable): Promise<void> {
  storyStatsChanged();
  for (const table of ['visitor_summaries', 'visitor_stories', 'link_summaries', 'story_summaries', 'consultant_summaries', 'customer_status_counts']) {
    await tx.run(`DELETE FROM ${table}`);
  }
  await tx.run(
    `INSERT INTO visitor_summaries (visitor_id, user_id, visit_count, total_sec, last_at, last_visit_id, call_count, message_count, known)
     SELECT v.id, v.user_id, COALESCE(a.n, 0), COALESCE(a.sec, 0), a.last_at,
       (SELECT x.id FROM visits x WHERE x.visitor_id = v.id ORDER BY x.started_at DESC, x.id DESC LIMIT 1),
       ${CALLS_OF_VISITOR('v.id', 'v.user_id')},
       (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = v.id),
       CASE WHEN v.isauth = 1 OR EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id) THEN 1 ELSE 0 END
     FROM visitors v
     LEFT JOIN (SELECT visitor_id, COUNT(*) AS n, SUM(duration_sec) AS sec, MAX(started_at) AS last_at FROM visits GROUP BY visitor_id) a
       ON a.visitor_id = v.id`,
  );
  await tx.run(
    `INSERT INTO visitor_stories (visitor_id, story_id, link_id, last_at)
     SELECT x.visitor_id, x.story_id, MIN(x.link_id), MIN(s.last_at) FROM visits x JOIN visitor_summaries s ON s.visitor_id = x.visitor_id
     GROUP BY x.visitor_id, x.story_id`,
  );
  await tx.run(
    `INSERT INTO link_summaries (link_id, user_id, story_id, share_count, last_share_at, view_count, visitor_count)
     SELECT l.id, l.user_id, l.story_id, COALESCE(e.n, 0), COALESCE(e.last_at, 0), COALESCE(x.pv, 0), COALESCE(x.uv, 0)
     FROM share_links l
     LEFT JOIN (SELECT link_id, COUNT(*) AS n, MAX(created_at) AS last_at FROM share_events GROUP BY link_id) e ON e.link_id = l.id
     LEFT JOIN (SELECT link_id, SUM(opening_count) AS pv, COUNT(DISTINCT visitor_id) AS uv FROM visits GROUP BY link_id) x ON x.link_id = l.id`,
  );
  await tx.run(
    `INSERT INTO story_summaries (story_id, sharer_count, known_visitor_count)
     SELECT s.story_id,
       (SELECT COUNT(*) FROM share_links l WHERE l.story_id = s.story_id),
       (SELECT COUNT(*) FROM visitor_stories p JOIN visitor_summaries v ON v.visitor_id = p.visitor_id WHERE p.story_id = s.story_id AND v.known = 1)
     FROM (SELECT story_id FROM share_links UNION SELECT story_id FROM visitor_stories) s`,
  );
  // Each item's latest sharers: links are made at a consultant's first share of it.
  const sharers = await tx.all<{ story_id: number; user_id: number }>(
    `SELECT story_id, user_id FROM (
       SELECT story_id, user_id, ROW_NUMBER() OVER (PARTITION BY story_id ORDER BY created_at DESC, id DESC) AS rn FROM share_links
     ) ranked WHERE rn <= ${RECENT_SHARERS} ORDER BY story_id, rn`,
  );
  const byStory = new Map<number, number[]>();
  for (const r of sharers) byStory.set(r.story_id, [...(byStory.get(r.story_id) ?? []), r.user_id]);
  for (const [storyId, ids] of byStory) {
    await tx.run('UPDATE story_summaries SET recent_sharers = ? WHERE story_id = ?', [recentSharers(ids), storyId]);
  }
  await tx.run(
    `INSERT INTO consultant_summaries (user_id, share_count, visitor_count)
     SELECT u.id, (SELECT COUNT(*) FROM share_events e WHERE e.user_id = u.id),
       (SELECT COUNT(*) FROM visitor_summaries s WHERE s.user_id = u.id AND s.visit_count > 0)
     FROM users u`,
  );
  await tx.run(
    `INSERT INTO customer_status_counts (user_id, follow_status, customer_count)
     SELECT user_id, follow_status, COUNT(*) FROM customers GROUP BY user_id, follow_status`,
  );
  await tx.run(
    `UPDATE customers SET last_contact_at = (SELECT MAX(f.contact_at) FROM follow_ups f WHERE f.customer_id = customers.id),
       last_remark = (SELECT f.remark FROM follow_ups f WHERE f.customer_id = customers.id ORDER BY f.contact_at DESC, f.id DESC LIMIT 1)`,
  );
}
