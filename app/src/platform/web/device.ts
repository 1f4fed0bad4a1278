/*
 * Implements the device, push, app, media and reminder parts of the platform with browser APIs,
 * and reports what a browser cannot do as a failure or leaves it without effect. Pictures that are
 * chosen or exported get a blob address and are entered in the shared `tempFiles` under it.
 * `fileSha256` later reads the bytes from that map by path, so it can only hash files registered
 * there. Reminders live in memory and end with the page.
 */
import { failure, type AppRuntime, type Device, type Http, type Media, type NetworkType, type Push, type Reminders, type SystemInfo, type TimedNotification } from '../index';
import { AppIdentity } from '@/config';
import { tempFiles } from './http';

export function detectPlatform(ua: string): SystemInfo['platform'] {
  // An iPad can present itself as a Macintosh; the `Mobile` token beside it tells it from a
  // desktop Mac, which falls through to `web`.
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && /Mobile/.test(ua))) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

export function createWebDevice(): Device {
  return {
    async getNetworkType(): Promise<NetworkType> {
      if (!navigator.onLine) return 'none';
      // Not all browsers offer `connection`, so a missing type gives `unknown`, as does any type
      // other than the two tested below.
      const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      return type === 'wifi' || type === 'ethernet' ? type : 'unknown';
    },
    async lockOrientation(orientation) {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (!o?.lock) throw failure('setOrientation:fail not supported');
      // The browser's own rejection is turned into a platform failure, so callers handle one kind
      // of error.
      await o.lock(orientation).catch((e: Error) => {
        throw failure(`setOrientation:fail ${e.message}`);
      });
    },
    getSystemInfo() {
      // Reading the window's size lays the page out when it has changed since the last frame, so
      // it is read only by callers that ask for it; most ask which platform this is while rendering.
      return {
        platform: detectPlatform(navigator.userAgent),
        model: navigator.userAgent,
        get windowWidth() {
          return window.innerWidth;
        },
        get windowHeight() {
          return window.innerHeight;
        },
        statusBarHeight: 0,
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
    setKeyboardAccessoryBar() {},
    keepAboveKeyboard: () => () => {},
    async openUrl(url) {
      // A new browsing context that cannot reach back into the app (noopener: open answers null).
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async makePhoneCall(phoneNumber) {
      // Encoding turns a `#` in a dial code into `%23`; left bare it would start the address's
      // fragment and be lost from the number.
      window.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
    },
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Older browsers and pages without focus: fall back to a selected text area.
        const area = document.createElement('textarea');
        area.value = text;
        // Fixed and transparent, so the area neither shifts the page nor shows, yet it is in the
        // document, which selecting its text requires.
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        const ok = document.execCommand('copy');
        area.remove();
        if (!ok) throw failure('setClipboardData:fail');
      }
    },
  };
}

/** Browsers have no push service: every request for it fails as on a phone without one. */
export function createWebPush(): Push {
  return {
    getClientInfo: () => Promise.reject(failure('getPushClientId:fail 当前环境不支持推送服务')),
    onClick() {},
    onReceive() {},
    createLocalNotification({ title, content }) {
      // The constructor does not exist in every browser, hence the `typeof` test. Without granted
      // permission the notification is silently left out.
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body: content });
    },
  };
}

/**
 * Takes only `download`, so any object with that method will do.
 */
export function createWebApp(http: Pick<Http, 'download'>): AppRuntime {
  const fileSha256 = async (path: string) => {
    const blob = tempFiles.get(path);
    if (!blob) throw failure('getFileInfo:fail file not found');
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    // Padding keeps two digits per byte: 10 becomes `0a`, and the digest is 64 characters long.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
  return {
    async getProperty() {
      return { ...AppIdentity };
    },
    fileSha256,
    async downloadPackage(url) {
      const file = await http.download(url);
      // The body of any other status is not the package, so it is not hashed and the caller has to
      // check `statusCode`.
      return { ...file, sha256: file.statusCode === 200 ? await fileSha256(file.tempFilePath) : '' };
    },
    install: () => Promise.reject(failure('installPackage:fail 浏览器不支持安装更新包')),
    restart: () => window.location.reload(),
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      // Zero or less clears the badge. Browsers without these methods skip the call, and a
      // rejection is swallowed so it does not surface as unhandled.
      void (count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.())?.catch(() => {});
    },
    onShow(handler) {
      // Runs on a change only: a page already visible at registration does not call the handler.
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler());
    },
    onHide(handler) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
    },
  };
}

