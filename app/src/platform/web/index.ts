import type { Navigation, Platform, Ui } from '../index';
import { failure } from '../index';
import { createWebHttp } from './http';
import { createWebSecureStore, createWebStorage } from './storage';
import { createWebApp, createWebDevice, createWebMedia, createWebPush } from './device';

export { createHashHistory } from './history';

/** The browser platform; the screen framework (navigation, ui) comes from the shell. */
export function createWebPlatform(parts: { navigation: Navigation; ui: Ui }): Platform {
  return {
    navigation: parts.navigation,
    ui: parts.ui,
    storage: createWebStorage(),
    secure: createWebSecureStore(),
    http: createWebHttp(),
    push: createWebPush(),
    app: createWebApp(),
    device: createWebDevice(),
    auth: {
      isAvailable: () => false,
      login: (provider) => Promise.reject(failure(`login:fail ${provider} 当前环境不可用`)),
    },
    share: {
      isWechatAvailable: () => false,
      shareToWechat: () => Promise.reject(failure('share:fail 未安装微信')),
    },
    media: createWebMedia(),
  };
}
