// Customer search: the keys a customer is found by (see customer_search_keys) and the search
// itself, one equality lookup per page, ordered like the customer list.
import type { AfterMigration, Queryable, SqlValue } from '../db';
import type { CustomerRow } from '@orvanta/contract';
import type { JsonField, JsonSql } from '../db/dialect';
import { absoluteUrl, avatarUrl } from '../content/generated-media';
import { timeText } from '../shared/display';
import { jsonOf, pictureSql, type ListView } from './list-json';
import { pinyin } from '../shared/lazy-libraries';

/** A search looks at this many characters of what was typed. */
export const SEARCH_MAX = 50;

const space = /\s/u;
const han = /\p{Script=Han}/u;

/** What was typed, as the keys are written: the first 50 characters, lower case, no spaces. */
export function searchTerm(typed: string): string {
  return [...typed.normalize('NFKC')]
    .slice(0, SEARCH_MAX)
    .filter((c) => !space.test(c))
    .join('')
    .toLowerCase();
}

interface Spelled {
  /** The name's characters without spaces, lower case. */
  chars: string[];
  /** Where each of `chars` stands in the name as written (code points). */
  at: number[];
  /** One syllable per character (a character that is not Chinese spells itself). */
  syllables: string[];
}

function spell(name: string): Spelled {
  const chars: string[] = [];
  const at: number[] = [];
  [...name.normalize('NFKC')].forEach((c, i) => {
    if (space.test(c)) return;
    chars.push(c.toLowerCase());
    at.push(i);
  });
  let syllables = chars;
  if (chars.some((c) => han.test(c))) {
    const spelled = pinyin(chars.join(''), { toneType: 'none', type: 'array', v: true, surname: 'head' }).map((s) => s.toLowerCase());
    // pinyin-pro answers one entry per character; anything else would misplace the highlight.
    if (spelled.length === chars.length) syllables = spelled;
  }
  return { chars, at, syllables };
}

const substrings = (s: string[], into: Set<string>) => {
  for (let i = 0; i < s.length; i++) for (let j = i + 1; j <= s.length && j - i <= SEARCH_MAX; j++) into.add(s.slice(i, j).join(''));
};

/** Every key the customer is found by. */
function searchKeys({ chars, syllables }: Spelled, phone: string): string[] {
  const keys = new Set<string>();
  substrings(chars, keys);
  if (syllables !== chars) {
    for (let i = 0; i < syllables.length; i++) {
      const rest = syllables.slice(i).join('').slice(0, SEARCH_MAX);
      for (let j = 1; j <= rest.length; j++) keys.add(rest.slice(0, j));
    }
    substrings(syllables.map((s) => s[0] ?? ''), keys);
  }
  const digits = phone.trim();
  if (digits) {
    keys.add(digits);
    if (digits.length > 4) keys.add(digits.slice(-4));
  }
  return [...keys];
}

type Indexed = { id: number; user_id: number; username: string; phone: string; created_at: number };

/** The key rows of a customer: each key with the characters it matches. */
function keyRows(c: Indexed): SqlValue[][] {
  const spelled = spell(c.username);
  return searchKeys(spelled, c.phone).map((term) => {
    const m = matchIn(term, spelled, c.phone);
    return [c.user_id, term, c.created_at, c.id, m ? `${m.field} ${m.start} ${m.end}` : null];
  });
}

