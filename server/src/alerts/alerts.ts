// Live visitor alerts: when one of a consultant's shared items is opened for real (a counted,
// recorded opening: no crawler, no refused visitor), his sockets hear it at once, or his phone
// through a push when none is connected. One alert per visitor and item in half an hour, kept in
// the database so that every process agrees; none when he opens his own share, none when his
// "访客提醒" switch is off.
import type { VisitorAlert } from '@orvanta/contract';
import type { Queryable } from '../db';
import { formatTime } from '../http/envelope';
import type { PushRequest } from '../push/push';

/** Notifies a consultant's phones in the background (the push service's `sendToConsultant`). */
export type NotifyPhones = (userId: number, request: PushRequest) => void;

export const ALERT_WINDOW_MS = 30 * 60 * 1000;
const ANONYMOUS = '访客';

/** A recorded opening of a shared item. */
export interface Opening {
  userId: number;
  storyId: number;
  visitorId: number;
  /** When the opening was asked for: a visitor made before it is a returning one. */
  at: number;
}

/** Where alerts go: the consultant's sockets (every process's, through the fan-out). */
export interface AlertSink {
  send(userId: number, alert: VisitorAlert): void;
  /** Whether any socket of the consultant is connected right now. */
  connected(userId: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    visitorAlerts: VisitorAlerts;
  }
}

/** What an opening's own commit decided (see `alertFor`): the alert it called for, or null for none. */
export interface AlertDecision {
  alert: VisitorAlert | null;
}

export interface VisitorAlerts {
  /**
   * Alerts the consultant of a recorded opening, when it calls for one; the alert sent, if any.
   * The decision is the one its commit took when given, else it is taken here.
   */
  opened(opening: Opening, decided?: AlertDecision): Promise<VisitorAlert | undefined>;
  /** The real-time server, once it is up. */
  attach(sink: AlertSink): void;
}

/**
 * The alert an opening calls for, after taking its place in the throttle; undefined when none:
 * switched off, his own visit, or an alert about this visitor and item less than 30 minutes ago.
 */
export async function alertFor(db: Queryable, o: Opening, timeZone: string, now = Date.now()): Promise<VisitorAlert | undefined> {
  const row = await db.get<{
    visitor_alerts: number;
    mobile: string | null;
    username: string;
    userimg: string;
    phone: string;
    isauth: number;
    created_at: number;
    title: string | null;
    customer_id: number | null;
  }>(
    `SELECT u.visitor_alerts, u.mobile, v.username, v.userimg, v.phone, v.isauth, v.created_at,
       (SELECT s.title FROM stories s WHERE s.id = ?) AS title,
       (SELECT c.id FROM customers c WHERE c.visitor_id = v.id) AS customer_id
     FROM visitors v JOIN users u ON u.id = v.user_id
     WHERE v.id = ? AND v.user_id = ?`,
    [o.storyId, o.visitorId, o.userId],
  );
  if (!row || Number(row.visitor_alerts) !== 1) return undefined;
  // A visitor who signed in with the consultant's own number is the consultant.
  const authorised = Number(row.isauth) === 1;
  if (authorised && row.phone && row.phone === row.mobile) return undefined;
  const { changes } = await db.run(
    `INSERT INTO visitor_alerts (visitor_id, story_id, sent_at) VALUES (?, ?, ?)
     ON CONFLICT (visitor_id, story_id) DO UPDATE SET sent_at = excluded.sent_at WHERE visitor_alerts.sent_at <= ?`,
    [o.visitorId, o.storyId, now, now - ALERT_WINDOW_MS],
  );
  if (changes !== 1) return undefined;
  return {
    user_id: o.visitorId,
    username: (authorised && row.username) || ANONYMOUS,
    userimg: authorised ? row.userimg : '',
    title: row.title ?? '',
    returning: Number(row.created_at) < o.at,
    customer_id: Number(row.customer_id ?? 0),
    adtime: formatTime(new Date(now), timeZone),
  };
}

/** What the alert says, in the notice on screen and in the push: "张三 正在看《…》". */
export const alertText = (a: VisitorAlert) => `${a.username} 正在看《${a.title}》`;

/** The one place a background alert leaves for the consultant's phones. */
export function pushVisitorAlert(notify: NotifyPhones, userId: number, alert: VisitorAlert): void {
  const route = `/pages/statistics/detail/index?id=${alert.user_id}`;
  notify(userId, { title: '访客提醒', content: alertText(alert), route, navigate: true });
}

export function createVisitorAlerts(db: Queryable, timeZone: string, push: NotifyPhones): VisitorAlerts {
  let sink: AlertSink | undefined;
  return {
    attach(s) {
      sink = s;
    },
    async opened(o, decided) {
      const alert = decided ? (decided.alert ?? undefined) : await alertFor(db, o, timeZone);
      if (!alert) return undefined;
      if (sink) sink.send(o.userId, alert);
      if (!sink || !(await sink.connected(o.userId))) pushVisitorAlert(push, o.userId, alert);
      return alert;
    },
  };
}

/** The "访客提醒" switch: set when `value` is given; answers it, or undefined for no such user. */
export async function visitorAlertSetting(db: Queryable, userId: number, value?: 0 | 1): Promise<0 | 1 | undefined> {
  if (value !== undefined) await db.run('UPDATE users SET visitor_alerts = ? WHERE id = ?', [value, userId]);
  const row = await db.get<{ visitor_alerts: number }>('SELECT visitor_alerts FROM users WHERE id = ?', [userId]);
  return row ? (Number(row.visitor_alerts) === 1 ? 1 : 0) : undefined;
}
