import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsPurpose } from '@orvanta/contract';
import type { Queryable } from '../db';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
export const MAX_FAILED_ATTEMPTS = 5;
const DAY_MS = 24 * 3600 * 1000;

/** Delivers a text to a phone. Production plugs an SMS gateway in here. */
export interface SmsSender {
  send(message: { mobile: string; text: string; code: string; purpose: SmsPurpose }): Promise<void>;
  /** The last code this sender delivered to a number, for the development endpoint; senders that hand codes to a gateway keep none. */
  lastCode?(mobile: string): { code: string; purpose: SmsPurpose } | undefined;
}

/** The development sink: prints each code with its number on the service's console. */
export function consoleSmsSender(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  const last = new Map<string, { code: string; purpose: SmsPurpose }>();
  return {
    async send({ mobile, code, purpose }) {
      last.set(mobile, { code, purpose });
      write(`[sms] ${mobile} ${purpose === 'login' ? '登录' : '绑定'}验证码 ${code}`);
    },
    lastCode: (mobile) => last.get(mobile),
  };
}

const salted = (salt: string, code: string) => `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;

function matches(stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(salted(salt, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type IssueResult = { ok: true } | { ok: false; message: string };

/** Sends a fresh six-digit code, within the per-minute and per-day limits of the number. */
export async function issueCode(db: Queryable, sender: SmsSender, mobile: string, purpose: SmsPurpose, now = Date.now()): Promise<IssueResult> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const refused = await db.transaction(async (tx) => {
    const recent = await tx.all<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at > ? ORDER BY created_at DESC', [
      mobile,
      now - DAY_MS,
    ]);
    if (recent.length && now - recent[0].created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - recent[0].created_at)) / 1000);
      return `验证码发送太频繁，请${wait}秒后再试`;
    }
    if (recent.length >= DAILY_LIMIT) return '该手机号今天获取验证码的次数已达上限，请明天再试';
    await tx.run('INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      mobile,
      purpose,
      salted(randomBytes(8).toString('hex'), code),
      now,
      now + CODE_TTL_MS,
    ]);
    return undefined;
  });
  if (refused) return { ok: false, message: refused };
  const text = `【Velmora】您的${purpose === 'login' ? '登录' : '绑定手机号'}验证码是${code}，5分钟内有效。请勿泄露给他人。`;
  try {
    await sender.send({ mobile, text, code, purpose });
  } catch (error) {
    // An undelivered code must not count against the number's limits.
    await db.run('DELETE FROM sms_codes WHERE mobile = ? AND created_at = ?', [mobile, now]);
    throw error;
  }
  return { ok: true };
}

export type CheckResult = { ok: true } | { ok: false; message: string };

/**
 * Spends the newest unused code of the number for the purpose. A wrong code counts against it;
 * after five wrong tries it is dead and a new one must be requested.
 */
export async function checkCode(db: Queryable, mobile: string, purpose: SmsPurpose, code: string, now = Date.now()): Promise<CheckResult> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number; code_hash: string; expires_at: number; failed_attempts: number }>(
      'SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
      [mobile, purpose],
    );
    if (!row) return { ok: false, message: '请先获取验证码' } as const;
    if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) return { ok: false, message: '验证码错误次数过多，请重新获取' } as const;
    if (row.expires_at <= now) return { ok: false, message: '验证码已过期，请重新获取' } as const;
    if (!matches(row.code_hash, code)) {
      await tx.run('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', [row.id]);
      const left = MAX_FAILED_ATTEMPTS - row.failed_attempts - 1;
      return { ok: false, message: left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取' } as const;
    }
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [now, row.id]);
    return { ok: true } as const;
  });
}
