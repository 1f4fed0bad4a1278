/*
 * Builds the object that starts the app and reacts to pushes. Creating it registers the push and
 * reminder handlers at once; launch() then locks the orientation, stores the push client id and
 * starts the update step. A tapped message is parsed to a record, and its route is opened only if
 * the page table knows it. The update step asks the service for a newer package, checks the
 * answer, downloads, compares the hash, installs and restarts, and it gives up at the first
 * condition not met. updateDone settles once that step ends.
 */
import { Paths, type VersionCheckData } from '@orvanta/contract';
import { APP_ENV, AppConfig } from '@/config';
import { findPage } from '@/config/pages';
import { failure, platform, type PushMessage } from '@/platform';
import { isIOS } from '@/utils/common';
import { request } from '@/utils/request';
import { AccountService, PUSH_CLIENT_ID_KEY } from '@/api/account';

export { PUSH_CLIENT_ID_KEY };

export interface PushRecord {
  title?: string;
  content?: string;
  page_type?: string;
  payload?: string;
}

export interface ApplicationOptions {
  /** "pro" builds install update packages only from HTTPS addresses. */
  env?: 'dev' | 'pro';
  /** Steps run each time the app comes to the foreground. */
  foreground?: () => void;
  log?: (...args: unknown[]) => void;
}

export interface Application {
  launch(): void;
  show(): void;
  hide(): void;
  /** Settles when the update step has run to its end (for the launch that started it). */
  readonly updateDone: Promise<void>;
}

const devLog = (...args: unknown[]) => console.log('[App.ts]', ...args);

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createApplication(opts: ApplicationOptions = {}): Application {
  const env = opts.env ?? APP_ENV;
  const log = opts.log ?? devLog;
  const p = platform();
  let resolveUpdate: () => void = () => {};
  // The promise executor runs at once, so resolveUpdate already holds the real resolver before
  // launch() can use it.
  const updateDone = new Promise<void>((r) => (resolveUpdate = r));

  function openFromPush(record: PushRecord): void {
    const route = String(record.payload ?? '');
    // Only the part before the question mark is looked up: pages/x?id=1 is checked as pages/x,
    // while the full route is opened.
    if (!findPage(route.split('?')[0])) {
      log('push payload names no screen:', route);
      return;
    }
    // Any page_type other than 'navigate', a missing one included, is opened as a tab.
    const open = record.page_type === 'navigate' ? p.navigation.navigateTo(route) : p.navigation.switchTab(route);
    open.catch((err) => log('push navigation failed:', route, err));
  }

  function onClick(msg: PushMessage): void {
    // An iOS click is expected to carry its payload as an object already; otherwise it is JSON
    // text, and text that does not parse gives undefined and is ignored.
    const record = isIOS() && msg.type === 'click' ? msg.payload : parseJson(msg.payload);
    if (isRecord(record)) openFromPush(record as PushRecord);
  }

  function onReceive(msg: PushMessage): void {
    const record = parseJson(msg.payload);
    if (!isRecord(record)) return;
    if (isIOS() && msg.type !== 'receive') return;
    p.push.createLocalNotification({
      title: String(record.title ?? ''),
      content: String(record.content ?? ''),
      payload: msg.payload,
    });
  }

  async function checkUpdate(): Promise<void> {
    const props = await p.app.getProperty();
    let answer;
    try {
      answer = await request<VersionCheckData>({ url: AppConfig.APIS_HOST + Paths.version, data: { version: props.version } });
    } catch {
      return; // no answer: run on with the installed version
    }
    const data: Partial<VersionCheckData> = isRecord(answer.data) ? answer.data : {};
    const url = String(data.wgtUrl ?? '');
    // Number() lets both 1 and "1" count as an update.
    if (Number(data.update) !== 1 || !url) return;
    if (env === 'pro' && !url.startsWith('https://')) {
      log(JSON.stringify(failure('install:fail update package address is not https', { url })));
      return;
    }
    const expected = String(data.sha256 ?? '').toLowerCase();
    // A missing checksum has become an empty string here and fails the test, so nothing is
    // downloaded without a hash to compare.
    if (!/^[0-9a-f]{64}$/.test(expected)) {
      log(JSON.stringify(failure('install:fail update package has no checksum', { url })));
      return;
    }
    let file;
    try {
      file = await p.app.downloadPackage(url, expected);
    } catch {
      return;
    }
    if (file.statusCode !== 200) return;
    try {
      const actual = file.sha256.toLowerCase();
      // Thrown inside the try so that a mismatch and a failed install both end in the log below,
      // without reaching restart().
      if (actual !== expected) throw failure('install:fail checksum mismatch', { expected, actual });
      await p.app.install(file.tempFilePath, { force: false });
    } catch (err) {
      log(JSON.stringify(err));
      return;
    }
    p.app.restart();
  }

  // Push handlers are registered with the object, before any launch step.
  p.push.onClick(onClick);
  p.push.onReceive(onReceive);
  p.reminders.onOpen((route) => openFromPush({ payload: route, page_type: 'navigate' }));

  return {
    updateDone,
    launch() {
      p.device.lockOrientation('portrait-primary').catch(() => {});
      p.push.getClientInfo().then(
        (info) => {
          p.storage.set(PUSH_CLIENT_ID_KEY, info.clientid);
          AccountService.registerPushDevice();
        },
        (err) => log('push client id unavailable:', JSON.stringify(err)),
      );
      try {
        checkUpdate()
          .catch((err) => log('update check failed:', err))
          .finally(resolveUpdate);
      } catch (err) {
        log('update check could not start:', err);
        resolveUpdate();
      }
    },
    show() {
      opts.foreground?.();
    },
    hide() {},
  };
}
