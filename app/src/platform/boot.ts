import type { Navigation, Platform, Ui } from './index';
import { inNativeShell } from './native/detect';
import { createWebPlatform } from './web';

export interface BootedPlatform {
  platform: Platform;
  /** Call once the first screen has rendered: hides the launch screen. */
  rendered(): void;
  /** The hardware back key (Android); never fires in a browser, where the back button pops history. */
  onBackKey(handler: () => void): void;
  /** Leaves the app (Android); does nothing in a browser. */
  exit(): void;
}

/**
 * Picks the platform at boot: the browser's by default, the native one inside the Capacitor
 * shell (whose plugins are loaded only there, so the browser build does not fetch them).
 */
export async function bootPlatform(parts: { navigation: Navigation; ui: Ui }): Promise<BootedPlatform> {
  const web = createWebPlatform(parts);
  const removeLaunch = () => document.getElementById('launch')?.remove();
  if (!inNativeShell(window as { Capacitor?: { isNativePlatform?: () => boolean } })) {
    return { platform: web, rendered: removeLaunch, onBackKey() {}, exit() {} };
  }
  const [{ loadPlugins }, native] = await Promise.all([import('./native/plugins'), import('./native')]);
  const plugins = await loadPlugins();
  const platform = await native.createNativePlatform(plugins, web);
  let shown = false;
  return {
    platform,
    rendered() {
      removeLaunch();
      if (shown) return;
      shown = true;
      native.nativeRendered(plugins);
    },
    onBackKey: (handler) => void plugins.App.addListener('backButton', handler),
    exit: () => void plugins.App.exitApp(),
  };
}
