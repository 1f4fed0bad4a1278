import {
  AccountPaths,
  Code,
  NEED_MOBILE,
  type BadgeData,
  type BindTicketData,
  type CityGroup,
  type Envelope,
  type ProfileField,
  type ProvinceListData,
  type SignInData,
  type SmsPurpose,
  type ThirdLoginRequest,
  type UserInfo,
  StoryPaths,
  UploadPaths,
  type FavoriteFilter,
  type FavoriteListData,
} from '@orvanta/contract';
import { AppConfig } from '@/config';
import { platform } from '@/platform';
import { tips } from '@/utils/common';
import { request } from '@/utils/request';
import { uploadFile } from '@/utils/upload';
import { ChatClient } from './chat';
import { ChatOutbox } from './chat-outbox';
import { shareStory, type Shareable } from './share';

export type { ThirdLoginRequest, UserInfo } from '@orvanta/contract';

export const USER_TOKEN_KEY = 'USER_TOKEN';
export const USER_INFO_KEY = 'USER_INFO';
export const LOGIN_BIND_INFO_KEY = 'LOGIN_BIND_INFO';
/** 1 while a WeChat or Apple sign-in waits for its phone number on the binding screen. */
export const BIND_WECHAT_KEY = 'bind_wechat';
export const PUSH_CLIENT_ID_KEY = 'UNI_PUSH_CLIENT_ID';
export const HOME_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/user/login/index';
export const BIND_MOBILE_PAGE = '/pages/user/bind-mobile/index';

/** The external identity waiting for a phone number, as stored under LOGIN_BIND_INFO. */
export interface LoginBindInfo {
  openid: string;
  type: ThirdLoginRequest['type'];
  unionid: string;
  nickName: string;
  avatarUrl: string;
  /** Stands in for the provider's one-time proof while the number is bound. */
  ticket: string;
}

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The sign-in and push client id the service last accepted for this phone, in this run. */
let pushRegistered: string | undefined;

function signedIn(data: SignInData, message: string): void {
  const p = platform();
  p.secure.set(USER_TOKEN_KEY, data.token);
  p.storage.set(USER_INFO_KEY, data.user);
  p.storage.remove(LOGIN_BIND_INFO_KEY);
  p.storage.remove(BIND_WECHAT_KEY);
  // The chat connection and the unread count follow the new sign-in at once, not only at the
  // next foreground (which skips them while the connection stands).
  ChatClient.linkConnect();
  void ChatClient.getNoReadMsgCount().catch(() => {});
  AccountService.registerPushDevice();
  tips(message);
  void p.navigation.reLaunch(HOME_PAGE).catch(() => {});
}

/** Ends a sign-in answer: signed in and on the home tab, or the refusal shown. */
function finishSignIn(answer: Envelope<SignInData>): Envelope<SignInData> {
  if (answer.code === Code.OK && answer.data?.token) signedIn(answer.data, answer.message);
  else tips(answer.message || '登录失败，请稍后再试');
  return answer;
}

/**
 * The one module that knows who is signed in. The token sits in the platform's secure store,
 * the cached user record in storage.
 */
