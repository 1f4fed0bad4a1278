// Large libraries only a few requests need: each loads on its first use instead of at start.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

type Pinyin = (typeof import('pinyin-pro'))['pinyin'];
let loadedPinyin: Pinyin | undefined;

/** pinyin-pro's `pinyin`; its dictionary is read when a name is first spelled. */
export const pinyin = ((...args: Parameters<Pinyin>) => {
  loadedPinyin ??= (require('pinyin-pro') as typeof import('pinyin-pro')).pinyin;
  return (loadedPinyin as (...a: Parameters<Pinyin>) => unknown)(...args);
}) as Pinyin;

type AreaList = (typeof import('@vant/area-data'))['areaList'];
let loadedAreas: AreaList | undefined;

/** The names of China's provinces, cities and counties by region code. */
export const areaList = (): AreaList => (loadedAreas ??= (require('@vant/area-data') as typeof import('@vant/area-data')).areaList);

/** pino-pretty's stream maker. */
export const loadPretty = () => require('pino-pretty') as typeof import('pino-pretty');

/** sharp, with its native image library. */
export const loadSharp = async () => (await import('sharp')).default;

/** argon2 (a native library), for the console's passwords: loaded with the first one checked. */
export const loadArgon2 = () => import('@node-rs/argon2');

/** otplib, for the console's second factor. */
export const loadOtp = () => import('otplib');

/** jose, which signs the native push services' tokens: loaded only where those are configured. */
export const loadJose = () => import('jose');
