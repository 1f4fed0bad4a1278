// Dealers and certified consultants for the team tests, certified through the real submission
// and approval path (an auto-approving code of the dealer), at a chosen time.
import type { CertRoleValue } from '@orvanta/contract';
import type { Queryable } from '../../src/db';
import {
  addDealer,
  approveCertification,
  issueInvitationCode,
  ownCard,
  saveCard,
  SERVICE_FIRM_ID,
  submitCertification,
} from '../../src/certification/certification';
import { signedIn } from '../helpers';

let dealers = 0;

export async function dealer(db: Queryable, name = `Velmora测试${++dealers}店`): Promise<number> {
  const added = await addDealer(db, { firmId: SERVICE_FIRM_ID, name, cityId: 330100, address: '测试路 1 号' });
  if (!added.ok) throw new Error(added.message);
  return added.value;
}

/** Certifies the consultant at the dealer in the role, approved at `at` (or left waiting). */
let cards = 0;

export async function certify(db: Queryable, userId: number, dealerId: number, role: CertRoleValue, at = Date.now(), approve = true) {
  await db.transaction(async (tx) => {
    const code = await issueInvitationCode(tx, { firmId: SERVICE_FIRM_ID, type: 2, dealerId, autoApprove: false }, at);
    if (!code.ok) throw new Error(code.message);
    // Two certifications of one consultant within a millisecond still get cards of their own.
    const key = `certification/${userId}-${at}-${role}-${++cards}.png`;
    await saveCard(tx, userId, key, at);
    const card = (await ownCard(tx, userId, key))!;
    const sent = await submitCertification(tx, code.value, { userId, role, dealerId, departmentId: 0, name: `顾问${userId}`, card: { id: card.id, url: key } }, at);
    if (!sent.ok) throw new Error(sent.message);
    if (approve) {
      const approved = await approveCertification(tx, sent.value.id, at);
      if (!approved.ok) throw new Error(approved.message);
    }
  });
}

/** A signed-in consultant certified at the dealer. */
export async function member(db: Queryable, dealerId: number, role: CertRoleValue, at?: number) {
  const who = await signedIn(db);
  await certify(db, who.userId, dealerId, role, at);
  return who;
}
