import { reactive } from 'vue';
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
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

/** The screen-side notices, dialogs and the shared loading indicator, drawn with Vant. */
export function createShellUi(): Ui {
  // Loading and notices are separate layers: hiding the indicator never closes a notice.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | undefined;
  let notice: ToastWrapperInstance | undefined;
  return {
    showToast({ title, duration = 1500, icon }) {
      notice?.close();
      const type = icon === 'success' ? 'success' : 'text';
      notice = showToast({ type, message: title, duration, forbidClick: false, wordBreak: 'break-word' });
    },
    showLoading({ title, mask = false }) {
      loading?.close();
      // The mask is a transparent overlay that takes the taps. Vant's own forbidClick sets a class
      // on <body> whose `*` rule restyles every element of the page on show and again on hide,
      // which on a long feed is most of the work of loading a page.
      loading = showLoadingToast({ message: title, overlay: mask, overlayStyle: { background: 'transparent', cursor: 'not-allowed' }, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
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

