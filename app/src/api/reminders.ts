import { ReminderPaths, type ReminderListData, type UserSettingsData } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** Follow-up reminders and the consultant's settings kept on the service. */
export const ReminderApi = {
  /** Overdue and planned follow-ups up to the end of this week, and the due count. */
  getReminders() {
    return request<ReminderListData>({ url: url(ReminderPaths.reminderList), method: 'POST' });
  },

  /** Reads the settings; with `visitor_alerts`, sets the "访客提醒" switch first. */
  settings(change: Partial<UserSettingsData> = {}) {
    return request<UserSettingsData>({ url: url(ReminderPaths.settings), method: 'POST', data: change.visitor_alerts === undefined ? {} : { visitor_alerts: change.visitor_alerts } });
  },
};
