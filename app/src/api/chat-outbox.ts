import { Code, type ChatMessage } from '@orvanta/contract';
import { platform } from '@/platform';
import { ChatClient } from './chat';

/**
 * The consultant's sends that the service has not confirmed yet. Each carries an id made here,
 * so trying it again after a lost answer (or after the app was closed) never stores it twice.
 * A send without an answer stays "sending" and is tried again once the service can be reached;
 * a send the service refused, or one that keeps getting no answer while the connection stands,
 * becomes "failed" and waits for the consultant to try it again.
 */
export interface PendingSend {
  clientId: string;
  /** The visitor's user id. */
  to: string;
  sct: 0 | 1;
  /** The text, or the picture addresses of one upload. */
  msg: string | string[];
  /** The day it was written, as the conversation's day lines read it. */
  adtime: string;
  state: 'sending' | 'failed';
  /** Tries without an answer while the connection stood. */
  misses: number;
  /** Why the service refused it. */
  reason?: string;
}

export type SendOutcome =
  | { kind: 'sent'; list: ChatMessage[] }
  | { kind: 'refused'; message: string }
  /** No answer: it stays in the outbox and is tried again. */
  | { kind: 'waiting' }
  /** No answer, too often: it waits for the consultant. */
  | { kind: 'failed' };

type Listener = (send: PendingSend, outcome: SendOutcome) => void;

const KEY = 'CHAT_OUTBOX';
/** Tries without an answer, while the connection stands, before a send is shown as failed. */
export const MAX_MISSES = 3;
const RETRY_MS = [2_000, 5_000, 10_000, 30_000];

const listeners = new Set<Listener>();
const inFlight = new Map<string, Promise<SendOutcome>>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
let stopConnect: (() => void) | undefined;

function load(): PendingSend[] {
  const saved = platform().storage.get<PendingSend[]>(KEY);
  return Array.isArray(saved) ? saved.filter((p) => p && typeof p.clientId === 'string') : [];
}

function save(list: PendingSend[]): void {
  if (list.length) platform().storage.set(KEY, list);
  else platform().storage.remove(KEY);
}

function update(clientId: string, change: (p: PendingSend) => PendingSend | undefined): PendingSend | undefined {
  const list = load();
  const i = list.findIndex((p) => p.clientId === clientId);
  if (i < 0) return undefined;
  const next = change(list[i]);
  if (next) list[i] = next;
  else list.splice(i, 1);
  save(list);
  return next;
}

function tell(send: PendingSend, outcome: SendOutcome): void {
  for (const fn of listeners) fn(send, outcome);
}

/** An id for one send: unique enough within one consultant's sends. */
export function newClientId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  const delay = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)];
  retries++;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void ChatOutbox.flush();
  }, delay);
}

async function attempt(send: PendingSend): Promise<SendOutcome> {
  const running = inFlight.get(send.clientId);
  if (running) return running;
  const run = (async (): Promise<SendOutcome> => {
    let answer;
    try {
      answer = await ChatClient.sendMsg({ to: send.to, msg: send.msg, sct: send.sct, type: 2, client_id: send.clientId });
    } catch {
      // No answer: while the connection is down that is expected, and the send waits for it.
      const counted = ChatClient.WSS_LINK_OPEN;
      const now = update(send.clientId, (p) => ({ ...p, misses: p.misses + (counted ? 1 : 0) }));
      if (!now) return { kind: 'waiting' };
      if (now.misses >= MAX_MISSES) {
        const failed = update(send.clientId, (p) => ({ ...p, state: 'failed' })) ?? now;
        tell(failed, { kind: 'failed' });
        return { kind: 'failed' };
      }
      scheduleRetry();
      tell(now, { kind: 'waiting' });
      return { kind: 'waiting' };
    }
    if (answer.code === Code.OK) {
      update(send.clientId, () => undefined);
      retries = 0;
      const outcome: SendOutcome = { kind: 'sent', list: answer.data?.list ?? [] };
      tell(send, outcome);
      return outcome;
    }
    const message = answer.message ?? '';
    const failed = update(send.clientId, (p) => ({ ...p, state: 'failed', reason: message })) ?? { ...send, state: 'failed' as const, reason: message };
    const outcome: SendOutcome = { kind: 'refused', message };
    tell(failed, outcome);
    return outcome;
  })();
  inFlight.set(send.clientId, run);
  try {
    return await run;
  } finally {
    inFlight.delete(send.clientId);
  }
}

export const ChatOutbox = {
  /** The unconfirmed sends to one visitor, oldest first. */
  pending(to: string): PendingSend[] {
    return load().filter((p) => p.to === to);
  },

  /** Keeps the send and makes its first try; answers how that try ended. */
  send(input: Pick<PendingSend, 'clientId' | 'to' | 'sct' | 'msg' | 'adtime'>): Promise<SendOutcome> {
    ChatOutbox.watch();
    const send: PendingSend = { ...input, state: 'sending', misses: 0 };
    save([...load().filter((p) => p.clientId !== send.clientId), send]);
    return attempt(send);
  },

  /** Tries a failed send again (one tap on "发送失败"). */
  resend(clientId: string): Promise<SendOutcome> | undefined {
    const send = update(clientId, (p) => ({ ...p, state: 'sending', misses: 0, reason: undefined }));
    return send && attempt(send);
  },

  /** Forgets a send (the screen took it back into the text box). */
  discard(clientId: string): void {
    update(clientId, () => undefined);
  },

  /** Tries every send that is waiting for the service. */
  async flush(): Promise<void> {
    await Promise.all(load().filter((p) => p.state === 'sending').map(attempt));
  },

  /** Runs `fn` with every try's outcome; answers the function that stops it. */
  subscribe(fn: Listener): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },

  /** Tries the waiting sends each time the connection comes to stand. */
  watch(): void {
    stopConnect ??= ChatClient.onConnect(() => {
      retries = 0;
      void ChatOutbox.flush();
    });
  },

  /** Signing out: what is left was another consultant's. */
  clear(): void {
    platform().storage.remove(KEY);
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
    retries = 0;
  },
};

/** A fresh start for each test. */
export function resetChatOutbox(): void {
  ChatOutbox.clear();
  listeners.clear();
  inFlight.clear();
  stopConnect?.();
  stopConnect = undefined;
}
