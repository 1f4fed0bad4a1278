// Shares and what they lead to: the link of each consultant and item, every share of it, the
// visitors who open it (one per browser and consultant), their visits (the openings of one item
// by one visitor close together) and the time they spent.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import type { StoryRow } from '../content/content';
import { onShareRegistered, onVisitDurationReported, onVisitRecorded, onVisitReopened, onVisitorAuthorised } from '../analytics/summaries';

// Each call to the system's generator has a fixed cost; pages ask for a few bytes at a time, so
// they are cut from a larger draw, every byte handed out once.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let pooled = 0;

/** `n` bytes from the system's cryptographic generator. */
export function secureRandom(n: number): Buffer {
  if (n > POOL_BYTES) return randomBytes(n);
  if (pooled + n > pool.length) {
    pool = randomBytes(POOL_BYTES);
    pooled = 0;
  }
  const bytes = pool.subarray(pooled, pooled + n);
  pooled += n;
  return bytes;
}

/** An unguessable random text: 144 bits, URL-safe. */
export const randomKey = () => secureRandom(18).toString('base64url');

/** The visitor's browser, remembered per browser for a year; the same key for every consultant. */
export const VISITOR_COOKIE = 'ov_visitor';
/** What a visitor cookie's key looks like; anything else is not one. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * An opening's key: its time, then a random part. Unguessable as before, but keys made one
 * after another sort one after another, so each new one lands on the same last page of the key's
 * index instead of a page of its own somewhere in it (one is written on every opening).
 */
export const visitKey = (now: number) => now.toString(36).padStart(9, '0') + randomKey();

/** Reported durations may run ahead of the service's clock by this much (seconds). */
const CLOCK_SLACK_S = 5;

export interface ShareLink {
  id: number;
  code: string;
  user_id: number;
  story_id: number;
}

