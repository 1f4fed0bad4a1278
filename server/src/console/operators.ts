// Operator accounts: argon2id passwords, an optional TOTP second factor, and the lockout after
// five wrong passwords in a row.
import { randomInt } from 'node:crypto';
import { CONSOLE_ROLES, type ConsoleRole, type OperatorView } from '@orvanta/contract';
import type { Queryable } from '../db';
import { loadArgon2, loadOtp } from '../shared/lazy-libraries';

export type { OperatorView };

export const ROLES = CONSOLE_ROLES;
export type Role = ConsoleRole;
export const isRole = (value: unknown): value is Role => typeof value === 'string' && Object.hasOwn(ROLES, value);

export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
const TOTP_PERIOD_S = 30;

export interface OperatorRow {
  id: number;
  name: string;
  password_hash: string;
  role: Role;
  must_change_password: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  failed_count: number;
  locked_until: number | null;
  disabled_at: number | null;
  version: number;
  created_at: number;
  last_sign_in_at: number | null;
}


export function operatorView(row: OperatorRow, now = Date.now()): OperatorView {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    roleName: ROLES[row.role],
    mustChangePassword: row.must_change_password === 1,
    totp: row.totp_secret !== null,
    locked: row.locked_until !== null && row.locked_until > now,
    disabled: row.disabled_at !== null,
    version: row.version,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

// OWASP's argon2id baseline: 19 MiB, two passes, one lane.
const ARGON2 = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

// The password and one-time code libraries load with the first sign-in to the console, not at start.
export const hashPassword = async (password: string) => (await loadArgon2()).hash(password, ARGON2);
const verify = async (hashed: string, password: string) => (await loadArgon2()).verify(hashed, password);

/** Answers as long for an unknown name as for a known one. */
let dummyHash: Promise<string> | undefined;

export const NAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u;
export const PASSWORD_RULE = '密码须为 10–64 位，且同时包含字母和数字';

export function passwordProblem(password: string): string | undefined {
  if (password.length < 10 || password.length > 64 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return PASSWORD_RULE;
  return undefined;
}

/** No 0/O, 1/l/I: read off a terminal and typed by hand. */
const ONE_TIME_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password that meets the rule: 14 characters with a letter and a digit. */
export function oneTimePassword(): string {
  for (;;) {
    const text = Array.from({ length: 14 }, () => ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]).join('');
    if (!passwordProblem(text)) return text;
  }
}

export async function findOperator(db: Queryable, id: number): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
}

/** Sets an operator's role and whether he is disabled, if he is still at `version`; answers whether he was. */
export async function updateOperator(db: Queryable, before: OperatorRow, change: { role: Role; disabled: boolean; version: number }, now = Date.now()): Promise<boolean> {
  const { changes } = await db.run('UPDATE operators SET role = ?, disabled_at = ?, version = version + 1 WHERE id = ? AND version = ?', [
    change.role,
    change.disabled ? (before.disabled_at ?? now) : null,
    before.id,
    change.version,
  ]);
  return changes > 0;
}

export async function listOperators(db: Queryable): Promise<OperatorRow[]> {
  return db.all<OperatorRow>('SELECT * FROM operators ORDER BY id');
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; code?: number };
const refuse = (message: string, code?: number): { ok: false; message: string; code?: number } => ({ ok: false, message, code });

/** Adds an operator with a one-time password, to be changed at the first sign-in. */
export async function addOperator(db: Queryable, name: string, role: Role, now = Date.now()): Promise<Outcome<{ row: OperatorRow; password: string }>> {
  const clean = name.trim();
  if (!NAME_PATTERN.test(clean)) return refuse('用户名须为 2–32 位的字母、数字、汉字或 _ . -');
  if (await db.get('SELECT 1 FROM operators WHERE name = ?', [clean])) return refuse('该用户名已被使用');
  const password = oneTimePassword();
  const { lastInsertRowid } = await db.run(
    'INSERT INTO operators (name, password_hash, role, must_change_password, created_at) VALUES (?, ?, ?, 1, ?)',
    [clean, await hashPassword(password), role, now],
  );
  return { ok: true, value: { row: (await findOperator(db, lastInsertRowid))!, password } };
}

/** A new one-time password for an operator who forgot his; his sessions end, the lock is lifted. */
export async function resetPassword(db: Queryable, id: number): Promise<string> {
  const password = oneTimePassword();
  await db.run(
    'UPDATE operators SET password_hash = ?, must_change_password = 1, failed_count = 0, locked_until = NULL, version = version + 1 WHERE id = ?',
    [await hashPassword(password), id],
  );
  return password;
}

export interface SignInAttempt {
  name: string;
  password: string;
  /** The authenticator's six digits, when the operator has a second factor. */
  totp?: string;
}

/** Why a sign-in stopped, for the screen: a wrong password, a lock, or the second factor asked for. */
export type SignInResult = { ok: true; operator: OperatorRow } | { ok: false; message: string; needTotp?: boolean };

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

