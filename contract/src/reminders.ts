import type { TimeText } from './envelope';

/** Follow-up reminders, the consultant's settings kept on the service. */
export const ReminderPaths = {
  /** The due list: overdue and planned follow-ups up to the end of this week, and the due count. */
  reminderList: '/jike/customer/reminder-list',
  /** `visitor_alerts` 0 or 1; without it, only reads. */
  settings: '/jike/user/settings',
} as const;

/** Where a planned follow-up falls on the service's clock. */
export type ReminderSection = 'overdue' | 'today' | 'tomorrow' | 'week';

export interface ReminderRow {
  /** The customer's id. */
  id: number;
  username: string;
  phone: string;
  userimg: string;
  status_name: string;
  /** What was noted at the last follow-up; empty when none. */
  remark: string;
  next_time: TimeText;
  /** Epoch milliseconds of `next_time`, for the phone's own notification. */
  next_at: number;
  section: ReminderSection;
}

export interface ReminderListData {
  list: ReminderRow[];
  /** Overdue and due today: the customers tab's badge. */
  due: number;
}

export interface UserSettingsData {
  visitor_alerts: 0 | 1;
}

/** "visitor_alert" on the consultant's sockets: one of his shared items was just opened. */
export interface VisitorAlert {
  /** The visitor's user id (the visitor detail's `id`). */
  user_id: number;
  /** The nickname when the visitor is authorised, else "访客". */
  username: string;
  userimg: string;
  title: string;
  /** Opened one of his items before. */
  returning: boolean;
  /** His customer's id; 0 when the visitor is not a customer. */
  customer_id: number;
  adtime: TimeText;
}
