// WeChat and Apple accounts linked to consultants, and the tickets that hold a verified identity
// until the consultant names a phone number for it.
import { createHash, randomBytes } from 'node:crypto';
import type { IdentityTypeValue } from '@orvanta/contract';
import type { Queryable } from '../db';
import type { VerifiedIdentity } from './identity';

/** How long a verified identity waits for its phone number. */
export const TICKET_TTL_MS = 15 * 60 * 1000;

// Only the hash is stored, so a leaked table does not hand out usable tickets.
const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** The consultant an external account signs in, if it is linked. */
export async function linkedUserId(db: Queryable, provider: IdentityTypeValue, subject: string): Promise<number | undefined> {
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM external_identities WHERE provider = ? AND subject = ?', [provider, subject]);
  return row?.user_id;
}

/** Stores the provider's latest openid, and its name and picture unless the provider sent none. */
export async function refreshLinkedIdentity(tx: Queryable, identity: VerifiedIdentity): Promise<void> {
  await tx.run(
    "UPDATE external_identities SET openid = ?, nickname = COALESCE(NULLIF(?, ''), nickname), avatar = COALESCE(NULLIF(?, ''), avatar) WHERE provider = ? AND subject = ?",
    [identity.openid, identity.nickname, identity.avatar, identity.provider, identity.subject],
  );
}

/** True when the consultant already has an account of this provider linked. */
export async function hasLinkedIdentity(db: Queryable, userId: number, provider: IdentityTypeValue): Promise<boolean> {
  return Boolean(await db.get('SELECT 1 FROM external_identities WHERE user_id = ? AND provider = ?', [userId, provider]));
}

/** True when this external account is linked to any consultant. */
export async function isIdentityLinked(db: Queryable, provider: IdentityTypeValue, subject: string): Promise<boolean> {
  return Boolean(await db.get('SELECT 1 FROM external_identities WHERE provider = ? AND subject = ?', [provider, subject]));
}

export interface IdentityLink {
  provider: IdentityTypeValue;
  subject: string;
  openid: string;
  nickname: string;
  avatar: string;
}

export async function linkIdentity(tx: Queryable, userId: number, link: IdentityLink, now: number): Promise<void> {
  await tx.run('INSERT INTO external_identities (user_id, provider, subject, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    userId,
    link.provider,
    link.subject,
    link.openid,
    link.nickname,
    link.avatar,
    now,
  ]);
}

/** Holds a verified identity for TICKET_TTL_MS and returns the ticket that claims it; expired tickets go first. */
export async function issueBindTicket(tx: Queryable, identity: VerifiedIdentity): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  const now = Date.now();
  await tx.run('DELETE FROM identity_tickets WHERE expires_at <= ?', [now]);
  await tx.run(
    'INSERT INTO identity_tickets (ticket_hash, provider, subject, openid, unionid, nickname, avatar, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [hashTicket(ticket), identity.provider, identity.subject, identity.openid, identity.unionid, identity.nickname, identity.avatar, now, now + TICKET_TTL_MS],
  );
  return ticket;
}

export interface BindTicket {
  provider: number;
  subject: string;
  openid: string;
  nickname: string;
  avatar: string;
  expires_at: number;
  used_at: number | null;
}

/** The identity a ticket holds, whatever its state; the caller judges expiry and use. */
export async function findBindTicket(db: Queryable, ticket: string): Promise<BindTicket | undefined> {
  return db.get<BindTicket>('SELECT provider, subject, openid, nickname, avatar, expires_at, used_at FROM identity_tickets WHERE ticket_hash = ?', [
    hashTicket(ticket),
  ]);
}

export async function markBindTicketUsed(tx: Queryable, ticket: string, now: number): Promise<void> {
  await tx.run('UPDATE identity_tickets SET used_at = ? WHERE ticket_hash = ?', [now, hashTicket(ticket)]);
}
