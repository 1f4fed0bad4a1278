import type { UserInfo } from '@orvanta/contract';
import { AppConfig } from '@/config';

/** The record with the first "http:" of its JSON text turned into "https:", as the profile screens show it. */
export function firstHttpToHttps<T>(record: T): T {
  return JSON.parse(JSON.stringify(record).replace('http:', 'https:')) as T;
}

/** Display width of a name: characters up to code 255 count 1, any other 2. */
export function nameWidth(name: string): number {
  let width = 0;
  for (let i = 0; i < name.length; i++) width += name.charCodeAt(i) <= 255 ? 1 : 2;
  return width;
}

export const NAME_MAX_WIDTH = 20;

export type AuthClass = 'no_auth' | 'success_auth' | 'authing' | 'err_auth';

const CERTIFICATION: Record<number, { text: string; cls: AuthClass }> = {
  1: { text: '认证通过', cls: 'success_auth' },
  2: { text: '审核中', cls: 'authing' },
  3: { text: '认证驳回', cls: 'err_auth' },
};

/** The certification badge of `firm_sale_auth`; only the numbers 1 to 3 count, anything else is "未认证". */
export function certificationOf(auth: unknown): { text: string; cls: AuthClass } {
  return (typeof auth === 'number' && CERTIFICATION[auth]) || { text: '未认证', cls: 'no_auth' };
}

/** The record with the certification text and badge class the settings screen adds to it. */
export type SettingsRecord = UserInfo & { firm_auth_txt: string; auth_class: AuthClass };

/** A picture address of the service, absolute: stored ones are kept relative to it ("/uploads/…"). */
export function serviceAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${AppConfig.APIS_HOST}${address}` : address;
}