async function insertKeys(tx: Queryable, rows: SqlValue[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500);
    await tx.run(
      `INSERT INTO customer_search_keys (user_id, term, created_at, customer_id, matched) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      chunk.flat(),
    );
  }
}

/**
 * Writes the keys of a customer anew (same transaction as the write that changed him). Each key
 * carries the characters it matches, so that a search answers without spelling every row found.
 */
export async function indexCustomer(tx: Queryable, c: Indexed): Promise<void> {
  await tx.run('DELETE FROM customer_search_keys WHERE customer_id = ?', [c.id]);
  await insertKeys(tx, keyRows(c));
}

/** Keys for the customers that have none (stored before the keys existed, or loaded in bulk); inside the caller's transaction. */
export async function indexUnindexedCustomers(tx: Queryable): Promise<number> {
  let done = 0;
  // On from the last one seen: a customer with nothing to be found by stays without keys.
  for (let after = 0; ; ) {
    const rows = await tx.all<Indexed>(
      `SELECT c.id, c.user_id, c.username, c.phone, c.created_at FROM customers c
       WHERE c.id > ? AND NOT EXISTS (SELECT 1 FROM customer_search_keys k WHERE k.customer_id = c.id) ORDER BY c.id LIMIT 500`,
      [after],
    );
    if (rows.length === 0) return done;
    // Customers without keys have none to drop: theirs go in together, a few statements a batch.
    await insertKeys(tx, rows.flatMap(keyRows));
    done += rows.length;
    after = rows[rows.length - 1].id;
  }
}

/** Which characters of a customer a key matches. */
export interface Match {
  field: 'username' | 'phone';
  start: number;
  end: number;
}

/** Which characters of the customer `term` (one of his keys) matches; undefined when none can be shown. */
function matchIn(term: string, { chars, at, syllables }: Spelled, phone: string): Match | undefined {
  const span = (i: number, j: number) => ({ field: 'username' as const, start: at[i], end: at[j - 1] + 1 });
  const inName = chars.join('').indexOf(term);
  if (inName >= 0) {
    // indexOf counts code units; the name's characters are counted as code points.
    const i = [...chars.join('').slice(0, inName)].length;
    return span(i, i + [...term].length);
  }
  const digits = phone.trim();
  if (term === digits) return { field: 'phone', start: 0, end: digits.length };
  if (digits.length > 4 && term === digits.slice(-4)) return { field: 'phone', start: digits.length - 4, end: digits.length };
  if (syllables === chars) return undefined;
  for (let i = 0; i < syllables.length; i++) {
    let length = 0;
    for (let j = i; j < syllables.length; j++) {
      const rest = term.slice(length);
      const s = syllables[j];
      if (!(s.startsWith(rest) || rest.startsWith(s))) break;
      length += s.length;
      if (length >= term.length) return span(i, j + 1);
    }
  }
  const initials = syllables.map((s) => s[0] ?? '').join('');
  const k = initials.indexOf(term);
  return k >= 0 ? span(k, k + term.length) : undefined;
}

/**
 * The migration that gave the keys their matched characters (and dropped the keys written
 * before) writes them for the customers already there; on a new database it is the last one.
 */
export const indexCustomersOnMigration: AfterMigration = { migration: '210_search_key_matches.sql', run: async (tx) => void (await indexUnindexedCustomers(tx)) };

/** A customer as the list shows him. */
export interface CustomerListRow {
  id: number;
  visitor_id: number | null;
  username: string;
  phone: string;
  model_name: string;
  status_name: string | null;
  userimg: string | null;
  last_contact: number | null;
}

/**
 * A customer found by a search, as its columns come: a search may find a thousand, and an object
 * per row between the database and the answer costs more than the query.
 */
export type FoundCustomer = [
  id: number,
  visitorId: number | null,
  username: string,
  phone: string,
  modelName: string,
  statusName: string | null,
  userimg: string | null,
  lastContact: number | null,
  /** The key's `matched` column ("username 0 2"). */
  matched: string | null,
];

// A page of found customers shares a few matches between many rows ("username 0 1" for a
// surname): each is read once and the same object answered, never changed.
const matches = new Map<string, Match>();
const MATCHES_KEPT = 10_000;

/** A key's `matched` column, as the answer shows it. */
export function matchedOf(matched: string | null): Match | undefined {
  if (!matched) return undefined;
  let match = matches.get(matched);
  if (!match) {
    const [field, start, end] = matched.split(' ');
    match = Object.freeze({ field: field as Match['field'], start: Number(start), end: Number(end) });
    if (matches.size >= MATCHES_KEPT) matches.clear();
    matches.set(matched, match);
  }
  return match;
}

/**
 * A page of the consultant's customers found by `typed`, newest first as in the list, and how
 * many are found in all; both read the key's index, at the same time. Nothing to look for
 * lists everyone.
 */
export async function searchCustomers(
  db: Queryable,
  userId: number,
  typed: string,
  status: number | undefined,
  { limit, offset }: { limit: number; offset: number },
): Promise<{ found: FoundCustomer[]; total: number } | undefined> {
  const asked = searchOf(userId, typed, status);
  if (!asked) return undefined;
  const { params, byStatus } = asked;
  const [found, total] = await Promise.all([
    db.values<FoundCustomer>(
      foundPageSql(byStatus),
      [...params, limit, offset],
    ),
    countFound(db, params, byStatus),
  ]);
  return { found, total };
}

/** A found customer as the list shows him, with the characters matched (left out when none can be shown). */
export function foundRow(r: FoundCustomer, { base, timeZone }: ListView): CustomerRow {
  return {
    id: r[0],
    user_id: r[1] ?? 0,
    userimg: absoluteUrl(r[6], base) || avatarUrl(base, r[0]),
    username: r[2],
    phone: r[3],
    contact_time: timeText(r[7], timeZone),
    model_name: r[4],
    status_name: r[5] ?? '',
    match: matchedOf(r[8]),
  };
}

/**
 * `searchCustomers` as the list answers it where the database builds the JSON (see listJson):
 * the page as the bytes of the JSON array of its rows (field for field what `foundRow` makes of
 * each), and the total; undefined where there is nothing to look for. Elsewhere the rows' page.
 */
export async function searchForList(
  db: Queryable,
  userId: number,
  typed: string,
  status: number | undefined,
  page: { limit: number; offset: number },
  view: ListView,
): Promise<{ list: Buffer; total: number } | { found: FoundCustomer[]; total: number } | undefined> {
  const json = jsonOf(db);
  if (!json) return searchCustomers(db, userId, typed, status, page);
  const asked = searchOf(userId, typed, status);
  if (!asked) return undefined;
  const { params, byStatus } = asked;
  const { base, timeZone } = view;
  const [list, total] = await Promise.all([
    db.textBytes(foundJsonSql(json, byStatus), [base, base, timeZone, base, base, timeZone, ...params, page.limit, page.offset]),
    countFound(db, params, byStatus),
  ]);
  return { list: list ?? Buffer.from('[]'), total };
}

/** A search's parameters and its level filter; undefined where there is nothing to look for. */
function searchOf(userId: number, typed: string, status: number | undefined): { params: SqlValue[]; byStatus: string } | undefined {
  const term = searchTerm(typed);
  if (!term) return undefined;
  return status ? { params: [userId, term, status], byStatus: ' AND c.follow_status = ?' } : { params: [userId, term], byStatus: '' };
}

async function countFound(db: Queryable, params: SqlValue[], byStatus: string): Promise<number> {
  const [counted] = await db.values<[number]>(
    byStatus
      ? `SELECT COUNT(*) AS n FROM customer_search_keys k JOIN customers c ON c.id = k.customer_id WHERE k.user_id = ? AND k.term = ?${byStatus}`
      : 'SELECT COUNT(*) AS n FROM customer_search_keys k WHERE k.user_id = ? AND k.term = ?',
    params,
  );
  return Number(counted?.[0] ?? 0);
}

// SQLite's words (the only database that builds the JSON): the matched characters ("username 0 2")
// written as their JSON object, the field up to the first space, the numbers around the second.
const m = 'f.matched';
const matchJson = `'{"field":"' || substr(${m}, 1, instr(${m}, ' ') - 1) || '","start":' || replace(substr(${m}, instr(${m}, ' ') + 1), ' ', ',"end":') || '}'`;

const foundJsonSqls = new Map<string, string>();

/** One page of what a search found, newest first: the rows, and what the JSON of the page is built from. */
const foundPageSql = (byStatus: string) => `SELECT c.id, c.visitor_id, c.username, c.phone, c.model_name, fs.name AS status_name, v.userimg, c.last_contact_at AS last_contact, k.matched
       FROM customer_search_keys k
       JOIN customers c ON c.id = k.customer_id
       LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
       LEFT JOIN visitors v ON v.id = c.visitor_id
       WHERE k.user_id = ? AND k.term = ?${byStatus}
       ORDER BY k.created_at DESC, k.customer_id DESC
       LIMIT ? OFFSET ?`;

/** The page's statement: its rows, then the array of their objects, worked out for the page's rows only. */
function foundJsonSql(json: JsonSql, byStatus: string): string {
  let sql = foundJsonSqls.get(byStatus);
  if (sql) return sql;
  const fields: JsonField[] = [
    ['id', 'f.id'],
    ['user_id', 'COALESCE(f.visitor_id, 0)'],
    ['userimg', pictureSql('f.id', 'f.userimg')],
    ['username', 'f.username'],
    ['phone', 'f.phone'],
    ['contact_time', json.zonedTime('f.last_contact')],
    ['model_name', 'f.model_name'],
    ['status_name', "COALESCE(f.status_name, '')"],
  ];
  // A key that cannot show its characters answers no match at all, not an empty one.
  const element = `CASE WHEN ${m} IS NULL OR ${m} = '' THEN ${json.object(fields)} ELSE ${json.object([...fields, ['match', json.json(matchJson)]])} END`;
  sql = `SELECT ${json.array(element)}
     FROM (${foundPageSql(byStatus)}) f`;
  foundJsonSqls.set(byStatus, sql);
  return sql;
}