/**
 * Checks a sign-in. Five wrong passwords (or second-factor codes) in a row lock the account for
 * 15 minutes; a locked account is refused before its password is looked at, so the lock cannot
 * be used to test passwords.
 */
export async function checkSignIn(db: Queryable, attempt: SignInAttempt, now = Date.now()): Promise<SignInResult> {
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [attempt.name.trim()]);
  const wrong = { ok: false as const, message: '用户名或密码错误' };
  if (!row) {
    await verify((await (dummyHash ??= hashPassword('not-a-password-0'))), attempt.password).catch(() => false);
    return wrong;
  }
  if (row.locked_until !== null && row.locked_until > now) {
    return { ok: false, message: `密码错误次数过多，账号已锁定，请 ${minutesLeft(row.locked_until, now)} 分钟后再试` };
  }
  const good = await verify(row.password_hash, attempt.password).catch(() => false);
  if (!good) return failure(db, row, now, wrong.message);
  if (row.disabled_at !== null) return { ok: false, message: '该操作员已停用' };
  if (row.totp_secret) {
    if (!attempt.totp) return { ok: false, message: '请输入动态验证码', needTotp: true };
    const step = await totpStep(row.totp_secret, attempt.totp, now);
    if (step === undefined || step <= row.totp_last_step) return failure(db, row, now, '动态验证码错误', true);
    await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ?', [step, row.id]);
  }
  await db.run('UPDATE operators SET failed_count = 0, locked_until = NULL, last_sign_in_at = ? WHERE id = ?', [now, row.id]);
  return { ok: true, operator: { ...row, failed_count: 0, locked_until: null, last_sign_in_at: now } };
}

async function failure(db: Queryable, row: OperatorRow, now: number, message: string, needTotp = false): Promise<SignInResult> {
  // Counted in one statement, so simultaneous tries cannot slip under the limit.
  const updated = await db.get<{ failed_count: number }>(
    `UPDATE operators SET failed_count = CASE WHEN failed_count + 1 >= ? THEN 0 ELSE failed_count + 1 END,
       locked_until = CASE WHEN failed_count + 1 >= ? THEN ? ELSE locked_until END
     WHERE id = ? RETURNING failed_count`,
    [LOCK_AFTER_FAILURES, LOCK_AFTER_FAILURES, now + LOCK_MS, row.id],
  );
  if (updated && updated.failed_count === 0) return { ok: false, message: `连续输错 ${LOCK_AFTER_FAILURES} 次，账号已锁定 15 分钟` };
  return { ok: false, message, needTotp: needTotp || undefined };
}

/** The time step a code is good for (one step either side of now), or undefined. */
async function totpStep(secret: string, token: string, now: number): Promise<number | undefined> {
  if (!/^\d{6}$/.test(token)) return undefined;
  const epoch = Math.floor(now / 1000);
  const result = await (await loadOtp()).verify({ secret, token, epoch, epochTolerance: TOTP_PERIOD_S });
  if (!result.valid) return undefined;
  return Math.floor(epoch / TOTP_PERIOD_S) + (result.delta ?? 0);
}

export async function changePassword(db: Queryable, row: OperatorRow, current: string, next: string): Promise<Outcome<null>> {
  if (!(await verify(row.password_hash, current).catch(() => false))) return refuse('当前密码不正确');
  const problem = passwordProblem(next);
  if (problem) return refuse(problem);
  if (next === current) return refuse('新密码不能与当前密码相同');
  await db.run('UPDATE operators SET password_hash = ?, must_change_password = 0, version = version + 1 WHERE id = ?', [await hashPassword(next), row.id]);
  return { ok: true, value: null };
}

/** Starts setting up a second factor: the secret waits until a first code proves the authenticator has it. */
export async function beginTotp(db: Queryable, row: OperatorRow, issuer: string): Promise<{ secret: string; uri: string }> {
  const otp = await loadOtp();
  const secret = otp.generateSecret();
  await db.run('UPDATE operators SET totp_pending = ? WHERE id = ?', [secret, row.id]);
  return { secret, uri: otp.generateURI({ issuer, label: row.name, secret }) };
}

export async function confirmTotp(db: Queryable, row: OperatorRow, token: string, now = Date.now()): Promise<Outcome<null>> {
  if (!row.totp_pending) return refuse('请先生成二维码');
  const step = await totpStep(row.totp_pending, token, now);
  if (step === undefined) return refuse('动态验证码错误');
  await db.run('UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?, version = version + 1 WHERE id = ?', [
    step,
    row.id,
  ]);
  return { ok: true, value: null };
}

export async function removeTotp(db: Queryable, id: number): Promise<void> {
  await db.run('UPDATE operators SET totp_secret = NULL, totp_pending = NULL, version = version + 1 WHERE id = ?', [id]);
}
