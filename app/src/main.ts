import { createApp } from 'vue';
import { createApplication } from './App';
import { foregroundRefresh } from './foreground';
import { ENTRY_PAGE, findPage } from './config/pages';
import { setPlatform } from './platform';
import { createHashHistory, createWebPlatform } from './platform/web';
import Shell from './shell/Shell.vue';
import { createNavigation } from './shell/navigation';
import { createPageStack } from './shell/stack';
import { createShellUi } from './shell/ui';
import './shell/base.css';

const history = createHashHistory();
const initial = history.initialUrl();
const stack = createPageStack({ mirror: history });
const platform = createWebPlatform({ navigation: createNavigation(stack), ui: createShellUi() });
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

// The launch screen stays up until the first screen has rendered.
createApp(Shell, { stack, onRendered: () => document.getElementById('launch')?.remove() }).mount('#app');

app.show();
platform.app.onShow(() => {
  stack.setAppVisible(true);
  app.show();
});
platform.app.onHide(() => {
  stack.setAppVisible(false);
  app.hide();
});
