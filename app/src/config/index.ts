/** Service constants, fixed at build time. */
export type AppEnv = 'dev' | 'pro';

export interface AppConfigRecord {
  readonly APIS_HOST: string;
  readonly APP_NAME: string;
  readonly FIRM_ID: number;
  /** Where the marque logos are, with a trailing "/": "<LOGO_HOST>logo_icon/<sid>_120.jpg". */
  readonly LOGO_HOST: string;
}

/**
 * Picks the service host for a build environment. "dev" talks plain HTTP to the development
 * host; an empty development host means the origin that served the app (the build `npm start`
 * serves). "pro" must be an HTTPS host.
 */
export function hostFor(env: string, devHost: string, proHost: string): string {
  const host = env === 'pro' ? proHost : devHost;
  if (env === 'pro' && !/^https:\/\//.test(host)) throw new Error(`production host must be https: ${host}`);
  if (env !== 'pro' && host && !/^http:\/\//.test(host)) throw new Error(`development host must be http: ${host}`);
  return host.replace(/\/+$/, '');
}

/** The logo image host: its own setting, else the service itself. */
export function logoHostFor(setting: string, apisHost: string): string {
  return setting ? setting.replace(/\/*$/, '/') : `${apisHost}/`;
}

export const APP_ENV: AppEnv = __APP_ENV__ === 'pro' ? 'pro' : 'dev';

export const AppConfig: AppConfigRecord = Object.freeze({
  APIS_HOST: hostFor(APP_ENV, __DEV_HOST__, __PRO_HOST__),
  APP_NAME: 'orvt',
  FIRM_ID: 6,
  LOGO_HOST: logoHostFor(__LOGO_HOST__, hostFor(APP_ENV, __DEV_HOST__, __PRO_HOST__)),
});

/** The application's identity, as the phone platform reports it. */
export const AppIdentity = Object.freeze({
  appid: 'com.orvanta.consultant',
  name: 'Orvanta',
  version: '1.1.3',
  versionCode: 113,
});

/** Defaults of every window unless its page row says otherwise. */
export const WindowDefaults = Object.freeze({
  title: 'Velmora',
  titleColor: '#000000',
  titleBackground: '#ffffff',
  background: '#ffffff',
});

/** Platform defaults of the network operations (ms); service requests pass their own 5000. */
export const NetworkTimeouts = Object.freeze({
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
});