export const AccountService = {
  STORAGE_USER_KEY: USER_INFO_KEY,

  baseURL: AppConfig.APIS_HOST,

  /** At once: whether a token is stored. */
  isLogin(): boolean {
    return !!platform().secure.get(USER_TOKEN_KEY);
  },

  /** At once: the cached record of the signed-in consultant, or null. */
  cachedUserInfo(): UserInfo | null {
    if (!AccountService.isLogin()) return null;
    return platform().storage.get<UserInfo>(USER_INFO_KEY) ?? null;
  },

  /**
   * The signed-in consultant's record, or null when nobody is signed in. With `refresh` the
   * record is always fetched anew; without it the cached copy serves when there is one. When
   * the service cannot be reached, the cached copy is the answer.
   */
  async getUserInfo(refresh?: boolean): Promise<UserInfo | null> {
    if (!AccountService.isLogin()) return null;
    const p = platform();
    const cached = p.storage.get<UserInfo>(USER_INFO_KEY) ?? null;
    if (!refresh && cached) return cached;
    let answer: Envelope<UserInfo>;
    try {
      answer = await request<UserInfo>({ url: url(AccountPaths.userInfo) });
    } catch (err) {
      if (cached) return cached;
      throw err;
    }
    if (answer.code !== Code.OK || !answer.data) return cached;
    // A sign-out may have happened while the answer was on its way.
    if (AccountService.isLogin()) p.storage.set(USER_INFO_KEY, answer.data);
    return answer.data;
  },

  /** Signs in (or registers) with a "login" code; on success opens the home tab alone. */
  async login(mobile: string, code: string): Promise<Envelope<SignInData>> {
    const answer = await request<SignInData>({ url: url(AccountPaths.login), data: { mobile, code }, loading: true });
    return finishSignIn(answer);
  },

  /**
   * Signs in with a WeChat or Apple identity. When the service has no phone number for it yet,
   * the verified identity is kept under LOGIN_BIND_INFO, `bind_wechat` is set, and the binding
   * screen opens to finish the sign-in.
   */
  async thirdLogin(identity: ThirdLoginRequest): Promise<Envelope<unknown>> {
    const answer = await request<SignInData | BindTicketData>({
      url: url(AccountPaths.thirdLogin),
      data: { ...identity },
      loading: true,
    });
    if (answer.code === NEED_MOBILE && answer.data && 'ticket' in answer.data) {
      const d = answer.data;
      const info: LoginBindInfo = { openid: d.openid, type: d.type, unionid: d.unionid, nickName: d.nickname, avatarUrl: d.avatar, ticket: d.ticket };
      const p = platform();
      p.storage.set(LOGIN_BIND_INFO_KEY, info);
      p.storage.set(BIND_WECHAT_KEY, 1);
      void p.navigation.navigateTo(BIND_MOBILE_PAGE).catch(() => {});
      return answer;
    }
    return finishSignIn(answer as Envelope<SignInData>);
  },

  /** Sends an SMS code; "login" signs in or registers, "bind" binds or changes a number. */
  getCode(mobile: string, type: SmsPurpose): Promise<Envelope<null>> {
    return request<null>({ url: url(AccountPaths.smsCode), data: { mobile, type } });
  },

  /** Changes the signed-in consultant's phone number, with a "bind" code. */
  bindMobile(mobile: string, code: string): Promise<Envelope<UserInfo>> {
    return request<UserInfo>({ url: url(AccountPaths.bindMobile), data: { mobile, code }, loading: true });
  },

  /** Changes one field of the record on the service; the caller updates its own copy. */
  updateUserInfo(field: ProfileField, value: string): Promise<Envelope<UserInfo>> {
    return request<UserInfo>({ url: url(AccountPaths.updateUserInfo), data: { field, value } });
  },

  /** Uploads a profile picture (avatar or WeChat QR code); `data` is the stored picture's address. */
  uploadPicture(filePath: string): Promise<Envelope<string>> {
    return uploadFile<string>(`${AccountService.baseURL}${UploadPaths.userPicture}`, filePath, 'file');
  },

  /**
   * Tells the service to notify this phone for the signed-in consultant: once per sign-in and
   * push client id, and again after a failure. Nothing in a browser, which has no push client id.
   */
  registerPushDevice(): void {
    const p = platform();
    const token = p.secure.get(USER_TOKEN_KEY);
    const cid = p.storage.get<string>(PUSH_CLIENT_ID_KEY);
    const os = p.device.getSystemInfo().platform;
    if (!token || !cid || os === 'web') return;
    const key = `${token}\n${cid}`;
    if (pushRegistered === key) return;
    pushRegistered = key;
    request({ url: url(AccountPaths.pushDevice), data: { cid, platform: os } }).then(
      (answer) => {
        if (answer.code !== Code.OK && pushRegistered === key) pushRegistered = undefined;
      },
      () => {
        if (pushRegistered === key) pushRegistered = undefined;
      },
    );
  },

  /** Ends the session on the service, forgets it here and shows the login screen. */
  async logout(): Promise<void> {
    const p = platform();
    try {
      await request({ url: url(AccountPaths.logout), loading: true });
    } catch {
      // Unreachable service: the phone forgets the sign-in all the same.
    }
    p.secure.remove(USER_TOKEN_KEY);
    p.storage.remove(USER_INFO_KEY);
    pushRegistered = undefined;
    ChatClient.linkClose();
    ChatClient.forgetUnread();
    ChatOutbox.clear();
    await p.navigation.reLaunch(LOGIN_PAGE).catch(() => {});
  },

  getProvinceList(): Promise<Envelope<ProvinceListData>> {
    return request<ProvinceListData>({ url: url(AccountPaths.provinceList) });
  },

  getCityList(provinceID: number | string): Promise<Envelope<CityGroup[]>> {
    return request<CityGroup[]>({ url: url(AccountPaths.cityList), data: { provinceID } });
  },

  /** The consultant's favourites of one kind ("all", "news", "video", "live", "firm"); `data.data` is the list. */
  getFavoriteList(query: { type: FavoriteFilter }): Promise<Envelope<FavoriteListData>> {
    return request<FavoriteListData>({ url: url(StoryPaths.favoriteList), data: { type: query.type } });
  },

  /** At once: whether the app is on the phone ("wechat" is the only one asked about). */
  isAppExists(app: 'wechat'): boolean {
    return app === 'wechat' && platform().share.isWechatAvailable();
  },

  /**
   * Shares a content item to WeChat: its comment goes on the clipboard, the share is registered
   * and the visitor page of this consultant and item is handed to WeChat. Callers put the content
   * id in `id` and the picture in `title_pic1`.
   */
  share(item: Shareable): Promise<void> {
    return shareStory(item);
  },

  /**
   * Refreshes the number on the app's icon: the visitors' chat messages still unread. Signed out
   * the badge is cleared without asking the service (which would end a sign-in that is not there);
   * without an answer the icon keeps its number.
   */
  async updateAppBadge(): Promise<void> {
    const p = platform();
    if (!AccountService.isLogin()) {
      p.app.setBadge(0);
      return;
    }
    let answer: Envelope<BadgeData>;
    try {
      answer = await request<BadgeData>({ url: url(AccountPaths.badge) });
    } catch {
      return;
    }
    if (answer.code !== Code.OK) return;
    // Signed out while the answer was on its way: the icon shows nothing.
    p.app.setBadge(AccountService.isLogin() ? Math.max(0, Math.floor(Number(answer.data?.count)) || 0) : 0);
  },
};
