/*
 * Assembles the browser's Platform object from the factories of the neighbouring modules, with
 * navigation and ui handed in by the caller. The parts are built at once, except sharing, whose
 * module is imported on the first share.
 */
import type { Navigation, Platform, Share, Ui } from '../index';
import { createWebAuth } from './auth';
import { createWebHttp } from './http';
import { createWebSecureStore, createWebStorage } from './storage';
import { createWebApp, createWebDevice, createWebMedia, createWebPush, createWebReminders } from './device';
import { createWebCanvas } from './canvas';
import { createWebRealtime } from './realtime';

export { createHashHistory } from './history';

/** The share cards are drawn on a tap only; their code loads with the first. */
function createLazyShare(): Share {
  // The module loader keeps the imported module, so later shares do not fetch it again, though
  // each call builds a new Share object.
  const load = () => import('./share').then((m) => m.createWebShare());
  return {
    isWechatAvailable: () => true,
    shareToWechat: (content) => load().then((share) => share.shareToWechat(content)),
    shareImage: (opts) => load().then((share) => share.shareImage(opts)),
  };
}

/** The browser platform; the screen framework (navigation, ui) comes from the shell. */
export function createWebPlatform(parts: { navigation: Navigation; ui: Ui }): Platform {
  // One instance serves both the http part and createWebApp.
  const http = createWebHttp();
  return {
    navigation: parts.navigation,
    ui: parts.ui,
    storage: createWebStorage(),
    secure: createWebSecureStore(),
    http,
    push: createWebPush(),
    app: createWebApp(http),
    device: createWebDevice(),
    auth: createWebAuth(),
    share: createLazyShare(),
    media: createWebMedia(),
    canvas: createWebCanvas(),
    realtime: createWebRealtime(),
    reminders: createWebReminders(),
  };
}
