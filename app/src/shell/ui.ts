import { nextTick, reactive } from 'vue';
import { allowMultipleToast, closeNotify, showConfirmDialog, showDialog, showNotify, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/notify/style';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { failure, type Ui } from '@/platform';

/** State of the one action sheet the shell draws. */
export const actionSheet = reactive({
  show: false,
  title: '' as string | undefined,
  items: [] as { name: string }[],
  resolve: undefined as ((index: number) => void) | undefined,
  reject: undefined as (() => void) | undefined,
  select(index: number) {
    this.resolve?.(index);
    this.resolve = this.reject = undefined;
  },
  cancel() {
    this.show = false;
    this.reject?.();
    this.resolve = this.reject = undefined;
  },
});

/** State of the one loading indicator the shell draws (LoadingLayer). */
export const loadingLayer = reactive({ show: false, title: '', mask: false });

/** The screen-side notices, dialogs and the shared loading indicator, drawn with Vant's looks. */
export function createShellUi(): Ui {
  // Notices are toasts of their own: a new one never waits for the last to fade.
  allowMultipleToast(true);
  let notice: ToastWrapperInstance | undefined;
  return {
    showToast({ title, duration = 1500, icon }) {
      notice?.close();
      const type = icon === 'success' ? 'success' : 'text';
      notice = showToast({ type, message: title, duration, forbidClick: false, wordBreak: 'break-word' });
    },
    showNotice({ message, onTap }) {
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
    },
    // The mask is a transparent layer that takes the taps. Vant's own forbidClick sets a class on
    // <body> whose `*` rule restyles every element of the page on show and again on hide.
    showLoading({ title, mask = false }) {
      loadingLayer.title = title;
      loadingLayer.mask = mask;
      loadingLayer.show = true;
    },
    hideLoading() {
      loadingLayer.show = false;
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const open = showCancel ? showConfirmDialog : showDialog;
      try {
        await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText });
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
    showActionSheet({ itemList, title }) {
      actionSheet.reject?.();
      return new Promise((resolve, reject) => {
        actionSheet.title = title;
        actionSheet.items = itemList.map((name) => ({ name }));
        actionSheet.resolve = (tapIndex) => resolve({ tapIndex });
        actionSheet.reject = () => reject(failure('showActionSheet:fail cancel'));
        actionSheet.show = true;
      });
    },
  };
}

