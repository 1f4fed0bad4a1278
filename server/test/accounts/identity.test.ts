/*
 * Checks how Apple tokens and WeChat codes become verified identities, and which identity settings
 * loadConfig accepts. Nothing reaches the network: Apple's keys are replaced by a locally
 * generated set, and WeChat's replies come from a function passed to the verifier.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { appleVerifier, IdentityError, wechatVerifier } from '../../src/accounts/identity';

describe('Apple identity tokens', () => {
  // Pairs a verifier with a signer over one fresh key. Claims left out get acceptable values, so
  // each refusal case below differs from a good token in a single point.
  async function apple() {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
    const verifier = appleVerifier(['com.orvanta.consultant'], createLocalJWKSet({ keys: [jwk] }));
    const token = (claims: { iss?: string; aud?: string; exp?: string }, key = privateKey) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(claims.iss ?? 'https://appleid.apple.com')
        .setAudience(claims.aud ?? 'com.orvanta.consultant')
        .setSubject('001234.abcd')
        .setIssuedAt()
        .setExpirationTime(claims.exp ?? '5m')
        .sign(key);
    return { verifier, token };
  }

  it('accepts a token Apple signed for this app and names the person by its sub', async () => {
    const { verifier, token } = await apple();
    await expect(verifier.verify(await token({}))).resolves.toMatchObject({ provider: 2, subject: '001234.abcd', openid: '001234.abcd' });
  });

  it.each([
    ['another app', { aud: 'com.other.app' }],
    ['another issuer', { iss: 'https://evil.example' }],
    ['an expired token', { exp: '-1m' }],
  ])('refuses a token for %s', async (_, claims) => {
    const { verifier, token } = await apple();
    await expect(verifier.verify(await token(claims))).rejects.toBeInstanceOf(IdentityError);
  });

  it('refuses a token signed by someone else', async () => {
    const { verifier, token } = await apple();
    // The new key signs under the same kid, k1, so the verifier finds a key and must reject the
    // signature itself.
    const { privateKey } = await generateKeyPair('RS256');
    await expect(verifier.verify(await token({}, privateKey))).rejects.toBeInstanceOf(IdentityError);
  });
});

describe('WeChat authorisation codes', () => {
  it('exchanges the code at WeChat for the openid and reads the profile', async () => {
    const asked: string[] = [];
    // Answers the token exchange and the profile request by their URLs and records both in order,
    // so asked[0] is the exchange.
    const verifier = wechatVerifier({ appId: 'wxapp', appSecret: 'sec' }, async (url) => {
      asked.push(url);
      return url.includes('access_token?')
        ? { access_token: 'at', openid: 'o1', unionid: 'u1' }
        : { openid: 'o1', nickname: '小王', headimgurl: 'https://wx.example/a.png' };
    });
    // The unionid, u1, becomes the subject when there is one, while the openid is kept beside it.
    await expect(verifier.verify('c0de')).resolves.toEqual({ provider: 1, subject: 'u1', openid: 'o1', unionid: 'u1', nickname: '小王', avatar: 'https://wx.example/a.png' });
    expect(new URL(asked[0]).searchParams.get('code')).toBe('c0de');
    expect(new URL(asked[0]).searchParams.get('secret')).toBe('sec');
  });

  it('refuses a code WeChat does not accept', async () => {
    // WeChat reports a bad code in an ordinary reply body, so the verifier has to look at errcode
    // instead of waiting for the request to fail.
    const verifier = wechatVerifier({ appId: 'wxapp', appSecret: 'sec' }, async () => ({ errcode: 40029, errmsg: 'invalid code' }));
    await expect(verifier.verify('used')).rejects.toThrow('微信授权已失效，请重新登录');
  });
});

const tencent = {
  TENCENT_SMS_SECRET_ID: 'id',
  TENCENT_SMS_SECRET_KEY: 'key',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Velmora',
  TENCENT_SMS_TEMPLATE_ID: '100',
};

describe('identity settings', () => {
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ...tencent, PUSH_PROVIDER: 'off' };
  it.each([
    [{}, true],
    [{ HOST: '0.0.0.0', DEV_ON_NETWORK: '1' }, true],
    [{ IDENTITY_STANDIN: '0' }, false],
    [{ WECHAT_APP_ID: 'wx', WECHAT_APP_SECRET: 's' }, false],
    // Behind a reverse proxy a production service listens on loopback too.
    [{ ...production, HOST: '127.0.0.1' }, false],
  ])('with %j the WeChat stand-in is %s', (env, standin) => {
    expect(loadConfig(env).identity.standin).toBe(standin);
  });

  it.each([
    [{ WECHAT_APP_ID: 'wx' }, /WECHAT_APP_SECRET/],
    [{ WECHAT_APP_ID: 'wx', WECHAT_APP_SECRET: 's', IDENTITY_STANDIN: '1' }, /IDENTITY_STANDIN/],
    [{ ...production, IDENTITY_STANDIN: '1' }, /IDENTITY_STANDIN=1 cannot be used in production/],
    [{ ...production, DEV_ENDPOINTS: '1' }, /DEV_ENDPOINTS=1 cannot be used in production/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the accepted Apple audiences', () => {
    // The space after the comma must be trimmed, or the second audience would never match a token.
    expect(loadConfig({ APPLE_CLIENT_ID: 'com.a, com.b' }).identity.appleClientIds).toEqual(['com.a', 'com.b']);
  });
});
