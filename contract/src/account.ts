/** The account service: sign-in, the user record, single-field changes, provinces and cities. */
export const AccountPaths = {
  /** Fields `mobile`, `type` ("login" | "bind"). */
  smsCode: '/jike/public/sms-code',
  /** Fields `mobile`, `code`; answers `SignInData`. The first sign-in of a number registers it. */
  login: '/jike/public/login',
  /** Fields of `ThirdLoginRequest`; answers `SignInData`, or code `NEED_MOBILE` with `BindTicketData`. */
  thirdLogin: '/jike/public/third-login',
  /** Answers the `UserInfo` of the signed-in consultant. */
  userInfo: '/jike/user/info',
  /** Fields `field` and `value` (see `ProfileField`); answers the updated `UserInfo`. */
  updateUserInfo: '/jike/user/update-info',
  /** Fields `mobile`, `code` (purpose "bind"); answers the updated `UserInfo`. */
  bindMobile: '/jike/user/bind-mobile',
  /** Ends the session of the token sent. */
  logout: '/jike/user/logout',
  /** Fields `cid` (the push client id) and `platform` ("ios" | "android"): this phone receives the consultant's notifications. */
  pushDevice: '/jike/user/push-device',
  /** Answers `BadgeData`: the number the app's icon shows. */
  badge: '/jike/user/badge',
  /** Answers `ProvinceListData`. */
  provinceList: '/jike/public/province-list',
  /** Field `provinceID`; answers `CityGroup[]`. */
  cityList: '/jike/public/city-list',
} as const;

/** Development-only endpoints, present when the service runs with them enabled. */
export const DevPaths = {
  /** GET with `mobile`: `data.code` is the last SMS code sent to that number. */
  lastSms: '/dev/sms/last',
  /** The WeChat stand-in's consent page (GET) and its answer (POST). */
  wechatAuthorize: '/dev/wechat/authorize',
} as const;

/** Answer code of `thirdLogin` when the identity is verified but has no phone number yet. */
export const NEED_MOBILE = 201;

export type SmsPurpose = 'login' | 'bind';
export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'bind'];

/** External identity providers, by the number the app sends in `type`. */
export const IdentityType = { WECHAT: 1, APPLE: 2 } as const;
export type IdentityTypeValue = (typeof IdentityType)[keyof typeof IdentityType];

export interface BrandRef {
  id: number;
  brandname: string;
}

export interface FirmSaleInfo {
  auth_img?: string;
  provinceId?: number;
  cityId?: number;
  sellerId?: number;
  [key: string]: unknown;
}

/** The signed-in consultant, as the service sends it and the app caches it under USER_INFO. */
export interface UserInfo {
  id: number;
  user_img: string;
  realname: string;
  mobile: string;
  introduce: string;
  qrcode: string;
  sellername: string;
  address: string;
  province_id: number;
  city_id: number;
  province_name: string;
  city_name: string;
  firm_user_id: number;
  firm_sale_id: number;
  firm_auth_role: string;
  firm_sale_auth: 0 | 1 | 2 | 3;
  firm_sale_info: FirmSaleInfo;
  show_card: '0' | '1';
  brand_list: BrandRef[];
  /** 1: approved as store manager at a dealer; the Mine tab then offers his team. */
  team_manager?: 0 | 1;
}

/** `data` of a successful sign-in. */
export interface SignInData {
  token: string;
  user: UserInfo;
}

/**
 * The identity a WeChat or Apple sign-in hands over. `proof` is what the provider issued
 * (WeChat's authorisation code, Apple's identity token); the service trusts only what it
 * verifies from it. A binding call sends the `ticket` of the first answer instead, with
 * `mobile` and `code` filled. `openid`, `unionid`, `nickname` and `avatar` are the app's view
 * of the identity and are never trusted for who signs in.
 */
export interface ThirdLoginRequest {
  openid: string;
  type: IdentityTypeValue;
  unionid: string;
  nickname: string;
  avatar: string;
  mobile: string | number;
  code: string | number;
  proof?: string;
  ticket?: string;
}

/** `data` of the `NEED_MOBILE` answer: the verified identity and the ticket that stands for it. */
export interface BindTicketData {
  ticket: string;
  type: IdentityTypeValue;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
}

/** The fields `updateUserInfo` may change, with the value text each takes. */
export type ProfileField = 'introduce' | 'realname' | 'sellername' | 'address' | 'user_img' | 'qrcode' | 'city_id' | 'show_card' | 'brandid';
export const PROFILE_FIELDS: readonly ProfileField[] = [
  'introduce',
  'realname',
  'sellername',
  'address',
  'user_img',
  'qrcode',
  'city_id',
  'show_card',
  'brandid',
];

export interface HotCity {
  provinceID: number;
  cityID: number;
  provinceNameC: string;
  cityNameC: string;
}

export interface ProvinceItem {
  provinceID: number;
  provinceNameC: string;
}

export interface CityItem {
  provinceID: number;
  cityID: number;
  cityNameC: string;
}

/** Records grouped under the initial letter (A–Z) of the pinyin of their names. */
export interface LetterGroup<T> {
  name: string;
  list: T[];
}

export interface ProvinceListData {
  host: HotCity[];
  list: LetterGroup<ProvinceItem>[];
}

export type CityGroup = LetterGroup<CityItem>;

/** `data` of the badge endpoint: the chat messages from visitors that the consultant has not read yet. */
export interface BadgeData {
  count: number;
}

/** `data` of the last-SMS development endpoint. */
export interface LastSmsData {
  mobile: string;
  code: string;
  purpose: SmsPurpose;
}
