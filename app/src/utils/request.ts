import { Code, type Envelope } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { platform } from '@/platform';
import { tips } from '@/utils/common';
import { noteAnswer, noteNoAnswer } from '@/utils/connectivity';

export type FieldValue = string | number | boolean | null | undefined | object;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, FieldValue>;
  loading?: boolean;
}

export const REQUEST_TIMEOUT = 5000;
export const LOGIN_PAGE = '/pages/user/login/index';
/** The code handed to callers when the service's answer is not an envelope. */
export const BAD_ANSWER = -1;
export const BAD_ANSWER_MESSAGE = '服务器响应异常，请稍后再试';

const log = __REQUEST_LOG__ ? (...args: unknown[]) => console.log('[request]', ...args) : () => {};

/** Fields that sign someone in: the token, an SMS code, a bind ticket, a provider's proof. */
const SECRET_FIELDS = new Set(['token', 'code', 'ticket', 'proof', 'authorization']);

/**
 * A copy of request fields or of an answer's data fit for the request log: every secret field,
 * at any depth, shows only that it was there.
 */
export function redactForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactForLog);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET_FIELDS.has(k.toLowerCase()) && v !== '' && v != null ? '***' : redactForLog(v)]),
  );
}

/** Form-encodes the fields; a field without a value (undefined or null) is left out. */
export function encodeFields(data: Record<string, FieldValue> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

/** Decodes an answer body; anything that is not a JSON record becomes a failure envelope. */
export function decodeEnvelope(body: string): Envelope {
  let parsed: unknown;
  try {
    parsed = body ? JSON.parse(body) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !('code' in parsed)) {
    return { code: BAD_ANSWER, message: BAD_ANSWER_MESSAGE, data: null };
  }
  const env = parsed as Envelope;
  const code = typeof env.code === 'string' && /^-?\d+$/.test(env.code) ? Number(env.code) : env.code;
  return { ...env, code };
}

/**
 * The one operation every service client sends through. Completes with the answer envelope
 * whatever its code and HTTP status, fails when no answer arrives, and on code 202 ends the
 * sign-in and never settles.
 */
export function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const p = platform();
  p.device.getNetworkType().then(
    (type) => type === 'none' && tips('请检测网络连接'),
    () => {},
  );
  if (options.loading) p.ui.showLoading({ title: '加载中...', mask: true });

  // The token lives in the platform's secure store (the keychain on a phone).
  const token = p.secure.get('USER_TOKEN');
  const header = {
    Authorization: token === undefined || token === null ? '' : String(token),
    'Content-Type': 'application/x-www-form-urlencoded',
    'app-name': AppConfig.APP_NAME ?? '',
  };
  const method = options.method ?? 'POST';
  const fields = encodeFields(options.data);
  const url = method === 'GET' && fields ? `${options.url}${options.url.includes('?') ? '&' : '?'}${fields}` : options.url;
  log(method, options.url, redactForLog(options.data ?? {}));

  return new Promise<Envelope<T>>((resolve, reject) => {
    p.http.request({ url, method, header, body: method === 'POST' ? fields : undefined, timeout: REQUEST_TIMEOUT }).then(
      (res) => {
        p.ui.hideLoading();
        noteAnswer();
        const envelope = decodeEnvelope(res.body);
        // The envelope's own code is the answer's status, not a secret; its data may hold one.
        log('answer', res.statusCode, { code: envelope.code, message: envelope.message, data: redactForLog(envelope.data) });
        if (envelope.code === Code.SIGNED_OUT) {
          p.secure.remove('USER_TOKEN');
          p.storage.remove('USER_INFO');
          void p.navigation.reLaunch(LOGIN_PAGE).catch(() => {});
          return;
        }
        resolve(envelope as Envelope<T>);
      },
      (err) => {
        p.ui.hideLoading();
        noteNoAnswer();
        log('failure', err);
        reject(err);
      },
    );
  });
}
