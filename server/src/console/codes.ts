// Invitation codes made from the console: one code or a batch in one go, their uses, revoking,
// and a batch's CSV export.
import type { Queryable } from '../db';
import { issueInvitationCode, SERVICE_FIRM_ID, type CodeRow } from '../certification/certification';
import { regionPair } from '../customers/regions';

export const MAX_BATCH = 500;
const DAY = 86_400_000;

export interface CodeRequest {
  type: 1 | 2;
  count: number;
  cityIds?: number[];
  departmentIds?: number[];
  dealerId?: number;
  autoApprove?: boolean;
  /** Valid for this many days; absent: never expires. */
  days?: number;
  useLimit?: number;
  note?: string;
}

type Result<T> = { ok: true; value: T } | { ok: false; message: string };

/** Makes `count` codes alike; more than one is a batch, exported together. All or none are made. */
export async function issueCodes(tx: Queryable, r: CodeRequest, createdBy: string, now = Date.now()): Promise<Result<{ batchId: number | null; codes: CodeRow[] }>> {
  if (!Number.isInteger(r.count) || r.count < 1 || r.count > MAX_BATCH) return { ok: false, message: `一次可生成 1–${MAX_BATCH} 个邀请码` };
  if (r.type === 2 && !r.dealerId) return { ok: false, message: '类型2的邀请码须指定经销商' };
  if (r.type === 2) {
    const dealer = await tx.get<{ active: number }>('SELECT active FROM dealers WHERE id = ? AND firm_id = ?', [r.dealerId!, SERVICE_FIRM_ID]);
    if (!dealer) return { ok: false, message: '经销商不存在' };
    if (dealer.active !== 1) return { ok: false, message: '该经销商已停用，不能再发放邀请码' };
  }
  if (r.type === 1 && r.autoApprove) return { ok: false, message: '只有类型2的邀请码可以提交即通过' };
  let batchId: number | null = null;
  if (r.count > 1) {
    const { lastInsertRowid } = await tx.run('INSERT INTO invitation_batches (note, created_by, created_at) VALUES (?, ?, ?)', [r.note ?? '', createdBy, now]);
    batchId = lastInsertRowid;
  }
  const codes: CodeRow[] = [];
  for (let i = 0; i < r.count; i++) {
    const issued = await issueInvitationCode(
      tx,
      {
        firmId: SERVICE_FIRM_ID,
        type: r.type,
        cityIds: r.cityIds,
        departmentIds: r.departmentIds,
        dealerId: r.dealerId,
        autoApprove: r.autoApprove,
        expiresAt: r.days ? now + r.days * DAY : null,
        useLimit: r.useLimit ?? null,
        note: r.note?.trim(),
      },
      now,
    );
    if (!issued.ok) throw new CodeRefused(issued.message);
    if (batchId !== null) await tx.run('UPDATE invitation_codes SET batch_id = ? WHERE id = ?', [batchId, issued.value.id]);
    codes.push({ ...issued.value, batch_id: batchId } as CodeRow);
  }
  return { ok: true, value: { batchId, codes } };
}

/** Thrown inside the transaction so that a refused batch leaves nothing behind. */
export class CodeRefused extends Error {}

export interface CodeListRow extends CodeRow {
  batch_id: number | null;
  used: number;
  dealer_name: string | null;
  cities: string;
  departments: string;
}

export async function listCodes(
  db: Queryable,
  q: { batch?: number; type?: number; state?: string; search?: string; page: number; limit: number },
  now = Date.now(),
): Promise<{ list: CodeListRow[]; total: number }> {
  const where = ['k.firm_id = ?'];
  const params: (string | number)[] = [SERVICE_FIRM_ID];
  if (q.batch) {
    where.push('k.batch_id = ?');
    params.push(q.batch);
  }
  if (q.type) {
    where.push('k.type = ?');
    params.push(q.type);
  }
  if (q.state === 'active') {
    where.push('k.withdrawn_at IS NULL AND (k.expires_at IS NULL OR k.expires_at > ?)');
    params.push(now);
  } else if (q.state === 'revoked') where.push('k.withdrawn_at IS NOT NULL');
  else if (q.state === 'expired') {
    where.push('k.withdrawn_at IS NULL AND k.expires_at IS NOT NULL AND k.expires_at <= ?');
    params.push(now);
  }
  if (q.search) {
    where.push('(k.code = ? OR k.note LIKE ?)');
    params.push(q.search.trim().toUpperCase(), `%${q.search.replace(/[%_\\]/g, '')}%`);
  }
  const clause = `WHERE ${where.join(' AND ')}`;
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM invitation_codes k ${clause}`, params);
  const rows = await db.all<CodeListRow>(
    `SELECT k.*, d.name AS dealer_name, (SELECT COUNT(*) FROM certifications c WHERE c.code_id = k.id AND c.state IN (1, 2)) AS used
     FROM invitation_codes k LEFT JOIN dealers d ON d.id = k.dealer_id ${clause} ORDER BY k.id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  );
  for (const row of rows) {
    row.used = Number(row.used);
    const cities = await db.all<{ province_id: number; city_id: number }>('SELECT province_id, city_id FROM invitation_code_cities WHERE code_id = ?', [row.id]);
    row.cities = cities.map((c) => regionPair(c.province_id, c.city_id)?.city ?? String(c.city_id)).join('、');
    const departments = await db.all<{ name: string }>(
      'SELECT d.name FROM invitation_code_departments cd JOIN departments d ON d.id = cd.department_id WHERE cd.code_id = ? ORDER BY cd.position',
      [row.id],
    );
    row.departments = departments.map((d) => d.name).join('、');
  }
  return { list: rows, total: Number(total?.n ?? 0) };
}

export const listBatches = (db: Queryable) =>
  db.all<{ id: number; note: string; created_by: string; created_at: number; count: number }>(
    `SELECT b.id, b.note, b.created_by, b.created_at, (SELECT COUNT(*) FROM invitation_codes k WHERE k.batch_id = b.id) AS count
     FROM invitation_batches b ORDER BY b.id DESC LIMIT 200`,
  );

/** The submissions made with a code, newest first. */
export const codeUses = (db: Queryable, codeId: number) =>
  db.all<{ id: number; user_id: number; name: string; mobile: string | null; state: number; created_at: number; reviewed_at: number | null }>(
    `SELECT c.id, c.user_id, c.name, u.mobile, c.state, c.created_at, c.reviewed_at FROM certifications c JOIN users u ON u.id = c.user_id
     WHERE c.code_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    [codeId],
  );

/**
 * A spreadsheet opens a cell beginning with = + - @ (or a tab or carriage return) as a formula:
 * such a cell is written with a leading apostrophe, and every cell is quoted.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function toCsv(header: string[], rows: unknown[][]): string {
  // The byte-order mark lets Excel read the file as UTF-8.
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
