// Vant's toast, notice bar and dialogs with their styles: a chunk of their own, since the first
// screen shows none of them. The shell asks for it after its first paint and on first use.
import { nextTick } from 'vue';
import { allowMultipleToast, closeNotify, showConfirmDialog, showDialog, showNotify, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/notify/style';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

// Notices are toasts of their own: a new one never waits for the last to fade.
allowMultipleToast(true);
let notice: ToastWrapperInstance | undefined;

export function toast(title: string, duration: number, icon: string | undefined): void {
  notice?.close();
  const type = icon === 'success' ? 'success' : 'text';
  notice = showToast({ type, message: title, duration, forbidClick: false, wordBreak: 'break-word' });
}

export function notify(message: string, onTap: (() => void) | undefined): void {
  showNotify({
    type: 'primary',
    message,
    duration: 4000,
    className: 'shell-notice',
    onClick: () => {
      closeNotify();
      onTap?.();
    },
  });
  // Vant draws the notice as a dialog without a name; it is named by what it says.
  void nextTick(() => document.querySelectorAll('.shell-notice').forEach((el) => el.setAttribute('aria-label', message)));
}

export function dialog(options: { title?: string; message: string; confirmButtonText: string; cancelButtonText: string }, withCancel: boolean): Promise<unknown> {
  return (withCancel ? showConfirmDialog : showDialog)(options);
}
