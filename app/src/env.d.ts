/// <reference types="vite/client" />
declare const __APP_ENV__: string;
declare const __DEV_HOST__: string;
declare const __PRO_HOST__: string;
declare const __REQUEST_LOG__: boolean;
declare const __LOGO_HOST__: string;

/**
 * The type import stays inside this block, since at top level it would make the file a module and
 * its constants no longer global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
