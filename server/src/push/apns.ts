import type { PushNotice } from './push';
import type { PushDevice } from './devices';
import { H2Origin } from './h2';
import { retryAfterMs, type PushSender, type SendOutcome } from './sender';
import { loadJose } from '../shared/lazy-libraries';

export interface ApnsOptions {
  /** The key's id (10 characters) and the developer team's id from the Apple developer account. */
  keyId: string;
  teamId: string;
  /** The .p8 key's PEM text (PKCS #8, P-256). */
  key: string;
  /** The app's bundle id. */
  topic: string;
  production: boolean;
  /** Where to send instead of Apple's servers (tests). */
  origin?: string;
  now?: () => number;
}

export const APNS_ORIGINS = { production: 'https://api.push.apple.com', development: 'https://api.sandbox.push.apple.com' } as const;

// Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes.
const TOKEN_LIFETIME_MS = 50 * 60_000;
const MESSAGE_LIFETIME_S = 24 * 3600;

/** Reasons (from Apple's documented list) after which the token will never work again. */
const goneReasons = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken']);

/** Apple Push Notification service over HTTP/2 with token (.p8) authentication. */
export async function apnsSender(opts: ApnsOptions): Promise<PushSender> {
  const { importPKCS8, SignJWT } = await loadJose();
  const key = await importPKCS8(opts.key, 'ES256');
  const now = opts.now ?? Date.now;
  const connection = new H2Origin(opts.origin ?? (opts.production ? APNS_ORIGINS.production : APNS_ORIGINS.development));
  let jwt: { value: string; at: number } | undefined;

  const providerToken = async () => {
    if (!jwt || now() - jwt.at >= TOKEN_LIFETIME_MS) {
      const at = now();
      const value = await new SignJWT({}).setProtectedHeader({ alg: 'ES256', kid: opts.keyId }).setIssuer(opts.teamId).setIssuedAt(Math.floor(at / 1000)).sign(key);
      jwt = { value, at };
    }
    return jwt.value;
  };

  async function post(device: PushDevice, notice: PushNotice) {
    // The app reads the route record from the notification's custom key "payload".
    const body = JSON.stringify({ aps: { alert: { title: notice.title, body: notice.content }, sound: 'default' }, payload: notice.payload });
    return connection.request(
      {
        ':path': `/3/device/${device.token}`,
        authorization: `bearer ${await providerToken()}`,
        'apns-topic': opts.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + MESSAGE_LIFETIME_S),
        'content-type': 'application/json',
      },
      body,
    );
  }

  return {
    name: 'apns',
    async send(device, notice): Promise<SendOutcome> {
      let answer = await post(device, notice);
      let reason = reasonOf(answer.body);
      if (answer.status === 403 && reason === 'ExpiredProviderToken') {
        // The clock moved past the token's hour (a suspended machine): sign a new one, once.
        jwt = undefined;
        answer = await post(device, notice);
        reason = reasonOf(answer.body);
      }
      const { status } = answer;
      if (status === 200) return { kind: 'sent' };
      if (status === 410 || goneReasons.has(reason)) return { kind: 'gone', reason: `${status} ${reason}` };
      if (status === 429 || status >= 500) return { kind: 'retry', reason: `${status} ${reason}`, afterMs: retryAfterMs(answer.headers['retry-after']) };
      return { kind: 'failed', reason: `${status} ${reason}` };
    },
    close: () => connection.close(),
  };
}

function reasonOf(body: string): string {
  try {
    return String((JSON.parse(body) as { reason?: unknown }).reason ?? '');
  } catch {
    return '';
  }
}
