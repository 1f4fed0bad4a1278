import { createHash } from 'node:crypto';
import type { PushNotice } from './push';
import type { PushDevice } from './devices';

/** What became of one notification to one phone. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the token: it is removed. */
  | { kind: 'gone'; reason: string }
  /** A temporary refusal (too many requests, an outage): tried again later. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good (a malformed message, wrong credentials): logged, not tried again. */
  | { kind: 'failed'; reason: string };

export interface PushSender {
  readonly name: string;
  send(device: PushDevice, notice: PushNotice): Promise<SendOutcome>;
  close?(): void;
}

/** How a token is named in logs: never the token itself, which lets anyone notify that phone. */
export function fingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/** Seconds of a Retry-After header, as milliseconds; undefined when absent or a date. */
export function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !/^\d{1,6}$/.test(text.trim())) return undefined;
  return Number(text) * 1000;
}
