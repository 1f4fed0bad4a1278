// The audit log: one row per write, appended and never changed. Nothing in the service updates
// or deletes its rows, and the console reads it only.
import type { AuditRow } from '@orvanta/contract';
import type { Queryable } from '../db';

export type { AuditRow };

/** Who writes: an operator through the console, or a named actor of a command (operator null). */
export interface Actor {
  operatorId: number | null;
  name: string;
  ip: string;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function recordAudit(tx: Queryable, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await tx.run(
    `INSERT INTO audit_log (operator_id, actor, action, target_type, target_id, before_json, after_json, ip, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [actor.operatorId, actor.name, entry.action, entry.targetType, String(entry.targetId), json(entry.before), json(entry.after), actor.ip, now],
  );
}


/** Newest first, a page at a time, optionally of one action prefix ("content.") or one actor. */
export async function listAudit(
  db: Queryable,
  q: { before?: number; limit: number; action?: string; actor?: string },
): Promise<AuditRow[]> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (q.before) {
    where.push('id < ?');
    params.push(q.before);
  }
  if (q.action) {
    where.push('action LIKE ?');
    params.push(`${q.action.replace(/[%_\\]/g, '')}%`);
  }
  if (q.actor) {
    where.push('actor = ?');
    params.push(q.actor);
  }
  return db.all<AuditRow>(
    `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    [...params, q.limit],
  );
}
