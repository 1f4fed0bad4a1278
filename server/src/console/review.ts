// Approving and refusing certification submissions, for the console and the review command
// alike: both write the same audit entries.
import type { Queryable } from '../db';
import { approveCertification, rejectCertification, withdrawInvitationCode, type CertificationRow, type Checked, type CodeRow } from '../certification/certification';
import { recordAudit, type Actor } from './audit';

/**
 * The fields of a certification that go into the after side of an audit entry; the rest of the row
 * is left out.
 */
const summary = (c: CertificationRow) => ({ state: c.state, name: c.name, role: c.role, dealer: c.dealer_name, department: c.department_name, code: c.code, remark: c.remark });

/**
 * Pass a transaction as tx, so that the approval and its audit entry are stored together or not at
 * all. A refused approval writes no entry and is handed back unchanged.
 */
export async function approveSubmission(tx: Queryable, actor: Actor, id: number, now = Date.now()): Promise<Checked<CertificationRow>> {
  const result = await approveCertification(tx, id, now);
  if (result.ok) {
    await recordAudit(tx, actor, { action: 'certification.approve', targetType: 'certification', targetId: id, before: { state: 2 }, after: summary(result.value) }, now);
  }
  return result;
}

export async function rejectSubmission(tx: Queryable, actor: Actor, id: number, remark: string, now = Date.now()): Promise<Checked<CertificationRow>> {
  const result = await rejectCertification(tx, id, remark, now);
  if (result.ok) {
    await recordAudit(tx, actor, { action: 'certification.reject', targetType: 'certification', targetId: id, before: { state: 2 }, after: summary(result.value) }, now);
  }
  return result;
}

export async function revokeCode(tx: Queryable, actor: Actor, code: string, now = Date.now()): Promise<Checked<CodeRow>> {
  // Read before the withdrawal, since afterwards withdrawn_at would no longer tell whether this
  // call made the change. The text is trimmed and upper-cased to match the stored form.
  const before = await tx.get<CodeRow>('SELECT * FROM invitation_codes WHERE code = ?', [code.trim().toUpperCase()]);
  const result = await withdrawInvitationCode(tx, code, now);
  // Revoking a code that was already withdrawn adds no second entry, yet the caller still gets the
  // result.
  if (result.ok && before && before.withdrawn_at === null) {
    await recordAudit(tx, actor, { action: 'codes.revoke', targetType: 'invitation_code', targetId: result.value.id, before, after: result.value }, now);
  }
  return result;
}
