/*
 * Registers the HTTP endpoints for sign-in, the consultant's record, phone number changes,
 * sign-out, the badge count and the region lists. Handlers check the body's values first and then
 * call the account, identity, session and SMS modules, answering through ok or fail. An external
 * sign-in can take two requests: the first verifies the proof and hands out a ticket, the second
 * returns that ticket with a phone number and its code. Profile changes go through a table of
 * per-field checks, whose result is either an error text or a write to run later. Steps that must
 * succeed or fail together share one transaction.
 */
import {
  AccountPaths,
  IdentityType,
  NEED_MOBILE,
  SMS_PURPOSES,
  type BadgeData,
  type BindTicketData,
  type IdentityTypeValue,
  type SignInData,
  type SmsPurpose,
} from '@orvanta/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Queryable } from '../db';
import { tokenOf } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { nameWidth } from '../shared/display';
import {
  accountServices,
  isDealerCertified,
  isDisabled,
  loadUser,
  mobilePattern,
  setProfileColumn,
  setUserMobile,
  setUserRegion,
  unreadVisitorMessages,
  userForMobile,
  userIdByMobile,
  type ProfileColumn,
} from './accounts';
import { replaceUserBrands, unknownBrands } from '../profile/brands';
import { UPLOADS_PREFIX, ownsProfileUpload, uploadKeyOf } from '../profile/profile-uploads';
import { IdentityError, type VerifiedIdentity } from './identity';
import {
  findBindTicket,
  hasLinkedIdentity,
  isIdentityLinked,
  issueBindTicket,
  linkIdentity,
  linkedUserId,
  markBindTicketUsed,
  refreshLinkedIdentity,
} from './linked-identities';
import { cityGroups, provinceListData, regionPair } from '../customers/regions';
import { createSession, endOtherSessions, endSession, hashToken } from './sessions';
import { forgetSessionDevice } from '../push/devices';
import { checkCode, issueCode } from './sms';

const BAD_MOBILE = '请填写正确的手机号';
/**
 * Any type other than WECHAT is named Apple, so callers must have narrowed the value to the two
 * known types first.
 */
const providerName = (type: IdentityTypeValue) => (type === IdentityType.WECHAT ? '微信' : 'Apple');

const text = (title: string, maxLength = 100) => ({ type: 'string', title, maxLength });
/**
 * Properties left out of `required` may be missing from the body, so handlers give them a default
 * before use.
 */
const bodySchema = (required: string[], properties: Record<string, object>) => ({ body: { type: 'object', required, properties } });

const hasControl = (s: string, allowNewlines: boolean) =>
  [...s].some((ch) => {
    const c = ch.codePointAt(0)!;
    // With allowNewlines only the line feed is let through. A tab or a carriage return is still
    // refused, so "a\r\nb" fails where "a\nb" passes.
    return (c < 0x20 || c === 0x7f) && !(allowNewlines && c === 0x0a);
  });
