// The consultants as the operators see them: search, certification, last activity and counts;
// disabling an account ends its sessions (and so its sockets) at once.
import type { ConsultantRow } from '@orvanta/contract';
import type { Queryable } from '../db';

export type { ConsultantRow };


export async function listConsultants(db: Queryable, q: { search?: string; page: number; limit: number }): Promise<{ list: ConsultantRow[]; total: number }> {
  const params: (string | number)[] = [];
  // Accounts without a mobile number stay out of both the page and the total, because the count
  // and the list share this clause.
  let where = 'WHERE u.mobile IS NOT NULL';
  if (q.search?.trim()) {
    // The LIKE wildcards and the backslash are dropped from the typed text, so they cannot widen
    // the match: "50%_a" searches for "%50a%".
    const like = `%${q.search.trim().replace(/[%_\\]/g, '')}%`;
    where += ' AND (u.realname LIKE ? OR u.mobile LIKE ? OR u.sellername LIKE ? OR u.firm_auth_role LIKE ?)';
    params.push(like, like, like, like);
  }
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u ${where}`, params);
  // The search placeholders come before LIMIT in the SQL, so their values must precede the two
  // paging values in the array. Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const list = await db.all<ConsultantRow>(
    `SELECT u.id, u.realname, u.mobile, u.sellername, u.firm_auth_role, u.firm_sale_auth, u.disabled_at, u.created_at,
       (SELECT MAX(s.last_seen_at) FROM sessions s WHERE s.user_id = u.id) AS last_active_at,
       COALESCE(cs.share_count, 0) AS share_count, COALESCE(cs.visitor_count, 0) AS visitor_count,
       (SELECT COALESCE(SUM(customer_count), 0) FROM customer_status_counts cc WHERE cc.user_id = u.id) AS customer_count
     FROM users u LEFT JOIN consultant_summaries cs ON cs.user_id = u.id ${where}
     ORDER BY u.id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  );
  for (const r of list) {
    r.share_count = Number(r.share_count);
    r.visitor_count = Number(r.visitor_count);
    r.customer_count = Number(r.customer_count);
    // Null is kept apart because Number(null) is 0, which would show a consultant without sessions
    // as last active in 1970.
    r.last_active_at = r.last_active_at === null ? null : Number(r.last_active_at);
  }
  return { list, total: Number(total?.n ?? 0) };
}

/** Disables or enables a consultant; disabling ends every session he has. */
export async function setConsultantDisabled(tx: Queryable, id: number, disabled: boolean, now = Date.now()): Promise<{ before: { disabled_at: number | null } } | undefined> {
  const before = await tx.get<{ disabled_at: number | null }>('SELECT disabled_at FROM users WHERE id = ?', [id]);
  if (!before) return undefined;
  // Disabling an account that is already disabled keeps its first date; enabling clears it.
  await tx.run('UPDATE users SET disabled_at = ? WHERE id = ?', [disabled ? (before.disabled_at ?? now) : null, id]);
  // Only open sessions are stamped, so those that ended earlier keep their own end time.
  if (disabled) await tx.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [now, id]);
  return { before };
}
