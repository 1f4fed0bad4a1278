import type { Queryable } from '../db';
import { pushNotice, type PushNotice, type PushRequest } from './push';
import { devicesOf, removeDevice, type PushDevice } from './devices';
import { fingerprint, type PushSender, type SendOutcome } from './sender';

/** The part of Fastify's (pino's) logger the push service writes to. */
export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface RetryPolicy {
  /** Sends of one notification to one phone, the first included. */
  attempts: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, firstDelayMs: 2_000, maxDelayMs: 5 * 60_000 };

declare module 'fastify' {
  interface FastifyInstance {
    /** `app.push.sendToConsultant(userId, notification)` notifies his phones without waiting. */
    push: PushService;
  }
}

export interface PushService {
  /** The sender's name ("console", "apns+fcm", …). */
  readonly senderName: string;
  /**
   * Notifies every phone the consultant is signed in on. Returns at once: delivery, retries and
   * the removal of dead tokens happen after the caller's request has been answered.
   */
  sendToConsultant(userId: number, notification: PushRequest): void;
  /** Settles once nothing is being sent or waiting for a retry (tests, orderly shutdown). */
  idle(): Promise<void>;
  /** Drops the waiting retries and closes the connections to the push services. */
  close(): void;
}

export interface PushServiceOptions {
  db: Queryable;
  /** Absent: push is switched off and notifications are dropped. */
  sender: PushSender | undefined;
  log: PushLog;
  retry?: RetryPolicy;
}

export function createPushService({ db, sender, log, retry = DEFAULT_RETRY }: PushServiceOptions): PushService {
  let busy = 0;
  let closed = false;
  let waiters: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const begin = () => void busy++;
  const end = () => {
    if (--busy > 0) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };

  const delayFor = (attempt: number, outcome: Extract<SendOutcome, { kind: 'retry' }>) =>
    Math.min(retry.maxDelayMs, Math.max(outcome.afterMs ?? 0, retry.firstDelayMs * 2 ** (attempt - 1)));

  async function deliver(userId: number, device: PushDevice, notice: PushNotice, attempt: number): Promise<void> {
    const phone = { userId, platform: device.platform, device: fingerprint(device.token), sender: sender!.name, attempt };
    let outcome: SendOutcome;
    try {
      outcome = await sender!.send(device, notice);
    } catch (error) {
      // No answer at all (connection refused or lost, time-out) is as temporary as a 503.
      outcome = { kind: 'retry', reason: (error as Error).message };
    }
    switch (outcome.kind) {
      case 'sent':
        log.info(phone, 'push sent');
        return;
      case 'gone':
        log.info({ ...phone, reason: outcome.reason }, 'push token no longer valid, removed');
        await removeDevice(db, device.token);
        return;
      case 'failed':
        log.error({ ...phone, reason: outcome.reason }, 'push refused');
        return;
      case 'retry': {
        if (attempt >= retry.attempts || closed) {
          log.warn({ ...phone, reason: outcome.reason }, 'push not delivered, given up');
          return;
        }
        const delay = delayFor(attempt, outcome);
        log.warn({ ...phone, reason: outcome.reason, retryInMs: delay }, 'push deferred');
        begin();
        const timer = setTimeout(() => {
          timers.delete(timer);
          deliver(userId, device, notice, attempt + 1)
            .catch((error: Error) => log.error({ ...phone, err: error }, 'push failed'))
            .finally(end);
        }, delay);
        timers.add(timer);
      }
    }
  }

  async function sendAll(userId: number, notice: PushNotice): Promise<void> {
    const devices = await devicesOf(db, userId);
    await Promise.all(
      devices.map((device) => deliver(userId, device, notice, 1).catch((error: Error) => log.error({ userId, err: error }, 'push failed'))),
    );
  }

  return {
    senderName: sender?.name ?? 'off',
    sendToConsultant(userId, notification) {
      if (closed || !sender) return;
      let notice: PushNotice;
      try {
        notice = pushNotice(notification);
      } catch (error) {
        log.error({ userId, err: error }, 'push not sent');
        return;
      }
      begin();
      sendAll(userId, notice)
        .catch((error: Error) => log.error({ userId, err: error }, 'push failed'))
        .finally(end);
    },
    idle: () => (busy === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    close() {
      closed = true;
      for (const timer of timers) {
        clearTimeout(timer);
        end();
      }
      if (timers.size) log.warn({ dropped: timers.size }, 'push retries dropped at shutdown');
      timers.clear();
      sender?.close?.();
    },
  };
}