const isWebAddress = (s: string) => {
  try {
    const url = new URL(s);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

/**
 * A check writes nothing itself. It returns either the text of a refusal or an `apply` that the
 * update endpoint runs later inside its transaction.
 */
type FieldUpdate = { error: string } | { apply: (tx: Queryable, userId: number, now: number) => Promise<void> };

function setColumn(column: ProfileColumn, value: string): FieldUpdate {
  return { apply: (tx, userId, now) => setProfileColumn(tx, userId, column, value, now) };
}

function textField(column: ProfileColumn, label: string, max: number, allowNewlines = false) {
  return (raw: string): FieldUpdate => {
    // Trimming comes first, so line breaks or tabs at either end are dropped rather than refused,
    // and they do not count towards the length.
    const value = raw.trim();
    if (hasControl(value, allowNewlines)) return { error: `${label}含有不能显示的字符` };
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // although its `length` is 2.
    if ([...value].length > max) return { error: `${label}不能超过${max}个字` };
    return setColumn(column, value);
  };
}

/** What a field's check may need beyond the value: who is changing it, on which service. */
interface FieldContext {
  db: Queryable;
  userId: number;
  base: string;
}

/**
 * A picture the service stored for this consultant (the upload's answer, kept service-relative),
 * or empty text to remove it; outside addresses and others' uploads are refused.
 */
function pictureField(column: ProfileColumn, label: string) {
  return async (raw: string, ctx: FieldContext): Promise<FieldUpdate> => {
    const value = raw.trim();
    // Empty text means removal and has no upload behind it, so it must return before the address
    // and ownership checks.
    if (!value) return setColumn(column, '');
    if (value.length > 500 || !(value.startsWith('/') || isWebAddress(value))) return { error: `${label}地址不正确` };
    const key = uploadKeyOf(value, ctx.base);
    // The key comes from text the client sent, so having one proves nothing about whose picture it
    // is; ownership is looked up for the signed-in user.
    if (!key || !(await ownsProfileUpload(ctx.db, ctx.userId, key))) return { error: `${label}请通过上传图片设置` };
    // The stored value is rebuilt from the key instead of copying what was sent, so different
    // addresses that yield the same key end up as the same column value.
    return setColumn(column, `${UPLOADS_PREFIX}${key}`);
  };
}

/**
 * The keys are the complete list of fields the update endpoint accepts; adding an entry opens that
 * field to change. Each check receives the untrimmed value and may be asynchronous, so its result
 * has to be awaited.
 */
const profileFields: Record<string, (value: string, ctx: FieldContext) => FieldUpdate | Promise<FieldUpdate>> = {
  introduce: textField('introduce', '个人简介', 500, true),
  realname: (raw) => {
    const value = raw.trim();
    if (hasControl(value, false)) return { error: '姓名含有不能显示的字符' };
    if (nameWidth(value) > 20) return { error: '姓名过长！' };
    return setColumn('realname', value);
  },
  sellername: textField('sellername', '门店名称', 50),
  address: textField('address', '详细地址', 100),
  user_img: pictureField('user_img', '头像'),
  qrcode: pictureField('qrcode', '微信二维码'),
  // Compared without trimming: " 1" is refused.
  show_card: (value) => (value === '1' || value === '0' ? setColumn('show_card', value) : { error: '名片设置不正确' }),
  city_id: (value) => {
    // Nine digits at most keep both numbers below 1,000,000,000. "12,34" gives 12 and 34, which
    // must also form a pair regionPair knows; a space beside the comma is refused.
    const m = /^(\d{1,9}),(\d{1,9})$/.exec(value.trim());
    if (!m || !regionPair(Number(m[1]), Number(m[2]))) return { error: '请选择正确的省份和城市' };
    return { apply: (tx, userId, now) => setUserRegion(tx, userId, Number(m[1]), Number(m[2]), now) };
  },
  brandid: (value) => {
    // Splitting empty text would give one empty part and fail the digit test, so it is turned into
    // an empty list, meaning no brands. An empty part inside a list, as in "3,,5", is still
    // refused.
    const parts = value.trim() === '' ? [] : value.split(',').map((s) => s.trim());
    if (parts.some((p) => !/^\d{1,9}$/.test(p))) return { error: '销售品牌不正确' };
    // Duplicates go after conversion to numbers, so "7, 007,3" becomes 7 and 3, and the limit of
    // 50 counts distinct brands.
    const ids = [...new Set(parts.map(Number))];
    if (ids.length > 50) return { error: '销售品牌最多选择50个' };
    return { apply: (tx, userId, now) => replaceUserBrands(tx, userId, ids, now) };
  },
};

/** What a dealer certification in force fixes (the profile screen shows them locked). */
const FIXED_BY_CERTIFICATION = new Set(['introduce', 'realname', 'sellername', 'address', 'city_id']);

/** The distinct brand ids of a "brandid" value the table above has accepted. */
const brandIds = (value: string) => [...new Set(value.split(',').map((s) => s.trim()).filter(Boolean).map(Number))];

/**
 * Sign-in, the consultant's record and its changes, and the province and city lists. Signed-in
 * endpoints check the token on request, before body validation, so a signed-out phone always
 * gets 202 rather than a complaint about its fields.
 */
const ACCOUNT_DISABLED = '该账号已被停用，请联系管理员';

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  // A function, so accountServices is called when a handler needs it and not while the routes are
  // being registered.
  const services = () => accountServices(app.deps);

  if (!config.identity.standin && !config.identity.wechat) {
    app.log.warn(
      `WeChat sign-in is off: set WECHAT_APP_ID and WECHAT_APP_SECRET${config.mode === 'development' ? ', or IDENTITY_STANDIN=1 for the development stand-in' : ''}`,
    );
  }

  /** A session for the consultant; undefined when the operators have disabled his account. */
  async function signIn(tx: Queryable, userId: number): Promise<SignInData | undefined> {
    // Checked before createSession, so a disabled account gets no session row. Callers must turn
    // undefined into a refusal.
    if (await isDisabled(tx, userId)) return undefined;
    const token = await createSession(tx, userId);
    return { token, user: (await loadUser(tx, userId))! };
  }

  app.post<{ Body: { mobile: string; type: string } }>(
    AccountPaths.smsCode,
    { schema: bodySchema(['mobile', 'type'], { mobile: text('手机号', 20), type: text('验证码用途', 10) }) },
    async (request) => {
      const { mobile, type } = request.body;
      if (!mobilePattern.test(mobile)) return fail(BAD_MOBILE);
      if (!SMS_PURPOSES.includes(type as SmsPurpose)) return fail('验证码用途不正确');
      try {
        // request.ip is the key for the per-client limits: 10 codes an hour overall and 5 a day
        // for one number. An exceeded limit comes back as `ok: false` with a message, while a
        // failed delivery is thrown, after issueCode has deleted the undelivered code's row.
        const result = await issueCode(db, services().sms, {
          mobile,
          purpose: type as SmsPurpose,
          client: request.ip,
          hourlyCeiling: config.smsHourlyCeiling,
        });
        return result.ok ? ok(null, '验证码已发送') : fail(result.message);
      } catch (error) {
        request.log.error({ err: error }, 'sms could not be sent');
        return fail('短信发送失败，请稍后再试');
      }
    },
  );

  app.post<{ Body: { mobile: string; code: string } }>(
    AccountPaths.login,
    { schema: bodySchema(['mobile', 'code'], { mobile: text('手机号', 20), code: { ...text('验证码', 10), minLength: 1 } }) },
    async (request) => {
      const { mobile, code } = request.body;
      if (!mobilePattern.test(mobile)) return fail(BAD_MOBILE);
      // Spending the code, finding or creating the user and starting the session belong together:
      // if a later step throws, the code is not left spent without a sign-in.
      return db.transaction(async (tx) => {
        const checked = await checkCode(tx, mobile, 'login', code.trim());
        // The refusal is returned, not thrown, so the transaction ends normally and keeps the
        // failed attempt checkCode has just counted.
        if (!checked.ok) return fail(checked.message);
        const { userId, registered } = await userForMobile(tx, mobile);
        const signedIn = await signIn(tx, userId);
        return signedIn ? ok(signedIn, registered ? '注册成功' : '登录成功') : fail(ACCOUNT_DISABLED);
      });
    },
  );

  app.post<{ Body: { type: string; proof?: string; ticket?: string; mobile?: string; code?: string } }>(
    AccountPaths.thirdLogin,
    {
      schema: bodySchema(['type'], {
        type: text('登录方式', 2),
        proof: text('授权凭证', 4096),
        ticket: text('登录凭证', 100),
        mobile: text('手机号', 20),
        code: text('验证码', 10),
        openid: text('openid', 200),
        unionid: text('unionid', 200),
        nickname: text('昵称', 200),
        avatar: text('头像', 1000),
      }),
    },
    async (request) => {
      const type = Number(request.body.type);
      // Text that is no number becomes NaN and fails both comparisons. Past this line the type is
      // one of the two that `verifiers` is indexed by.
      if (type !== IdentityType.WECHAT && type !== IdentityType.APPLE) return fail('不支持的登录方式');
      // A ticket takes precedence over a proof sent with it. A missing mobile or code becomes
      // empty text and is left to bindIdentity to refuse.
      if (request.body.ticket) return bindIdentity(request.body.ticket, type, String(request.body.mobile ?? ''), String(request.body.code ?? ''));
      const proof = request.body.proof?.trim();
      if (!proof) return fail(`缺少${providerName(type)}授权凭证，请重新授权`);
      let identity: VerifiedIdentity;
      try {
        // Verification happens before the transaction opens, so none is held open while it runs.
        // The identity used from here on is what the verifier returns; openid, unionid, nickname
        // and avatar from the body are not read.
        identity = await services().identity.verifiers[type].verify(proof);
      } catch (error) {
        // An IdentityError carries a message meant for the user. Any other error is logged and
        // answered with a general text.
        if (error instanceof IdentityError) return fail(error.message);
        request.log.error({ err: error }, 'identity provider unreachable');
        return fail(`${providerName(type)}服务暂时不可用，请稍后再试`);
      }
      return db.transaction(async (tx) => {
        const linkedUser = await linkedUserId(tx, identity.provider, identity.subject);
        if (linkedUser !== undefined) {
          await refreshLinkedIdentity(tx, identity);
          const signedIn = await signIn(tx, linkedUser);
          return signedIn ? ok(signedIn, '登录成功') : fail(ACCOUNT_DISABLED);
        }
        // No user is created yet. The ticket is returned in plain form only here, since the table
        // keeps just its hash, and it lasts 15 minutes.
        const ticket = await issueBindTicket(tx, identity);
        const data: BindTicketData = {
          ticket,
          type: identity.provider,
          openid: identity.openid,
          unionid: identity.unionid,
          nickname: identity.nickname,
          avatar: identity.avatar,
        };
        // This is the normal answer for an unlinked account: the NEED_MOBILE code and the data let
        // the client carry on with the ticket.
        return fail('请绑定手机号', NEED_MOBILE, data);
      });
    },
  );

  /** Completes an external sign-in with a phone number and its "bind" code. */
  function bindIdentity(ticket: string, type: IdentityTypeValue, mobile: string, code: string) {
    if (!mobilePattern.test(mobile)) return fail(BAD_MOBILE);
    // Blank input is refused before checkCode, so it does not use up one of the five tries; "0" is
    // treated as no code too.
    if (!code.trim() || code === '0') return fail('请填写验证码');
    return db.transaction(async (tx) => {
      const now = Date.now();
      const pending = await findBindTicket(tx, ticket);
      // An unknown, used, expired or other provider's ticket gets the same answer. Expiry is
      // inclusive: a ticket is dead at exactly 15 minutes.
      if (!pending || pending.used_at !== null || pending.expires_at <= now || pending.provider !== type) {
        return fail(`${providerName(type)}授权已失效，请返回重新登录`);
      }
      // Whether the number is registered is told only to whoever proved he holds it.
      const checked = await checkCode(tx, mobile, 'bind', code.trim());
      // The ticket stays unused after a wrong code, so the consultant can try again with it until
      // it expires.
      if (!checked.ok) return fail(checked.message);
      const holder = await userIdByMobile(tx, mobile);
      // A consultant holds at most one account of each provider. An undefined holder means the
      // number has no user yet, so there is nothing to compare.
      if (holder !== undefined && (await hasLinkedIdentity(tx, holder, type))) {
        return fail(`该手机号已绑定其他${providerName(type)}账号`);
      }
      // Checked again here because the account may have been linked after this ticket was issued,
      // for instance through a second ticket for the same identity.
      if (await isIdentityLinked(tx, type, pending.subject)) {
        return fail(`该${providerName(type)}账号已绑定其他手机号，请返回重新登录`);
      }
      const { userId, registered } = await userForMobile(tx, mobile, { user_img: pending.avatar }, now);
      await linkIdentity(tx, userId, { provider: type, subject: pending.subject, openid: pending.openid, nickname: pending.nickname, avatar: pending.avatar }, now);
      // Marked in the same transaction as the link, so a ticket is not used up unless its link is
      // stored.
      await markBindTicketUsed(tx, ticket, now);
      const signedIn = await signIn(tx, userId);
      return signedIn ? ok(signedIn, registered ? '注册成功' : '绑定成功') : fail(ACCOUNT_DISABLED);
    });
  }

  app.post(AccountPaths.userInfo, { onRequest: app.requireUser }, async (request) => {
    const user = await loadUser(db, request.userId);
    return user ? ok(user, '获取成功') : fail('用户不存在');
  });

  app.post<{ Body: { field: string; value?: string } }>(
    AccountPaths.updateUserInfo,
    {
      onRequest: app.requireUser,
      // The introduction holds line breaks; the single-line profile fields refuse them below.
      config: { multilineFields: ['value'] },
      schema: bodySchema(['field'], { field: text('资料项', 20), value: text('资料内容', 1000) }),
    },
    async (request) => {
      const { field } = request.body;
      // A missing value counts as empty text, which clears a field such as sellername but is
      // refused for show_card and city_id.
      const value = request.body.value ?? '';
      // Object.hasOwn keeps inherited names such as "constructor" from being taken for a field.
      const validate = Object.hasOwn(profileFields, field) ? profileFields[field] : undefined;
      if (!validate) return fail('不支持修改该资料');
      // The certification is looked up only for the fields it fixes; pictures, show_card and
      // brandid stay changeable.
      if (FIXED_BY_CERTIFICATION.has(field)) {
        if (await isDealerCertified(db, request.userId)) return fail('已通过经销商认证，文字资料和所在城市不能修改');
      }
      const update = await validate(value, { db, userId: request.userId, base: app.publicBaseUrl() });
      if ('error' in update) return fail(update.error);
      // Must follow the check above, which ensures that every part is a number; brandIds parses
      // the raw value again.
      if (field === 'brandid' && (await unknownBrands(db, brandIds(value)))) return fail('所选的销售品牌不存在');
      // The record is reloaded within the same transaction, so the answer shows the change just
      // made.
      const user = await db.transaction(async (tx) => {
        await update.apply(tx, request.userId, Date.now());
        return loadUser(tx, request.userId);
      });
      return ok(user, '修改成功');
    },
  );

  app.post<{ Body: { mobile: string; code: string } }>(
    AccountPaths.bindMobile,
    { onRequest: app.requireUser, schema: bodySchema(['mobile', 'code'], { mobile: text('手机号', 20), code: { ...text('验证码', 10), minLength: 1 } }) },
    async (request) => {
      const { mobile, code } = request.body;
      if (!mobilePattern.test(mobile)) return fail(BAD_MOBILE);
      return db.transaction(async (tx) => {
        const holder = await userIdByMobile(tx, mobile);
        // Refused before checkCode, so entering one's current number spends neither the code nor a
        // try.
        if (holder === request.userId) return fail('新手机号与当前手机号相同');
        // Whether another account holds the number is told only to whoever proved he holds it.
        const checked = await checkCode(tx, mobile, 'bind', code.trim());
        if (!checked.ok) return fail(checked.message);
        if (holder !== undefined) return fail('该手机号已被其他账号使用');
        await setUserMobile(tx, request.userId, mobile, Date.now());
        // Whoever signed in with the old number elsewhere is signed out.
        await endOtherSessions(tx, request.userId, tokenOf(request));
        // Listeners learn which user's sign-ins ended and, by its hash, the one to keep: the
        // session making this request.
        for (const tell of app.sessionsEnded) tell({ userId: request.userId, keepTokenHash: hashToken(tokenOf(request)) });
        return ok(await loadUser(tx, request.userId), '手机号修改成功');
      });
    },
  );

  app.post(AccountPaths.logout, { onRequest: app.requireUser }, async (request: FastifyRequest) => {
    await endSession(db, tokenOf(request));
    await forgetSessionDevice(db, hashToken(tokenOf(request)));
    // Here the event names a single token's hash, so the user's sign-ins on other devices are not
    // part of it.
    for (const tell of app.sessionsEnded) tell({ tokenHash: hashToken(tokenOf(request)) });
    return ok(null, '已退出登录');
  });

  // The number on the app's icon: chat messages from visitors still unread.
  app.post(AccountPaths.badge, { onRequest: app.requireUser }, async (request) => {
    return ok<BadgeData>({ count: await unreadVisitorMessages(db, request.userId) }, '获取成功');
  });

  // This list and the city list have no requireUser, so they also answer before sign-in.
  app.post(AccountPaths.provinceList, async () => ok(provinceListData(), '获取成功'));

  app.post<{ Body: { provinceID: string } }>(
    AccountPaths.cityList,
    { schema: bodySchema(['provinceID'], { provinceID: text('省份', 12) }) },
    async (request) => {
      // Anything but one to nine digits skips the lookup and gets the same refusal as a province
      // without city groups.
      const groups = /^\d{1,9}$/.test(request.body.provinceID) ? cityGroups(Number(request.body.provinceID)) : undefined;
      return groups ? ok(groups, '获取成功') : fail('请选择正确的省份');
    },
  );
};