/**
 * Browsers open the file chooser only shortly after a user action, so callers should not wait for
 * slow work before this.
 */
function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Asks phones for the rear camera directly; other browsers may ignore it and show the usual
    // chooser.
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => (input.files?.length ? resolve([...input.files]) : reject(failure('chooseImage:fail cancel')));
    // Closing the chooser without a choice fires `cancel` rather than `change`; without this
    // handler the promise would stay open.
    input.oncancel = () => reject(failure('chooseImage:fail cancel'));
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Has to be set before `src`, which starts the load; otherwise a picture from another origin
    // would block the export of the canvas.
    img.crossOrigin = 'anonymous';
    // A picture can load and still report no natural size, and callers need real dimensions.
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('empty picture')));
    img.onerror = () => reject(new Error('unreadable picture'));
    img.src = src;
  });
}

export function createWebMedia(): Media {
  return {
    async chooseImage({ count, sourceType = ['album', 'camera'] }) {
      // The camera is requested only when the album is not among the sources.
      const files = await pickFiles('image/*', count > 1, !sourceType.includes('album'));
      // `multiple` sets no upper limit in the chooser, so the count is enforced here.
      const tempFilePaths = files.slice(0, count).map((f) => {
        const path = URL.createObjectURL(f);
        tempFiles.set(path, f);
        return path;
      });
      return { tempFilePaths };
    },
    getImageInfo(src) {
      return loadImage(src).then(
        (img) => ({ path: src, width: img.naturalWidth, height: img.naturalHeight }),
        () => Promise.reject(failure('getImageInfo:fail')),
      );
    },
    // Works in two steps: the whole picture is drawn at `width` by `height`, then the cut is
    // scaled to the output. With an 800x600 picture, a size of 400x300, x 50, y 0, a 300x300 cut
    // and a 600x600 destination, columns 50 to 350 of the reduced picture are enlarged twofold.
    async exportCanvas({ src, width, height, x, y, cutWidth, cutHeight, destWidth, destHeight, quality }) {
      const img = await loadImage(src).catch(() => {
        throw failure('canvasToTempFilePath:fail picture unreadable');
      });
      const canvas = document.createElement('canvas');
      // At least one pixel: a size of 0.3 would round to 0, and drawing from an empty canvas
      // throws.
      canvas.width = Math.max(1, Math.round(width));
      canvas.height = Math.max(1, Math.round(height));
      const out = document.createElement('canvas');
      out.width = Math.max(1, Math.round(destWidth));
      out.height = Math.max(1, Math.round(destHeight));
      const ctx = canvas.getContext('2d');
      const outCtx = out.getContext('2d');
      if (!ctx || !outCtx) throw failure('canvasToTempFilePath:fail no canvas');
      ctx.drawImage(img, 0, 0, width, height);
      outCtx.drawImage(canvas, x, y, cutWidth, cutHeight, 0, 0, out.width, out.height);
      // JPEG has no transparency, so parts of the cut with no picture come out black.
      const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', quality));
      if (!blob) throw failure('canvasToTempFilePath:fail export');
      const tempFilePath = URL.createObjectURL(blob);
      // Wrapped in a `File` so that the entry has a name, like the files the user picks.
      tempFiles.set(tempFilePath, new File([blob], 'clip.jpg', { type: 'image/jpeg' }));
      return { tempFilePath };
    },
    async saveImageToPhotosAlbum(filePath) {
      // A browser has no album: the picture is offered as a download instead.
      const a = document.createElement('a');
      a.href = filePath;
      a.download = `orvanta-${Date.now()}.png`;
      document.body.appendChild(a);
      a.click();
      // The click has already started the download, so the link can go at once.
      a.remove();
    },
  };
}

/**
 * A browser has no notifications of its own at a later time: it keeps the list while the page
 * lives, and the app's in-page notice tells the user when one falls due.
 */
export function createWebReminders(): Reminders {
  // Keyed by id, so scheduling the same id twice keeps the later entry.
  const timed = new Map<number, TimedNotification>();
  return {
    async schedule(list) {
      for (const n of list) timed.set(n.id, n);
    },
    async cancel(ids) {
      for (const id of ids) timed.delete(id);
    },
    // Entries already due are left out but remain in the map until cancelled or replaced.
    pending: async () => [...timed.values()].filter((n) => n.at > Date.now()).map((n) => n.id),
    onOpen() {},
  };
}
