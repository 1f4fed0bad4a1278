import { reactive } from 'vue';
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

/** Loads the notices' chunk (once); the shell calls it after its first paint so that no notice waits. */
export const loadNotices = () => import('./notices');

/** The screen-side notices, dialogs and the shared loading indicator, drawn with Vant's looks. */
export function createShellUi(): Ui {
  return {
    // Shown in the order asked: each waits on the same chunk.
    showToast({ title, duration = 1500, icon }) {
      void loadNotices().then((n) => n.toast(title, duration, icon));
    },
    showNotice({ message, onTap }) {
      void loadNotices().then((n) => n.notify(message, onTap));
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
      const n = await loadNotices();
      try {
        await n.dialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }, showCancel);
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

