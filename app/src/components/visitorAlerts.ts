// Live visitor alerts in the app: a short notice on whatever screen is up ("张三 正在看《…》"),
// whose tap opens the visitor; screens that count visitors listen through `onVisitorAlert`.
import type { VisitorAlert } from '@orvanta/contract';
import { ChatClient } from '@/api/chat';
import { platform } from '@/platform';

export const VISITOR_PAGE = '/pages/statistics/detail/index';

export const alertText = (a: VisitorAlert) => `${a.username} 正在看《${a.title}》`;

let watching = false;

/** Shows every alert the connection hears; set up once. */
export function watchVisitorAlerts(): void {
  if (watching) return;
  watching = true;
  ChatClient.onVisitorAlert((alert) => {
    platform().ui.showNotice({
      message: alertText(alert),
      onTap: () => void platform().navigation.navigateTo(`${VISITOR_PAGE}?id=${encodeURIComponent(alert.user_id)}`).catch(() => {}),
    });
  });
}
