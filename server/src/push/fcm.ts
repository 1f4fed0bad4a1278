/*
 * Sends notices to phones through Firebase, turning each HTTP answer into a sent, gone, retry or
 * failed outcome. A send first gets an access token, cached in the closure and shared by later
 * sends, then posts the message with it. When no token can be had, the token step's own outcome
 * becomes the result of the send. Requests that break off, for example by timeout, reject instead
 * of giving an outcome.
 */
import type { PushNotice } from './push';
import type { PushDevice } from './devices';
import { H2Origin } from './h2';
import { retryAfterMs, type PushSender, type SendOutcome } from './sender';
import { loadJose } from '../shared/lazy-libraries';

/** The fields of a Google service account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  /**
   * Serves both as the address the token request goes to and as the audience signed into the JWT.
   */
  token_uri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where to send instead of fcm.googleapis.com (tests). */
  origin?: string;
  now?: () => number;
}

export const FCM_ORIGIN = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads a service account key file's text; says which field is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('is not a JSON service account key file');
  }
  // The four required fields must be non-empty strings; private_key_id is optional and goes
  // unchecked. The messages lack a subject, so they need a name put before them.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof data[field] !== 'string' || !data[field]) throw new Error(`has no "${field}"`);
  }
  return data as unknown as ServiceAccount;
}

interface FcmError {
  /**
   * Everything is optional because the body comes from the network and is not validated.
   */
  error?: { code?: number; status?: string; message?: string; details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[] };
}

/**
 * Firebase Cloud Messaging's HTTP v1 API over HTTP/2. The OAuth access token is obtained with a
 * JWT signed by the service account (Google's server-to-server flow) and kept until shortly
 * before it expires.
 */
export async function fcmSender(opts: FcmOptions): Promise<PushSender> {
  const { account } = opts;
  const { importPKCS8, SignJWT } = await loadJose();
  // Imported once, up front: a malformed key rejects here, before a sender exists, and not at the
  // first notification.
  const key = await importPKCS8(account.private_key, 'RS256');
  const now = opts.now ?? Date.now;
  const tokenUrl = new URL(account.token_uri);
  const connection = new H2Origin(opts.origin ?? FCM_ORIGIN);
  // One HTTP/2 connection carries both kinds of request when the origins match; otherwise the
  // token server gets its own.
  const tokenConnection = tokenUrl.origin === connection.origin ? connection : new H2Origin(tokenUrl.origin);
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<{ token: string } | SendOutcome> {
    // With expires_in 3600 the token is reused for 3540 seconds. A missing or zero expires_in
    // counts as 3600, and a lifetime of 60 seconds or less makes the next call fetch again.
    if (access && now() < access.until) return access;
    const iat = Math.floor(now() / 1000);
    const header: { alg: 'RS256'; kid?: string } = { alg: 'RS256' };
    if (account.private_key_id) header.kid = account.private_key_id;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const answer = await tokenConnection.request(
      { ':path': tokenUrl.pathname + tokenUrl.search, 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    );
    const data = parse<{ access_token?: string; expires_in?: number; error?: string }>(answer.body);
    if (answer.status !== 200 || !data?.access_token) {
      const reason = `token ${answer.status} ${data?.error ?? ''}`.trim();
      // Overload and server errors may pass, so they are retried; a 400 with "invalid_grant"
      // becomes failed with the reason "token 400 invalid_grant". A 200 without a token also ends
      // as failed.
      return answer.status === 429 || answer.status >= 500 ? { kind: 'retry', reason, afterMs: retryAfterMs(answer.headers['retry-after']) } : { kind: 'failed', reason };
    }
    // Renewed a minute early, so a token never expires on its way.
    access = { token: data.access_token, until: now() + Math.max(0, (Number(data.expires_in) || 3600) - 60) * 1000 };
    return access;
  }

  async function post(device: PushDevice, notice: PushNotice): Promise<SendOutcome | { status: number; error: FcmError['error']; retryAfter?: number }> {
    const auth = await accessToken();
    // Only a SendOutcome has "kind", so this tells a failed token fetch from a token.
    if ('kind' in auth) return auth;
    const message = {
      token: device.token,
      notification: { title: notice.title, body: notice.content },
      // The app reads the route record from the data key "payload".
      data: { payload: notice.payload },
      android: { priority: 'HIGH', ttl: '86400s', notification: { sound: 'default' } },
    };
    const answer = await connection.request(
      {
        ':path': `/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        authorization: `Bearer ${auth.token}`,
        'content-type': 'application/json; charset=utf-8',
      },
      JSON.stringify({ message }),
    );
    // The status is handed back undecided, so that send can react to a 401 before mapping it to an
    // outcome.
    return { status: answer.status, error: parse<FcmError>(answer.body)?.error, retryAfter: retryAfterMs(answer.headers['retry-after']) };
  }

  return {
    name: 'fcm',
    async send(device, notice): Promise<SendOutcome> {
      let answer = await post(device, notice);
      if (!('kind' in answer) && answer.status === 401) {
        // The access token was revoked or expired early: fetch a new one, once.
        access = undefined;
        answer = await post(device, notice);
      }
      // Checked after the second attempt too, since fetching the new token can itself fail. A
      // second 401 is not tried again and falls through to failed.
      if ('kind' in answer) return answer;
      const { status, error } = answer;
      if (status === 200) return { kind: 'sent' };
      // The specific code in the details wins over the general status: a 404 NOT_FOUND whose
      // details say UNREGISTERED gives "404 UNREGISTERED". An unreadable body leaves just the
      // number.
      const errorCode = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
      const reason = `${status} ${errorCode}`.trim();
      if (errorCode === 'UNREGISTERED' || errorCode === 'SENDER_ID_MISMATCH') return { kind: 'gone', reason };
      // A 400 can also mean a malformed message, which says nothing about the phone, so the token
      // counts as gone only when the violation names its field.
      const badToken = error?.details?.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
      if (status === 400 && badToken) return { kind: 'gone', reason: `${reason} message.token` };
      if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: answer.retryAfter };
      return { kind: 'failed', reason };
    },
    close() {
      connection.close();
      // With a shared connection this closes it a second time, which does nothing because H2Origin
      // has already dropped its session.
      tokenConnection.close();
    },
  };
}

/**
 * Yields undefined for text that is not JSON, such as an HTML error page, so callers can still
 * decide by status. The type is a claim, not a check.
 */
function parse<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
