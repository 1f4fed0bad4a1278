import type { Navigation, Platform, Ui } from '../index';
import { createWebAuth } from './auth';
import { createWebHttp } from './http';
import { createWebSecureStore, createWebStorage } from './storage';
import { createWebApp, createWebDevice, createWebMedia, createWebPush, createWebReminders } from './device';
import { createWebShare } from './share';
import { createWebCanvas } from './canvas';
import { createWebRealtime } from './realtime';

export { createHashHistory } from './history';

/** The browser platform; the screen framework (navigation, ui) comes from the shell. */
export function createWebPlatform(parts: { navigation: Navigation; ui: Ui }): Platform {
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
    share: createWebShare(),
    media: createWebMedia(),
    canvas: createWebCanvas(),
    realtime: createWebRealtime(),
    reminders: createWebReminders(),
  };
}
