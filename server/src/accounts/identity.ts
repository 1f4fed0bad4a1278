import { randomBytes } from 'node:crypto';
import { IdentityType, type IdentityTypeValue } from '@orvanta/contract';
import type { JWTVerifyGetKey } from 'jose';
import type { IdentityConfig } from '../config';

/** What the service itself established about a person from a provider's proof. */
export interface VerifiedIdentity {
  provider: IdentityTypeValue;
  /** Stable id of the person at the provider: WeChat unionid (openid without one), Apple sub. */
  subject: string;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
}

/** A refusal whose message is shown to the consultant. */
export class IdentityError extends Error {
  override name = 'IdentityError';
}

/** One provider: turns the proof the app received into a verified identity, or refuses. */
export interface IdentityVerifier {
  verify(proof: string): Promise<VerifiedIdentity>;
}

export type FetchJson = (url: string) => Promise<unknown>;

const fetchJson: FetchJson = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
  if (!res.ok) throw new Error(`${new URL(url).host} answered HTTP ${res.status}`);
  return res.json();
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * WeChat's web/app authorisation: the code is exchanged at WeChat's server for the openid and
 * an access token, which then reads the profile. A code works once.
 */
export function wechatVerifier(credentials: { appId: string; appSecret: string }, get: FetchJson = fetchJson): IdentityVerifier {
  return {
    async verify(code) {
      const tokenUrl = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
      tokenUrl.search = new URLSearchParams({ appid: credentials.appId, secret: credentials.appSecret, code, grant_type: 'authorization_code' }).toString();
      const token = (await get(tokenUrl.href)) as Record<string, unknown>;
      if (token.errcode || !str(token.access_token) || !str(token.openid)) throw new IdentityError('微信授权已失效，请重新登录');
      const infoUrl = new URL('https://api.weixin.qq.com/sns/userinfo');
      infoUrl.search = new URLSearchParams({ access_token: str(token.access_token), openid: str(token.openid) }).toString();
      const info = (await get(infoUrl.href).catch(() => ({}))) as Record<string, unknown>;
      const openid = str(token.openid);
      const unionid = str(token.unionid) || str(info.unionid);
      return {
        provider: IdentityType.WECHAT,
        subject: unionid || openid,
        openid,
        unionid,
        nickname: info.errcode ? '' : str(info.nickname),
        avatar: info.errcode ? '' : str(info.headimgurl),
      };
    },
  };
}

const APPLE_ISSUER = 'https://appleid.apple.com';

/** Sign in with Apple: the identity token is a JWT signed with one of Apple's published keys. */
export function appleVerifier(clientIds: string[], keys?: JWTVerifyGetKey): IdentityVerifier {
  return {
    async verify(identityToken) {
      let sub: string | undefined;
      try {
        // Loaded on the first Apple sign-in; a start needs none of it.
        const jose = await import('jose');
        keys ??= jose.createRemoteJWKSet(new URL(`${APPLE_ISSUER}/auth/keys`));
        const { payload } = await jose.jwtVerify(identityToken, keys, { issuer: APPLE_ISSUER, audience: clientIds });
        sub = payload.sub;
      } catch {
        throw new IdentityError('Apple授权已失效，请重新登录');
      }
      if (!sub) throw new IdentityError('Apple授权已失效，请重新登录');
      return { provider: IdentityType.APPLE, subject: sub, openid: sub, unionid: sub, nickname: '', avatar: '' };
    },
  };
}

/** A provider this service has no credentials for. */
export function unavailableVerifier(message: string): IdentityVerifier {
  return {
    verify: async () => {
      throw new IdentityError(message);
    },
  };
}

export const STANDIN_CODE_TTL_MS = 5 * 60 * 1000;
export const standinAccountPattern = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The development stand-in of WeChat: its consent page issues one-time codes for test accounts
 * ("wx_demo"), and its verifier redeems them as WeChat's server would. The identities live in
 * their own namespace, so no stand-in code can ever name a real WeChat user.
 */
export function wechatStandIn() {
  const codes = new Map<string, { identity: VerifiedIdentity; expiresAt: number }>();
  return {
    issue(account: string, nickname: string, now = Date.now()): string {
      for (const [c, v] of codes) if (v.expiresAt <= now) codes.delete(c);
      const code = randomBytes(16).toString('hex');
      const openid = `standin-o-${account}`;
      const unionid = `standin-u-${account}`;
      codes.set(code, {
        identity: { provider: IdentityType.WECHAT, subject: unionid, openid, unionid, nickname, avatar: '' },
        expiresAt: now + STANDIN_CODE_TTL_MS,
      });
      return code;
    },
    verifier(now: () => number = Date.now): IdentityVerifier {
      return {
        async verify(code) {
          const entry = codes.get(code);
          codes.delete(code);
          if (!entry || entry.expiresAt <= now()) throw new IdentityError('微信授权已失效，请重新登录');
          return entry.identity;
        },
      };
    },
  };
}

export type WechatStandIn = ReturnType<typeof wechatStandIn>;

export interface IdentityProviders {
  verifiers: Record<IdentityTypeValue, IdentityVerifier>;
  /** Present when the stand-in replaces WeChat. */
  standin: WechatStandIn | undefined;
}

/** The providers the settings call for. */
export function identityProviders(config: IdentityConfig): IdentityProviders {
  const standin = config.standin ? wechatStandIn() : undefined;
  const wechat = standin
    ? standin.verifier()
    : config.wechat
      ? wechatVerifier(config.wechat)
      : unavailableVerifier('本服务未开通微信登录，请使用手机号登录');
  const apple = config.appleClientIds.length ? appleVerifier(config.appleClientIds) : unavailableVerifier('本服务未开通Apple登录，请使用手机号登录');
  return { verifiers: { [IdentityType.WECHAT]: wechat, [IdentityType.APPLE]: apple }, standin };
}
