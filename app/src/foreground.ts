import { AccountService } from '@/api/account';
import { ChatClient } from '@/api/chat';

/**
 * What the app does each time it comes to the foreground: the icon's number, and for a
 * signed-in consultant without a standing chat connection, the connection and the unread count.
 */
export function foregroundRefresh(): void {
  void AccountService.updateAppBadge().catch(() => {});
  if (AccountService.isLogin() && !ChatClient.WSS_LINK_OPEN) {
    ChatClient.linkConnect();
    void ChatClient.getNoReadMsgCount().catch(() => {});
  }
}