/** Records one share of an item by a consultant; his link for the item is made once and kept. */
export async function registerShare(db: Queryable, userId: number, storyId: number, now = Date.now()): Promise<ShareLink> {
  return db.transaction(async (tx) => {
    const made = await tx.run(
      'INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, story_id) DO NOTHING',
      [randomKey(), userId, storyId, now],
    );
    const link = (await tx.get<ShareLink>('SELECT id, code, user_id, story_id FROM share_links WHERE user_id = ? AND story_id = ?', [userId, storyId]))!;
    await tx.run('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [link.id, userId, storyId, now]);
    await onShareRegistered(tx, { userId, storyId, linkId: link.id, linkCreated: made.changes > 0, at: now });
    return link;
  });
}

export async function findLink(db: Queryable, code: string): Promise<ShareLink | undefined> {
  if (!KEY_PATTERN.test(code)) return undefined;
  const kept = keptLinks.get(db)?.get(code);
  if (kept) return kept;
  return db.get<ShareLink>('SELECT id, code, user_id, story_id FROM share_links WHERE code = ?', [code]);
}

/** A shared link with the item it opens. */
export interface SharedItem {
  link: ShareLink;
  story: StoryRow;
}

/** What the visitor page shows of the consultant, and whether he shows his card at all. */
export interface ConsultantCard {
  realname: string;
  mobile: string;
  user_img: string;
  sellername: string;
  qrcode: string;
  show_card: string;
}

/** The consultant's card, and the visitor this browser already is to him (none for an unknown key). */
export interface CardAndVisitor {
  consultant: ConsultantCard;
  visitor?: VisitorRow;
}

type CardAndVisitorRow = ConsultantCard & { v_id: number | null } & Record<`v_${string}`, unknown>;

const CARD_AND_VISITOR = `SELECT u.realname, u.mobile, u.user_img, u.sellername, u.qrcode, u.show_card,
       v.id AS v_id, v.device_key AS v_device_key, v.username AS v_username, v.phone AS v_phone, v.isauth AS v_isauth, v.city_name AS v_city_name
     FROM users u LEFT JOIN visitors v ON v.user_id = u.id AND v.device_key = ? WHERE u.id = ?`;
const SHARED_ITEM = `SELECT l.id AS link_id, l.user_id, l.story_id,
       s.imageType, s.act, s.title, s.short_summary, s.title_pic1, s.author, s.author_face, s.bseries, s.detail_html, s.source_url,
       s.piclist, s.story_date, s.status
     FROM share_links l JOIN stories s ON s.id = l.story_id WHERE l.code = ?`;

/** The consultant's card and this browser's visitor, in one statement; undefined when he is gone. */
export async function findCard(db: Queryable, userId: number, deviceKey: string | undefined): Promise<CardAndVisitor | undefined> {
  const key = deviceKey && KEY_PATTERN.test(deviceKey) ? deviceKey : '';
  const row = await db.get<CardAndVisitorRow>(CARD_AND_VISITOR, [key, userId]);
  if (!row) return undefined;
  return {
    consultant: { realname: row.realname, mobile: row.mobile, user_img: row.user_img, sellername: row.sellername, qrcode: row.qrcode, show_card: row.show_card },
    visitor:
      row.v_id === null
        ? undefined
        : {
            id: row.v_id,
            user_id: userId,
            device_key: row.v_device_key as string,
            username: row.v_username as string,
            phone: row.v_phone as string,
            isauth: row.v_isauth as number,
            city_name: row.v_city_name as string,
          },
  };
}

// A link never changes once made, so it is kept by its code. Its item is kept for a second, as
// feed pages are (many consultants' links open the same few items): an operator's edit of an item
// shows on its visitor pages up to a second late. The card and the visitor are read every time.
const LINKS_KEPT = 20_000;
const STORY_KEPT_MS = 1000;
const keptLinks = new WeakMap<Queryable, Map<string, ShareLink>>();
const keptStories = new WeakMap<Queryable, Map<number, { at: number; story: StoryRow }>>();

/** Forgets this process's copy of an item that an operator just changed (withdrawn, edited). */
export function forgetSharedStory(db: Queryable, storyId: number): void {
  keptStories.get(db)?.delete(storyId);
}

function keep(db: Queryable, link: ShareLink, story: StoryRow, now: number): void {
  let links = keptLinks.get(db);
  if (!links) keptLinks.set(db, (links = new Map()));
  if (links.size >= LINKS_KEPT) links.clear();
  links.set(link.code, link);
  let stories = keptStories.get(db);
  if (!stories) keptStories.set(db, (stories = new Map()));
  stories.set(story.id, { at: now, story });
}

/**
 * The link of a visitor page and its item; no statement at all while both are in memory. The
 * item is shared by the openings that use it: callers must not change it.
 */
export async function findSharedItem(db: Queryable, code: string, now = Date.now()): Promise<SharedItem | undefined> {
  if (!KEY_PATTERN.test(code)) return undefined;
  const link = keptLinks.get(db)?.get(code);
  const held = link && keptStories.get(db)?.get(link.story_id);
  if (link && held && now - held.at < STORY_KEPT_MS) return { link, story: held.story };

  const row = await db.get<Omit<StoryRow, 'id'> & { link_id: number; user_id: number; story_id: number }>(SHARED_ITEM, [code]);
  if (!row) return undefined;
  const { link_id, user_id, story_id, ...story } = row;
  const item: SharedItem = { link: { id: link_id, code, user_id, story_id }, story: { id: story_id, ...story } };
  keep(db, item.link, item.story, now);
  return item;
}

export interface VisitorRow {
  id: number;
  user_id: number;
  device_key: string;
  username: string;
  phone: string;
  isauth: number;
  city_name: string;
}

const VISITOR_COLUMNS = 'id, user_id, device_key, username, phone, isauth, city_name';

export async function findVisitor(db: Queryable, userId: number, deviceKey: string): Promise<VisitorRow | undefined> {
  if (!KEY_PATTERN.test(deviceKey)) return undefined;
  return db.get<VisitorRow>(`SELECT ${VISITOR_COLUMNS} FROM visitors WHERE user_id = ? AND device_key = ?`, [userId, deviceKey]);
}

/** The consultant's visitor for this browser, made (anonymous) on its first visit. */
export async function visitorFor(db: Queryable, userId: number, deviceKey: string, now = Date.now()): Promise<VisitorRow> {
  // Most openings come from a browser seen before: a read, and no write.
  const known = await findVisitor(db, userId, deviceKey);
  if (known) return known;
  await db.run('INSERT INTO visitors (user_id, device_key, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, device_key) DO NOTHING', [
    userId,
    deviceKey,
    now,
  ]);
  return (await findVisitor(db, userId, deviceKey))!;
}

/**
 * A visitor's openings of one item are one visit until this long has passed since its latest
 * opening or time report; the next opening after that starts a new visit.
 */
export const VISIT_WINDOW_MS = 30 * 60 * 1000;

/** A later time than `last_seen_at`'s moves it on; an earlier one (a request answered late) leaves it. */
const SEEN_AT = 'last_seen_at = CASE WHEN last_seen_at < ? THEN ? ELSE last_seen_at END';

/**
 * Writes an opening with `tx`, inside a transaction the caller holds: it joins the visitor's
 * visit of the link while that visit's window lasts, else it starts a visit with its summaries.
 * Either way the opening has its own key.
 */
export async function writeOpening(tx: Queryable, link: ShareLink, visitor: VisitorRow, now = Date.now(), key = visitKey(now)): Promise<string> {
  // Another process may start the visit between the two tries below (the unique joinable visit
  // turns its insert away): the next round joins that one.
  for (let round = 0; round < 3; round++) {
    const joined = await tx.get<{ id: number }>(
      `UPDATE visits SET opening_count = opening_count + 1, ${SEEN_AT}
       WHERE visitor_id = ? AND link_id = ? AND joinable = 1 AND last_seen_at >= ? RETURNING id`,
      [now, now, visitor.id, link.id, now - VISIT_WINDOW_MS],
    );
    if (joined) {
      await addOpening(tx, joined.id, key, now);
      await onVisitReopened(tx, { linkId: link.id });
      return key;
    }
    await tx.run('UPDATE visits SET joinable = NULL WHERE visitor_id = ? AND link_id = ? AND joinable = 1', [visitor.id, link.id]);
    const { changes, lastInsertRowid: id } = await tx.run(
      `INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name, opening_count, last_seen_at, joinable)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, ?, 1) ON CONFLICT (visitor_id, link_id) WHERE joinable = 1 DO NOTHING`,
      [visitor.id, link.user_id, link.id, link.story_id, key, now, visitor.city_name, now],
    );
    if (changes === 0) continue;
    await addOpening(tx, id, key, now);
    await onVisitRecorded(tx, { id, visitorId: visitor.id, userId: link.user_id, linkId: link.id, storyId: link.story_id, startedAt: now, durationSec: 0 });
    return key;
  }
  throw new Error(`no visit to record the opening in (visitor ${visitor.id}, link ${link.id})`);
}

const addOpening = (tx: Queryable, visitId: number, key: string, now: number) =>
  tx.run('INSERT INTO visit_openings (visit_id, opening_key, opened_at) VALUES (?, ?, ?)', [visitId, key, now]);

/** A report's running total, cut to the time that has passed since `since`. */
const reportedTotal = (seconds: number, since: number, now: number) =>
  Math.max(0, Math.min(Math.floor(seconds), Math.ceil((now - since) / 1000) + CLOCK_SLACK_S));

/**
 * Takes a report of the time an opening's page was visible so far. Reports carry the opening's
 * running total, so a repeated or late report never adds up twice: its longest total counts, and
 * none may claim more time than has passed since it opened. What it adds goes to its visit, as
 * the other openings' time does. Only the visit's own visitor may report.
 */
export async function reportDuration(db: Queryable, link: ShareLink, visitorId: number, key: string, seconds: number, now = Date.now()): Promise<boolean> {
  if (!KEY_PATTERN.test(key)) return false;
  // Open pages report every few seconds: reports arriving together share a commit.
  return inGroupCommit(db, async (tx) => {
    // The visit's row is written first: a report on the same visit in another process waits
    // for this one, then reads the opening's time as this one left it.
    const visit = await tx.get<{ id: number }>(
      `UPDATE visits SET ${SEEN_AT}
       WHERE id = (SELECT visit_id FROM visit_openings WHERE opening_key = ?) AND link_id = ? AND visitor_id = ? RETURNING id`,
      [now, now, key, link.id, visitorId],
    );
    if (!visit) return reportOnSingleOpening(tx, link, visitorId, key, seconds, now);
    const opening = (await tx.get<{ id: number; opened_at: number; duration_sec: number }>(
      'SELECT id, opened_at, duration_sec FROM visit_openings WHERE opening_key = ?',
      [key],
    ))!;
    const total = reportedTotal(seconds, opening.opened_at, now);
    if (total > opening.duration_sec) {
      const added = total - opening.duration_sec;
      await tx.run('UPDATE visit_openings SET duration_sec = ? WHERE id = ?', [total, opening.id]);
      await tx.run('UPDATE visits SET duration_sec = duration_sec + ? WHERE id = ?', [added, visit.id]);
      await onVisitDurationReported(tx, { visitorId, addedSec: added });
    }
    return true;
  });
}

/** A report on a visit written before openings were gathered: the visit is its one opening. */
async function reportOnSingleOpening(tx: Queryable, link: ShareLink, visitorId: number, key: string, seconds: number, now: number): Promise<boolean> {
  const visit = await tx.get<{ id: number; started_at: number; duration_sec: number }>(
    'SELECT id, started_at, duration_sec FROM visits WHERE visit_key = ? AND link_id = ? AND visitor_id = ? AND last_seen_at IS NULL',
    [key, link.id, visitorId],
  );
  if (!visit) return false;
  const total = reportedTotal(seconds, visit.started_at, now);
  if (total > visit.duration_sec) {
    await tx.run('UPDATE visits SET duration_sec = ? WHERE id = ?', [total, visit.id]);
    await onVisitDurationReported(tx, { visitorId, addedSec: total - visit.duration_sec });
  }
  return true;
}

/** The visitor gives his name (and perhaps his phone number): he becomes an authorised visitor. */
export async function authoriseVisitor(db: Queryable, visitorId: number, name: string, phone: string, now = Date.now()): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `UPDATE visitors SET username = ?, phone = CASE WHEN ? = '' THEN phone ELSE ? END, isauth = 1,
         authorised_at = COALESCE(authorised_at, ?) WHERE id = ?`,
      [name, phone, phone, now, visitorId],
    );
    await onVisitorAuthorised(tx, { visitorId });
  });
}
