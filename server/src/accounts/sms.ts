import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsPurpose } from '@orvanta/contract';
import type { SmsConfig, TencentSmsConfig } from '../config';
import type { Queryable } from '../db';
import { firstExceeded, hitLimit, type Limit } from '../shared/rate-limits';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
export const MAX_FAILED_ATTEMPTS = 5;
const DAY_MS = 24 * 3600 * 1000;

/** Delivers a code to a phone: the console in development, an SMS provider in production, a recorder in tests. */
export interface SmsSender {
  send(message: { mobile: string; text: string; code: string; purpose: SmsPurpose }): Promise<void>;
  /** The last code this sender delivered to a number, for the development endpoint; senders that hand codes to a gateway keep none. */
  lastCode?(mobile: string): { code: string; purpose: SmsPurpose } | undefined;
}

/** A code among the request lines is easy to miss: on a terminal it is printed in reverse video. */
function writeHighlighted(line: string) {
  const highlight = process.stdout.isTTY && !process.env.NO_COLOR;
  process.stdout.write(highlight ? `\x1b[1;7m ${line} \x1b[0m\n` : `${line}\n`);
}

/** The development sink: prints each code with its number on the service's console. */
export function consoleSmsSender(write: (line: string) => void = writeHighlighted): SmsSender {
  const last = new Map<string, { code: string; purpose: SmsPurpose }>();
  return {
    async send({ mobile, code, purpose }) {
      last.set(mobile, { code, purpose });
      write(`[sms] ${mobile} ${purpose === 'login' ? '登录' : '绑定'}验证码 ${code}`);
    },
    lastCode: (mobile) => last.get(mobile),
  };
}

/** A test's sink: keeps every message, delivers none. */
export function recordingSmsSender() {
  const sent: { mobile: string; text: string; code: string; purpose: SmsPurpose }[] = [];
  const sender: SmsSender = {
    async send(message) {
      sent.push(message);
    },
    lastCode(mobile) {
      const last = [...sent].reverse().find((m) => m.mobile === mobile);
      return last && { code: last.code, purpose: last.purpose };
    },
  };
  return { ...sender, sent };
}

/** The part of Tencent Cloud's SMS client used here. */
export interface TencentSmsClient {
  SendSms(request: {
    PhoneNumberSet: string[];
    SmsSdkAppId: string;
    SignName: string;
    TemplateId: string;
    TemplateParamSet: string[];
  }): Promise<{ SendStatusSet?: { Code?: string; Message?: string }[]; RequestId?: string }>;
}

// The SDK is large; it loads with the first code sent, not at start.
const tencentClient = async (config: TencentSmsConfig): Promise<TencentSmsClient> => {
  const { sms: tencentSms } = await import('tencentcloud-sdk-nodejs-sms');
  return new tencentSms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: 'sms.tencentcloudapi.com', reqTimeout: 10 } },
  });
};

/**
 * Tencent Cloud SMS: the code goes out in the approved template, whose two parameters are the
 * code and the minutes it lasts. A refusal by the provider is a failed delivery.
 */
export function tencentSmsSender(config: TencentSmsConfig, given?: TencentSmsClient): SmsSender {
  let client: Promise<TencentSmsClient> | undefined = given && Promise.resolve(given);
  return {
    async send({ mobile, code }) {
      client ??= tencentClient(config);
      const answer = await (await client).SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: config.sdkAppId,
        SignName: config.signName,
        TemplateId: config.templateId,
        TemplateParamSet: [code, String(CODE_TTL_MS / 60_000)],
      });
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        throw new Error(`Tencent Cloud SMS refused the message: ${status?.Code ?? 'no status'} ${status?.Message ?? ''} (request ${answer.RequestId ?? '?'})`);
      }
    },
  };
}

/** The sender the settings name. */
export function smsSenderFor(config: SmsConfig): SmsSender {
  return config.provider === 'tencent' ? tencentSmsSender(config) : consoleSmsSender();
}

const salted = (salt: string, code: string) => `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;

function matches(stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(salted(salt, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type IssueResult = { ok: true } | { ok: false; message: string };

/** Codes one client address may ask for, whatever the numbers. */
export const PER_CLIENT: Limit = { name: 'sms-client', windowMs: 3600 * 1000, max: 10 };
/** Codes one client address may ask for one number: half its day, so no single client uses it all up. */
export const PER_CLIENT_AND_NUMBER: Limit = { name: 'sms-client-mobile', windowMs: DAY_MS, max: DAILY_LIMIT / 2 };
/** The service's whole hourly ceiling's name; its size is a setting. */
const CEILING = 'sms-all';

export interface CodeRequest {
  mobile: string;
  purpose: SmsPurpose;
  /** The client address that asks. */
  client: string;
  /** Codes the whole service may send in an hour. */
  hourlyCeiling: number;
}

/**
 * Sends a fresh six-digit code within the limits of the client address, of the number (one a
 * minute, DAILY_LIMIT a day) and of the whole service. Once it is sent, the number's older codes
 * of the purpose die: only the newest one works.
 */
export async function issueCode(db: Queryable, sender: SmsSender, req: CodeRequest, now = Date.now()): Promise<IssueResult> {
  const { mobile, purpose } = req;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const outcome = await db.transaction(async (tx): Promise<{ refused: string } | { id: number }> => {
    const clientLimit = await firstExceeded(tx, [
      [PER_CLIENT, req.client],
      [PER_CLIENT_AND_NUMBER, `${req.client}:${mobile}`],
    ], now);
    if (clientLimit === PER_CLIENT) return { refused: '获取验证码过于频繁，请稍后再试' };
    if (clientLimit) return { refused: '该手机号今天获取验证码的次数已达上限，请明天再试' };
    const recent = await tx.all<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at > ? ORDER BY created_at DESC', [
      mobile,
      now - DAY_MS,
    ]);
    if (recent.length && now - recent[0].created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - recent[0].created_at)) / 1000);
      return { refused: `验证码发送太频繁，请${wait}秒后再试` };
    }
    if (recent.length >= DAILY_LIMIT) return { refused: '该手机号今天获取验证码的次数已达上限，请明天再试' };
    if (!(await hitLimit(tx, { name: CEILING, windowMs: 3600 * 1000, max: req.hourlyCeiling }, 'service', now))) {
      return { refused: '短信服务繁忙，请稍后再试' };
    }
    const { lastInsertRowid } = await tx.run('INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      mobile,
      purpose,
      salted(randomBytes(8).toString('hex'), code),
      now,
      now + CODE_TTL_MS,
    ]);
    return { id: lastInsertRowid };
  });
  if ('refused' in outcome) return { ok: false, message: outcome.refused };
  const text = `【Velmora】您的${purpose === 'login' ? '登录' : '绑定手机号'}验证码是${code}，5分钟内有效。请勿泄露给他人。`;
  try {
    await sender.send({ mobile, text, code, purpose });
  } catch (error) {
    // An undelivered code must not count against the number's limits.
    await db.run('DELETE FROM sms_codes WHERE id = ?', [outcome.id]);
    throw error;
  }
  await db.run('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND id <> ?', [now, mobile, purpose, outcome.id]);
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
    // Spent, with every other live code of the number and purpose.
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL', [now, mobile, purpose]);
    return { ok: true } as const;
  });
}
