import { AccountService } from '@/api/account';
import { ChatClient } from '@/api/chat';
import { ChatOutbox } from '@/api/chat-outbox';
import { refreshReminders } from '@/components/reminders';
import { watchVisitorAlerts } from '@/components/visitorAlerts';

/**
 * What the app does each time it comes to the foreground: the icon's number, and for a
 * signed-in consultant without a standing chat connection, the connection and the unread count.
 */
export function foregroundRefresh(): void {
  void AccountService.updateAppBadge().catch(() => {});
  // Set up once; it hears whichever consultant signs in later.
  watchVisitorAlerts();
  if (AccountService.isLogin()) void refreshReminders();
  if (AccountService.isLogin() && !ChatClient.WSS_LINK_OPEN) {
    // Sends kept from before (the app was closed while they had no answer) go out once it stands.
    ChatOutbox.watch();
    ChatClient.linkConnect();
    void ChatClient.getNoReadMsgCount().catch(() => {});
  }
}
