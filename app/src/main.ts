import { createApp } from 'vue';
import { createApplication } from './App';
import { foregroundRefresh } from './foreground';
import { ENTRY_PAGE, TAB_BAR, findPage, loadScreen } from './config/pages';
import { setPlatform } from './platform';
import { bootPlatform } from './platform/boot';
import { createBackKeyHandler } from './platform/native/backkey';
import { createHashHistory } from './platform/web';
import EntryScreen from './pages/index/index.vue';
import Shell from './shell/Shell.vue';
import { createNavigation } from './shell/navigation';
import { createPageStack } from './shell/stack';
import { createShellUi, loadNotices } from './shell/ui';
import './shell/base.css';

/**
 * Once the first screen is drawn and the page has loaded, the other tabs' screens and the
 * notices are fetched while the phone is idle, so a tab switch or a toast waits on no network.
 */
function warmUp(): void {
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200));
  const fetchAll = () =>
    idle(() => {
      for (const tab of TAB_BAR.list) if (tab.pagePath !== ENTRY_PAGE) loadScreen(tab.pagePath).catch(() => {});
      loadNotices().catch(() => {});
    });
  if (document.readyState === 'complete') fetchAll();
  else window.addEventListener('load', fetchAll, { once: true });
}

async function boot() {
  const history = createHashHistory();
  const initial = history.initialUrl();
  const stack = createPageStack({ mirror: history });
  const ui = createShellUi();
  // Inside the phone shell the stores are hydrated from the native ones before anything reads them.
  const booted = await bootPlatform({ navigation: createNavigation(stack), ui });
  const platform = booted.platform;
  setPlatform(platform);

  const app = createApplication({ foreground: foregroundRefresh });
  app.launch();

  /** Opens an address typed or linked in the browser: a tab is switched to, any other screen pushed. */
  function openAddress(url: string): Promise<void> {
    const row = findPage(url.split('?')[0]);
    if (!row) return Promise.resolve();
    return (row.isTabBar ? stack.switchTab(`/${url}`) : stack.navigateTo(`/${url}`)).catch(() => {});
  }

  // The entry tab is the first screen; an address that names another screen opens it on top.
  void stack.switchTab(`/${ENTRY_PAGE}`);
  if (initial) void openAddress(initial);
  history.onNavigate(openAddress);

  booted.onBackKey(
    createBackKeyHandler({
      depth: () => stack.pages().length - 1,
      back: () => void stack.navigateBack(1).catch(() => {}),
      notice: (title) => ui.showToast({ title }),
      exit: booted.exit,
    }),
  );

  // The entry page opens at every start, so it comes with this script instead of a round trip
  // (and a dozen small chunks) after it; every other screen is fetched on its first opening.
  const load = (path: string) => (path === ENTRY_PAGE ? Promise.resolve(EntryScreen) : loadScreen(path));
  // The launch screen stays up until the first screen has rendered.
  const onRendered = () => {
    booted.rendered();
    warmUp();
  };
  createApp(Shell, { stack, load, onRendered }).mount('#app');

  app.show();
  platform.app.onShow(() => {
    stack.setAppVisible(true);
    app.show();
  });
  platform.app.onHide(() => {
    stack.setAppVisible(false);
    app.hide();
  });
}

void boot();
