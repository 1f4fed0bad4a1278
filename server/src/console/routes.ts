// The console's API under /console/api/: operator sign-in and accounts, the audit log, and the
// areas the console runs (content, codes, certification, dealers, updates, consultants).
import { integerField } from '../http/integer-field';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db';
import { fail, ok } from '../http/envelope';
import { findCertification, listCertifications, SERVICE_FIRM_ID } from '../certification/certification';
import { compareVersions, publishUpdate, PublishError, versionPattern } from '../updates/updates';
import { sweepEndedSockets } from '../chat/realtime';
import { privateUploadsDir, storePicture, UploadError, type PictureFormat } from '../shared/uploads';
import { listAudit, recordAudit, type Actor } from './audit';
import { CodeRefused, codeUses, issueCodes, listBatches, listCodes, MAX_BATCH, toCsv } from './codes';
import { listConsultants, setConsultantDisabled } from './consultants';
import {
  BANNER_TYPES,
  createBanner,
  createPoster,
  createStory,
  deleteDraft,
  findAdminStory,
  KINDS,
  listAdminBanners,
  listAdminCategories,
  listAdminPosters,
  listAdminStories,
  saveCategories,
  setStoryStatus,
  storyChanged,
  STATUSES,
  updateBanner,
  updatePoster,
  updateStory,
  type Result,
  type StoryInput,
} from './content-admin';
import { actorOf, guard, type Permission } from './guard';
import {
  addOperator,
  beginTotp,
  changePassword,
  checkSignIn,
  confirmTotp,
  findOperator,
  updateOperator,
  listOperators,
  NAME_PATTERN,
  operatorView,
  removeTotp,
  resetPassword,
  ROLES,
  type Role,
} from './operators';
import { overview } from './overview';
import { createDealer, createDepartment, listAdminDealers, listAdminDepartments, regionTree, updateDealer, updateDepartment } from './places';
import { approveSubmission, rejectSubmission, revokeCode } from './review';
import { body, bool, CONFLICT, idParam, ids, int, str, version } from './schema';
import { createOperatorSession, csrfTokenOf, endOperatorSession, endOperatorSessions, endOtherOperatorSessions, OPERATOR_COOKIE, OPERATOR_IDLE_MS } from './sessions';
import { listPackages, setMinVersion, versionCounts, withdrawPackage } from './updates-admin';
import { storeVideo, VIDEO_MAX_BYTES } from './videos';

/**
 * The session cookie's path, /console/, must stay a prefix of this, or browsers would stop sending
 * the cookie to the API.
 */
export const CONSOLE_API = '/console/api';

/**
 * The accepted values of the area query parameter. The chosen one becomes part of the storage
 * area's name, so a free text must not get through.
 */
const UPLOAD_AREAS = ['article', 'cover', 'banner', 'poster'] as const;
const PICTURE_FORMATS: PictureFormat[] = ['jpeg', 'png', 'webp', 'gif'];
/**
 * 52,428,800 bytes. The refusal text of the package upload states 50MB in words, so change both
 * together.
 */
const PACKAGE_MAX_BYTES = 50 * 1024 * 1024;

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Answers a refused change with its code: 404 missing, 409 edited meanwhile, 400 bad input. */
const refused = (r: { message: string; code?: number }) => fail(r.message, r.code ?? 400);

export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  // Adds reply.setCookie and reply.clearCookie, which sign-in and sign-out below depend on.
  await app.register(cookie);

  /** Registers a route behind the guard of its permission. */
  function route(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, permission: Permission, handler: Handler, schema?: object, temporary = false) {
    // The guard sits in onRequest, which Fastify runs before it parses the body or checks the
    // schema, so a refused caller's payload is not read first. Handlers registered here use
    // request.operator without a null check and rely on the guard for it. The temporary flag opens
    // a route to operators who still have a temporary password.
    app.route({ method, url: `${CONSOLE_API}${url}`, onRequest: guard(db, permission, { allowWithTemporaryPassword: temporary }), schema, handler });
  }

  /** Runs a write and its audit entry in one transaction. */
  const audited = <T>(work: (tx: Queryable) => Promise<T>) => db.transaction(work);

  // The lifetime is given in seconds while OPERATOR_IDLE_MS is in milliseconds, hence the
  // division. The secure flag follows the request's protocol, because a browser would drop a
  // secure cookie set over plain http.
  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(OPERATOR_COOKIE, token, {
      path: '/console/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: OPERATOR_IDLE_MS / 1000,
    });

  // ------------------------------------------------------------ sign-in and the operator's own account

  app.post<{ Body: { name: string; password: string; totp?: string } }>(
    `${CONSOLE_API}/session`,
    { schema: body(['name', 'password'], { name: str('用户名', 32, 1), password: str('密码', 128, 1), totp: str('动态验证码', 6) }) },
    async (request, reply) => {
      // This route is registered with app.post and not through route(), since a caller who is
      // signing in has no session for the guard to find.
      const result = await checkSignIn(db, request.body);
      // A missing second factor is told apart by 401 and needTotp, so the client can ask for the
      // code and send the form again; other refusals are 400.
      if (!result.ok) return fail(result.message, result.needTotp ? 401 : 400, { needTotp: !!result.needTotp });
      const token = await createOperatorSession(db, result.operator.id, request.ip);
      // The actor is put together by hand from the sign-in result, because no guard has run that
      // would have attached an operator to the request.
      const actor: Actor = { operatorId: result.operator.id, name: result.operator.name, ip: request.ip };
      await recordAudit(db, actor, { action: 'session.sign_in', targetType: 'operator', targetId: result.operator.id });
      setSessionCookie(request, reply, token);
      // The CSRF token is derived from the session token, so the page can get it again from GET
      // /session after a reload without a second stored value.
      return ok({ operator: operatorView(result.operator), csrfToken: csrfTokenOf(token) }, '登录成功');
    },
  );

  // Open with a temporary password, as are sign-out and the password change: together they are
  // what an operator needs to get from a temporary password to one of his own.
  route('GET', '/session', 'signedIn', async (request) => ok({ operator: operatorView(request.operator!), csrfToken: csrfTokenOf(request.operatorToken) }), undefined, true);

  route(
    'DELETE',
    '/session',
    'signedIn',
    async (request, reply) => {
      // The stored session is ended first, so the token stops working even if the browser keeps
      // the cookie. The path given to clearCookie must equal the one it was set with, or the
      // browser would not remove it.
      await endOperatorSession(db, request.operatorToken);
      reply.clearCookie(OPERATOR_COOKIE, { path: '/console/' });
      return ok(null, '已退出登录');
    },
    undefined,
    true,
  );

  route(
    'POST',
    '/password',
    'signedIn',
    async (request) => {
      const b = request.body as { current: string; next: string };
      const result = await changePassword(db, request.operator!, b.current, b.next);
      if (!result.ok) return refused(result);
      // Runs after the change has succeeded. Sessions on other devices end, while the current
      // token is passed along so that this one stays signed in.
      await endOtherOperatorSessions(db, request.operator!.id, request.operatorToken);
      await recordAudit(db, actorOf(request), { action: 'operator.change_password', targetType: 'operator', targetId: request.operator!.id });
      // The operator is read again because request.operator was loaded by the guard before the
      // change and would still show the old state.
      return ok({ operator: operatorView((await findOperator(db, request.operator!.id))!) }, '密码已修改');
    },
    body(['current', 'next'], { current: str('当前密码', 128, 1), next: str('新密码', 128, 1) }),
    true,
  );

  // Writes no audit entry. Setup is the first of two steps, and the entry is made when
  // /totp/confirm accepts a code.
  route('POST', '/totp/setup', 'signedIn', async (request) => ok(await beginTotp(db, request.operator!, 'Orvanta 运营后台')));

  route(
    'POST',
    '/totp/confirm',
    'signedIn',
    async (request) => {
      // A wrong code comes back as a refusal and leaves no audit entry; the entry marks the moment
      // the second step is switched on.
      const result = await confirmTotp(db, request.operator!, (request.body as { token: string }).token);
      if (!result.ok) return refused(result);
      await recordAudit(db, actorOf(request), { action: 'operator.totp_on', targetType: 'operator', targetId: request.operator!.id });
      return ok(null, '已开启两步验证');
    },
    body(['token'], { token: str('动态验证码', 6, 6) }),
  );

  // ------------------------------------------------------------ operators and the audit log (管理员)

  route('GET', '/operators', 'operators', async () => ok((await listOperators(db)).map((o) => operatorView(o))));

  route(
    'POST',
    '/operators',
    'operators',
    async (request) => {
      const b = request.body as { name: string; role: Role };
      // The pattern of the writes below: the work returns its refusal as a value, writes the audit
      // entry only on success, and the answer is composed after the transaction has ended. Using
      // tx for both calls is what ties the entry to the change; with db the entry could outlive a
      // rolled-back write.
      const result = await audited(async (tx) => {
        const added = await addOperator(tx, b.name, b.role);
        if (added.ok) await recordAudit(tx, actorOf(request), { action: 'operator.add', targetType: 'operator', targetId: added.value.row.id, after: operatorView(added.value.row) });
        return added;
      });
      if (!result.ok) return refused(result);
      // The generated password is handed over in this answer so the administrator can pass it on;
      // the audit entry receives operatorView alone.
      return ok({ operator: operatorView(result.value.row), password: result.value.password }, '操作员已添加');
    },
    body(['name', 'role'], { name: { ...str('用户名', 32, 2), pattern: NAME_PATTERN.source.replace(/^\^|\$$/g, '') }, role: { type: 'string', title: '角色', enum: Object.keys(ROLES) } }),
  );

  route(
    'PUT',
    '/operators/:id',
    'operators',
    async (request) => {
      const id = (request.params as { id: number }).id;
      const b = request.body as { role: Role; disabled: boolean; version: number };
      // Operators cannot demote or disable themselves. Since the one making a change keeps his own
      // admin role, a single save cannot leave the console without an administrator.
      if (id === request.operator!.id && (b.role !== 'admin' || b.disabled)) return fail('不能降低或停用自己的权限');
      const result = await audited(async (tx): Promise<Result<object>> => {
        const before = await findOperator(tx, id);
        if (!before) return { ok: false, message: '操作员不存在', code: 404 };
        // updateOperator reports a stale version as false, which becomes the 409 here. The 404 has
        // been dealt with one line earlier, so the two cases stay apart.
        if (!(await updateOperator(tx, before, b))) return { ok: false, message: CONFLICT, code: 409 };
        // Done inside the same transaction, so a disabled operator loses his open sessions
        // together with the account. A change of role alone leaves them open.
        if (b.disabled) await endOperatorSessions(tx, id);
        const after = (await findOperator(tx, id))!;
        await recordAudit(tx, actorOf(request), { action: 'operator.update', targetType: 'operator', targetId: id, before: operatorView(before), after: operatorView(after) });
        return { ok: true, value: operatorView(after) };
      });
      return result.ok ? ok(result.value, '已保存') : refused(result);
    },
    { ...idParam, ...body(['role', 'disabled', 'version'], { role: { type: 'string', title: '角色', enum: Object.keys(ROLES) }, disabled: bool('停用'), version }) },
  );

  route(
    'POST',
    '/operators/:id/reset',
    'operators',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // Looked up before the transaction so that an unknown id gets a plain 404 and nothing is
      // reset.
      const target = await findOperator(db, id);
      if (!target) return fail('操作员不存在', 404);
      // The reset, the optional removal of the second factor, the end of the open sessions and the
      // audit entry succeed or fail together. The new password leaves the transaction as its
      // result and is not written to the entry.
      const password = await audited(async (tx) => {
        const text = await resetPassword(tx, id);
        // The body may be absent altogether, hence the optional access. Without an explicit true
        // the second factor stays on.
        await removeTotpIf(tx, id, (request.body as { removeTotp?: boolean } | undefined)?.removeTotp === true);
        await endOperatorSessions(tx, id);
        await recordAudit(tx, actorOf(request), { action: 'operator.reset_password', targetType: 'operator', targetId: id });
        return text;
      });
      return ok({ password }, '已重置密码');
    },
    { ...idParam, ...body([], { removeTotp: bool('同时关闭两步验证') }) },
  );

  // A function declaration is hoisted within the plugin, so the route above can call it although
  // it stands below.
  async function removeTotpIf(tx: Queryable, id: number, yes: boolean) {
    if (yes) await removeTotp(tx, id);
  }

  route(
    'GET',
    '/audit',
    'audit',
    async (request) => {
      const q = request.query as { before?: number; action?: string; actor?: string };
      // Pages hold 50 entries. To continue, the client sends before with the position it has
      // reached, so new entries arriving at the top do not shift the next page as a page number
      // would.
      const rows = await listAudit(db, { before: q.before, action: q.action, actor: q.actor, limit: 50 });
      return ok(rows);
    },
    { querystring: { type: 'object', properties: { before: int('位置', 1, Number.MAX_SAFE_INTEGER), action: str('操作', 40), actor: str('操作人', 40) } } },
  );

  // ------------------------------------------------------------ overview

  route('GET', '/overview', 'signedIn', async () => ok(await overview(db, config.timeZone)));

  // ------------------------------------------------------------ uploads (pictures for content)

  route('POST', '/videos', 'content', async (request) => {
    // request.parts() throws on a request that is not multipart, so this case is answered first.
    if (!request.isMultipart()) return fail('请选择要上传的视频');
    try {
      // The first file part in the field "file" is stored and ends the loop by returning. With any
      // other part the loop moves on.
      for await (const part of request.parts({ limits: { fileSize: VIDEO_MAX_BYTES, files: 1 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file') {
          // An unwanted file has to be drained, because the multipart parser waits until its
          // stream is consumed. Plain fields have no stream.
          if (part.type === 'file') part.file.resume();
          continue;
        }
        // The stream itself is passed on, not a buffer, so a large video need not fit into memory
        // here.
        const url = await storeVideo(config, part.file);
        return ok({ url }, '上传成功');
      }
    } catch (error) {
      // An UploadError carries a message fit for the operator. Other errors are rethrown and reach
      // Fastify's error handler.
      if (error instanceof UploadError) return fail(error.message);
      throw error;
    }
    // Reached when the form held no file in the field "file".
    return fail('请选择要上传的视频');
  });

  route('POST', '/uploads', 'content', async (request) => {
    const area = (request.query as { area?: string }).area;
    // Checked before the body is read, so a wrong area costs no upload.
    if (!UPLOAD_AREAS.includes(area as (typeof UPLOAD_AREAS)[number])) return fail('上传用途不正确');
    const bytes = await singleFile(request);
    // singleFile answers with a Buffer on success and a string on refusal, so the type alone
    // decides the case.
    if (typeof bytes === 'string') return fail(bytes);
    try {
      const stored = await storePicture(config, bytes, { area: `console-${area}`, accept: PICTURE_FORMATS });
      return ok({ url: `/uploads/${stored.key}`, width: stored.width, height: stored.height }, '上传成功');
    } catch (error) {
      if (error instanceof UploadError) return fail(error.message);
      throw error;
    }
  });

  // ------------------------------------------------------------ content (编辑)

  const storyFields = {
    imageType: { type: 'string', title: '类型', enum: [...KINDS] },
    title: str('标题', 60, 1),
    short_summary: str('摘要', 200),
    title_pic1: str('封面', 500),
    author: str('作者', 30),
    bseries: str('车系', 30),
    detail_html: str('正文', 200_000),
    source_url: str('地址', 500),
  };

  route(
    'GET',
    '/stories',
    'content',
    async (request) => {
      const q = request.query as { kind?: string; status?: string; search?: string; page?: number };
      // page stands after the spread so that its default replaces an undefined value from the
      // query.
      return ok(await listAdminStories(db, { ...q, page: q.page ?? 1, limit: 20 }));
    },
    {
      querystring: {
        type: 'object',
        properties: { kind: { type: 'string', enum: ['article', ...KINDS] }, status: { type: 'string', enum: [...STATUSES] }, search: str('标题', 60), page: int('页码', 1, 10_000) },
      },
    },
  );

  route(
    'GET',
    '/stories/:id',
    'content',
    async (request) => {
      const story = await findAdminStory(db, (request.params as { id: number }).id);
      return story ? ok(story) : fail('内容不存在', 404);
    },
    idParam,
  );

  route(
    'POST',
    '/stories',
    'content',
    async (request) => {
      // A refused draft leaves the callback as a value, so it is answered with its own message and
      // code and no audit entry is made.
      const result = await audited(async (tx) => {
        const created = await createStory(tx, request.body as StoryInput);
        if (created.ok) await recordAudit(tx, actorOf(request), { action: 'content.create', targetType: 'story', targetId: created.value.id, after: created.value });
        return created;
      });
      return result.ok ? ok(result.value, '已保存为草稿') : refused(result);
    },
    body(['imageType', 'title'], storyFields),
  );

  route(
    'PUT',
    '/stories/:id',
    'content',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // The version is split off because it is the condition of the save, not a field of the
      // story; what remains is passed on as the new content.
      const { version: v, ...input } = request.body as StoryInput & { version: number };
      const result = await audited(async (tx) => {
        const saved = await updateStory(tx, id, v, input);
        // saved.value holds before and after, so spreading it fills both sides of the audit entry.
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'content.update', targetType: 'story', targetId: id, ...saved.value });
        return saved;
      });
      // Called once the transaction has finished and with db instead of tx, so that whatever is
      // read from there on sees the committed story. Moving it inside would announce a change that
      // may still be rolled back.
      if (result.ok) storyChanged(db, id);
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    { ...idParam, ...body(['imageType', 'title', 'version'], { ...storyFields, version }) },
  );

  // Publishing and withdrawing differ in their URL, target status, audit action and message, so
  // one handler is registered twice. The const assertion keeps the literal types that
  // setStoryStatus needs for its target.
  for (const [verb, to, action, message] of [
    ['publish', 'published', 'content.publish', '已发布'],
    ['withdraw', 'withdrawn', 'content.withdraw', '已下架'],
  ] as const) {
    route(
      'POST',
      `/stories/:id/${verb}`,
      'content',
      async (request) => {
        const id = (request.params as { id: number }).id;
        const result = await audited(async (tx) => {
          const moved = await setStoryStatus(tx, id, (request.body as { version: number }).version, to);
          // The entry records the two statuses and not the whole story, since nothing else is
          // being edited here.
          if (moved.ok) await recordAudit(tx, actorOf(request), { action, targetType: 'story', targetId: id, before: { status: moved.value.before.status }, after: { status: to } });
          return moved;
        });
        // As with an edit, the change is announced after the commit, and not at all when the move
        // was refused.
        if (result.ok) storyChanged(db, id);
        return result.ok ? ok(result.value.after, message) : refused(result);
      },
      { ...idParam, ...body(['version'], { version }) },
    );
  }

  route(
    'DELETE',
    '/stories/:id',
    'content',
    async (request) => {
      const id = (request.params as { id: number }).id;
      const result = await audited(async (tx) => {
        // The version travels in the query string because this request has no body. It protects a
        // draft that someone else has edited since the list was loaded.
        const removed = await deleteDraft(tx, id, Number((request.query as { version?: number }).version));
        // The deleted row is kept as before in the audit log, with no after.
        if (removed.ok) await recordAudit(tx, actorOf(request), { action: 'content.delete', targetType: 'story', targetId: id, before: removed.value });
        return removed;
      });
      return result.ok ? ok(null, '草稿已删除') : refused(result);
    },
    { ...idParam, querystring: { type: 'object', required: ['version'], properties: { version } } },
  );

  // Shared by adding and editing, which requires version on top. Only pic and type are required in
  // both cases, and the remaining fields may be absent.
  const bannerFields = {
    title: str('名称', 30),
    pic: str('图片', 500, 1),
    type: { type: 'string', title: '打开方式', enum: [...BANNER_TYPES] },
    url: str('网页地址', 500),
    content_id: int('内容', 0, Number.MAX_SAFE_INTEGER),
    sort: int('排序', 0, 9999),
    enabled: bool('启用'),
  };

  route('GET', '/banners', 'content', async () => ok(await listAdminBanners(db)));
  route(
    'POST',
    '/banners',
    'content',
    async (request) => {
      const result = await audited(async (tx) => {
        const created = await createBanner(tx, request.body as Parameters<typeof createBanner>[1]);
        // The id exists only after the insert, so the entry takes its target from the created row.
        if (created.ok) await recordAudit(tx, actorOf(request), { action: 'banner.create', targetType: 'banner', targetId: created.value.id, after: created.value });
        return created;
      });
      return result.ok ? ok(result.value, '横幅已添加') : refused(result);
    },
    body(['pic', 'type'], bannerFields),
  );
  route(
    'PUT',
    '/banners/:id',
    'content',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // Same split as for stories: the version decides whether the save may happen, the rest is
      // the banner's new content.
      const { version: v, ...input } = request.body as Parameters<typeof createBanner>[1] & { version: number };
      const result = await audited(async (tx) => {
        const saved = await updateBanner(tx, id, v, input);
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'banner.update', targetType: 'banner', targetId: id, ...saved.value });
        return saved;
      });
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    { ...idParam, ...body(['pic', 'type', 'version'], { ...bannerFields, version }) },
  );

  // The fields that adding and editing have in common. The picture's address is added for creation
  // alone, while enabled and version are added for editing.
  const posterFields = { category: integerField('分类', { enum: [1, 2] }), title: str('名称', 30), sort: int('排序', 0, 9999) };
  route('GET', '/posters', 'content', async () => ok(await listAdminPosters(db)));
  route(
    'POST',
    '/posters',
    'content',
    async (request) => {
      const result = await audited(async (tx) => {
        const created = await createPoster(tx, request.body as Parameters<typeof createPoster>[1]);
        if (created.ok) await recordAudit(tx, actorOf(request), { action: 'poster.create', targetType: 'poster', targetId: created.value.id, after: created.value });
        return created;
      });
      return result.ok ? ok(result.value, '海报已添加') : refused(result);
    },
    body(['category', 'img_url'], { ...posterFields, img_url: str('海报图片', 500, 1) }),
  );
  route(
    'PUT',
    '/posters/:id',
    'content',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // The picture is not part of an edit's input; a poster with another picture is added as a
      // new one.
      const { version: v, ...input } = request.body as { category: 1 | 2; title: string; sort: number; enabled: boolean; version: number };
      const result = await audited(async (tx) => {
        const saved = await updatePoster(tx, id, v, input);
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'poster.update', targetType: 'poster', targetId: id, ...saved.value });
        return saved;
      });
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    { ...idParam, ...body(['category', 'title', 'sort', 'enabled', 'version'], { ...posterFields, enabled: bool('启用'), version }) },
  );

  route('GET', '/categories', 'content', async () => ok(await listAdminCategories(db)));
  route(
    'PUT',
    '/categories',
    'content',
    async (request) => {
      // The categories are saved as one list, and each item brings the version it was loaded with.
      const { items } = request.body as { items: { act: string; name: string; version: number }[] };
      const result = await audited(async (tx) => {
        const saved = await saveCategories(tx, items);
        // One entry covers the whole list, so the target is "*" and not a single category.
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'category.save', targetType: 'category', targetId: '*', ...saved.value });
        return saved;
      });
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    body(['items'], {
      items: {
        type: 'array',
        title: '栏目',
        maxItems: 20,
        items: { type: 'object', required: ['act', 'name', 'version'], properties: { act: str('栏目', 20, 1), name: str('栏目名称', 6, 1), version } },
      },
    }),
  );

  // ------------------------------------------------------------ places (经销商)

  route('GET', '/regions', 'places', async (_request, reply) => {
    // Browsers may keep the region tree for an hour. It comes from a bundled table and not from
    // the database, so an edit in the console cannot make it outdated.
    reply.header('Cache-Control', 'private, max-age=3600');
    return ok(regionTree());
  });
  // Reading needs the permission places and changing needs dealers, so other roles can be given
  // the pickers without the right to edit.
  route('GET', '/dealers', 'places', async () => ok(await listAdminDealers(db)));
  // listAdminDepartments returns its rows as the driver gives them, so the count is turned into a
  // number here; listAdminDealers does the same by itself.
  route('GET', '/departments', 'places', async () => ok((await listAdminDepartments(db)).map((d) => ({ ...d, consultants: Number(d.consultants) }))));
  route(
    'POST',
    '/dealers',
    'dealers',
    async (request) => {
      const b = request.body as { name: string; cityId: number; address?: string };
      const result = await audited(async (tx) => {
        // The address is optional in the request but a plain string for createDealer, so a missing
        // one becomes empty.
        const added = await createDealer(tx, { name: b.name, cityId: b.cityId, address: b.address ?? '' });
        // On success the value is the new dealer's id itself, not a row. The entry's after is
        // therefore the request's body as it was sent, before createDealer trims the name.
        if (added.ok) await recordAudit(tx, actorOf(request), { action: 'dealers.add', targetType: 'dealer', targetId: added.value, after: b });
        return added;
      });
      return result.ok ? ok({ id: result.value }, '经销商已添加') : refused(result);
    },
    body(['name', 'cityId'], { name: str('经销商名称', 40, 1), cityId: int('城市', 100000, 999999), address: str('地址', 100) }),
  );
  route(
    'PUT',
    '/dealers/:id',
    'dealers',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // d carries name, address and active; the city is not among them, so an edit leaves the
      // dealer where it is. Retiring a dealer is this same request with active set to false.
      const { version: v, ...d } = request.body as { name: string; address: string; active: boolean; version: number };
      const result = await audited(async (tx) => {
        const saved = await updateDealer(tx, id, v, d);
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'dealers.update', targetType: 'dealer', targetId: id, ...saved.value });
        return saved;
      });
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    { ...idParam, ...body(['name', 'address', 'active', 'version'], { name: str('经销商名称', 40, 1), address: str('地址', 100), active: bool('营业中'), version }) },
  );
  route(
    'POST',
    '/departments',
    'dealers',
    async (request) => {
      const { name } = request.body as { name: string };
      const result = await audited(async (tx) => {
        const added = await createDepartment(tx, name);
        // As with dealers, the value is the bare id, and the entry records the name as it was
        // sent.
        if (added.ok) await recordAudit(tx, actorOf(request), { action: 'departments.add', targetType: 'department', targetId: added.value, after: { name } });
        return added;
      });
      return result.ok ? ok({ id: result.value }, '部门已添加') : refused(result);
    },
    body(['name'], { name: str('部门名称', 20, 1) }),
  );
  route(
    'PUT',
    '/departments/:id',
    'dealers',
    async (request) => {
      const id = (request.params as { id: number }).id;
      const { version: v, ...d } = request.body as { name: string; active: boolean; version: number };
      // A department is retired by saving it with active set to false; there is no separate route
      // for that.
      const result = await audited(async (tx) => {
        const saved = await updateDepartment(tx, id, v, d);
        if (saved.ok) await recordAudit(tx, actorOf(request), { action: 'departments.update', targetType: 'department', targetId: id, ...saved.value });
        return saved;
      });
      return result.ok ? ok(result.value.after, '已保存') : refused(result);
    },
    { ...idParam, ...body(['name', 'active', 'version'], { name: str('部门名称', 20, 1), active: bool('启用'), version }) },
  );

  // ------------------------------------------------------------ invitation codes (审核)

  route(
    'GET',
    '/codes',
    'review',
    async (request) => {
      const q = request.query as { batch?: number; type?: number; state?: string; search?: string; page?: number };
      // The filters are passed on as they came, and a filter left out stays undefined. page
      // follows the spread so that its default takes effect.
      return ok(await listCodes(db, { ...q, page: q.page ?? 1, limit: 20 }));
    },
    {
      querystring: {
        type: 'object',
        properties: {
          batch: int('批次', 1, Number.MAX_SAFE_INTEGER),
          type: integerField('类型', { enum: [1, 2] }),
          state: { type: 'string', enum: ['active', 'revoked', 'expired'] },
          search: str('邀请码', 40),
          page: int('页码', 1, 10_000),
        },
      },
    },
  );
  route('GET', '/codes/batches', 'review', async () => ok((await listBatches(db)).map((b) => ({ ...b, count: Number(b.count) }))));
  route('GET', '/codes/:id/uses', 'review', async (request) => ok(await codeUses(db, (request.params as { id: number }).id)), idParam);
  route(
    'POST',
    '/codes',
    'review',
    async (request) => {
      const b = request.body as Parameters<typeof issueCodes>[1];
      try {
        const result = await audited(async (tx) => {
          const issued = await issueCodes(tx, b, request.operator!.name);
          if (issued.ok) {
            // One entry per code and not one per batch, so the history of a single code can be
            // found by its id. Issuing 3 codes writes 3 entries, in the same transaction as the
            // codes.
            for (const code of issued.value.codes) {
              await recordAudit(tx, actorOf(request), { action: 'codes.issue', targetType: 'invitation_code', targetId: code.id, after: code });
            }
          }
          return issued;
        });
        if (!result.ok) return fail(result.message);
        return ok({ batchId: result.value.batchId, codes: result.value.codes.map((c) => c.code) }, `已生成 ${result.value.codes.length} 个邀请码`);
      } catch (error) {
        // CodeRefused is thrown, not returned, so it passes out through the transaction before it
        // is caught. That is why the try stands around audited() and not inside the callback.
        if (error instanceof CodeRefused) return fail(error.message);
        throw error;
      }
    },
    body(['type', 'count'], {
      type: integerField('类型', { enum: [1, 2] }),
      count: int('数量', 1, MAX_BATCH),
      cityIds: ids('城市', 400),
      departmentIds: ids('部门', 100),
      dealerId: int('经销商', 1, Number.MAX_SAFE_INTEGER),
      autoApprove: bool('提交即通过'),
      days: int('有效天数', 1, 3650),
      useLimit: int('可用人数', 1, 100_000),
      note: str('备注', 60),
    }),
  );
  route(
    'POST',
    '/codes/:id/revoke',
    'review',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // The URL carries the id while revokeCode works with the code's text, so the row is looked
      // up first. A code of another firm gets the same 404 as an unknown id.
      const row = await db.get<{ code: string; firm_id: number }>('SELECT code, firm_id FROM invitation_codes WHERE id = ?', [id]);
      if (!row || row.firm_id !== SERVICE_FIRM_ID) return fail('邀请码不存在', 404);
      // No recordAudit here, because revokeCode writes the entry itself; a second one would double
      // it.
      const result = await audited((tx) => revokeCode(tx, actorOf(request), row.code));
      return result.ok ? ok(null, `邀请码 ${row.code} 已停用`) : fail(result.message);
    },
    idParam,
  );
  route(
    'GET',
    '/codes/export',
    'review',
    async (request, reply) => {
      const { batch } = request.query as { batch: number };
      // One page of MAX_BATCH rows holds the whole batch, since the schema for issuing caps count
      // at the same number. If that cap is raised separately, the export would be cut short.
      const { list } = await listCodes(db, { batch, page: 1, limit: MAX_BATCH });
      if (list.length === 0) return fail('该批次没有邀请码', 404);
      // A withdrawn code is shown as withdrawn even when it has also expired. A code whose expiry
      // equals the current moment already counts as expired, and one without an expiry stays valid
      // until it is withdrawn.
      const state = (c: (typeof list)[number]) => (c.withdrawn_at !== null ? '已停用' : c.expires_at !== null && c.expires_at <= Date.now() ? '已过期' : '有效');
      // The columns of a row must keep the order of the headings. A null limit or expiry means
      // there is none and is written out in words, so the cell is not left empty.
      const csv = toCsv(
        ['邀请码', '类型', '经销商', '城市', '部门', '可用人数', '已用', '有效期至', '状态', '备注'],
        list.map((c) => [c.code, c.type, c.dealer_name ?? '', c.cities, c.departments, c.use_limit ?? '不限', c.used, c.expires_at ? new Date(c.expires_at).toISOString().slice(0, 10) : '长期', state(c), c.note]),
      );
      // Sent through reply instead of the usual envelope, because the browser saves it as a file.
      // batch has passed the schema as an integer, so it can stand in the file name without
      // quoting.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="invitation-codes-${batch}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
    { querystring: { type: 'object', required: ['batch'], properties: { batch: int('批次', 1, Number.MAX_SAFE_INTEGER) } } },
  );

  // ------------------------------------------------------------ certification review (审核)

  route(
    'GET',
    '/certifications',
    'review',
    async (request) => {
      const { all } = request.query as { all?: boolean };
      const rows = await listCertifications(db, { all, limit: 200 });
      // file_key is taken out of the list, so the client does not learn where the card is stored;
      // it fetches the picture by id from the route below.
      return ok(rows.map(({ file_key: _key, ...row }) => row));
    },
    { querystring: { type: 'object', properties: { all: { type: 'boolean' } } } },
  );
  route(
    'GET',
    '/certifications/:id/card',
    'review',
    async (request, reply) => {
      const row = await findCertification(db, (request.params as { id: number }).id);
      // A bare 404 without the envelope, because the caller expects a picture and not JSON.
      if (!row) return reply.code(404).send();
      // The path comes from the stored row and not from the request, which supplies nothing but
      // the id.
      const file = path.join(privateUploadsDir(config), row.file_key);
      // The type is chosen by the stored extension: a key ending in .png gives image/png, and an
      // unlisted one falls back to plain bytes.
      const type = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' }[path.extname(file)] ?? 'application/octet-stream';
      // no-store keeps the card out of browser and proxy caches, so it is fetched through the
      // guard again each time it is shown.
      return reply.type(type).header('Cache-Control', 'private, no-store').send(createReadStream(file));
    },
    idParam,
  );
  route(
    'POST',
    '/certifications/:id/approve',
    'review',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // approveSubmission records its own audit entry on the tx it is given, so the handler adds
      // none.
      const result = await audited((tx) => approveSubmission(tx, actorOf(request), id));
      return result.ok ? ok(result.value, '已通过') : fail(result.message);
    },
    idParam,
  );
  route(
    'POST',
    '/certifications/:id/reject',
    'review',
    async (request) => {
      const id = (request.params as { id: number }).id;
      // The schema counts spaces as characters, so a remark of blanks would pass it. The trim and
      // the check after it make sure that a refusal states a reason.
      const remark = (request.body as { remark: string }).remark.trim();
      if (!remark) return fail('请填写驳回原因');
      const result = await audited((tx) => rejectSubmission(tx, actorOf(request), id, remark));
      return result.ok ? ok(result.value, '已驳回') : fail(result.message);
    },
    { ...idParam, ...body(['remark'], { remark: str('驳回原因', 100, 1) }) },
  );

  // ------------------------------------------------------------ app updates (管理员)

  route('GET', '/updates', 'updates', async () => ok({ packages: await listPackages(db), devices: await versionCounts(db) }));
  route('POST', '/updates', 'updates', async (request) => {
    if (!request.isMultipart()) return fail('请选择更新包文件');
    // Text fields and the file may come in any order, so they are gathered first and checked after
    // the loop.
    const fields: Record<string, string> = {};
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: PACKAGE_MAX_BYTES, files: 1 } })) {
        // The package is held in memory whole, up to PACKAGE_MAX_BYTES; beyond that toBuffer
        // throws the error handled below.
        if (part.type === 'file') bytes = await part.toBuffer();
        else fields[part.fieldname] = String(part.value ?? '').trim();
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail('更新包不能超过 50MB');
      throw error;
    }
    // A field that was not sent becomes an empty string. An empty minVersion then means that no
    // minimum is set, and its two checks are skipped.
    const { version: v = '', notes = '', minVersion = '' } = fields;
    if (!versionPattern.test(v)) return fail('版本号须为 1.2.3 这样的数字');
    if (minVersion && !versionPattern.test(minVersion)) return fail('最低适用版本须为 1.2.3 这样的数字');
    // The minimum has to be strictly lower: with version 1.3.0, a minimum of 1.2.9 passes, while
    // 1.3.0 compares as 0 and is refused.
    if (minVersion && compareVersions(minVersion, v) >= 0) return fail('最低适用版本须低于新版本');
    // Spreading the string counts code points, so an emoji outside the basic plane counts as 1 and
    // not as the 2 that length would give.
    if ([...notes].length > 500) return fail('更新说明不能超过500个字');
    if (!bytes || bytes.length === 0) return fail('请选择更新包文件');
    // A zip with at least one entry starts with these four bytes. The binary encoding maps each
    // byte to one character, so the comparison is exact. An archive without entries starts
    // differently and is refused as well.
    if (bytes.subarray(0, 4).toString('binary') !== 'PK\x03\x04') return fail('更新包须为 zip 格式');
    const published = await db.all<{ version: string }>('SELECT version FROM app_versions');
    // Versions are compared by value through compareVersions, not as text. The query has no filter
    // on withdrawal, so the number of a withdrawn package cannot be used again.
    if (published.some((p) => compareVersions(p.version, v) === 0)) return fail(`版本 ${v} 已发布过，请填写更高的版本号`);
    // publishUpdate takes a file path, so the bytes have to be written to disk first. A fresh
    // directory per request keeps two uploads at the same time apart.
    const dir = await mkdtemp(path.join(tmpdir(), 'orvanta-package-'));
    try {
      const file = path.join(dir, `${randomBytes(8).toString('hex')}.zip`);
      await writeFile(file, bytes);
      const row = await publishUpdate(db, config, { version: v, notes, file });
      // Follows the publishing because it needs the new row's id. row was read before this step,
      // so the audit entry and the answer add min_version themselves.
      await setMinVersion(db, row.id, minVersion);
      await recordAudit(db, actorOf(request), { action: 'updates.publish', targetType: 'app_version', targetId: row.id, after: { ...row, min_version: minVersion } });
      return ok({ ...row, min_version: minVersion }, `版本 ${v} 已发布`);
    } catch (error) {
      // The cause is reduced to a general message for the operator; errors of another kind are
      // rethrown.
      if (error instanceof PublishError) return fail('发布失败，请检查版本号和文件');
      throw error;
    } finally {
      // Runs on success, refusal and error alike. The package must therefore be stored elsewhere
      // by the time publishUpdate resolves, as the temporary copy is gone afterwards.
      await rm(dir, { recursive: true, force: true });
    }
  });
  route(
    'POST',
    '/updates/:id/withdraw',
    'updates',
    async (request) => {
      const id = (request.params as { id: number }).id;
      const result = await audited(async (tx) => {
        const before = await withdrawPackage(tx, id);
        // Withdrawing a package a second time still answers with success but adds no entry,
        // because before already shows it as withdrawn.
        if (before && !before.withdrawn_at) await recordAudit(tx, actorOf(request), { action: 'updates.withdraw', targetType: 'app_version', targetId: id, before, after: { withdrawn: true } });
        return before;
      });
      return result ? ok(null, '更新包已撤回') : fail('更新包不存在', 404);
    },
    idParam,
  );

  // ------------------------------------------------------------ consultants (管理员)

  route(
    'GET',
    '/consultants',
    'consultants',
    async (request) => {
      const q = request.query as { search?: string; page?: number };
      return ok(await listConsultants(db, { search: q.search, page: q.page ?? 1, limit: 20 }));
    },
    { querystring: { type: 'object', properties: { search: str('搜索', 40), page: int('页码', 1, 10_000) } } },
  );
  // The verb forms both the URL and the audit action, so renaming one here also changes what new
  // audit entries are called.
  for (const [verb, disabled, message] of [
    ['disable', true, '账号已停用'],
    ['enable', false, '账号已启用'],
  ] as const) {
    route(
      'POST',
      `/consultants/:id/${verb}`,
      'consultants',
      async (request) => {
        const id = (request.params as { id: number }).id;
        const result = await audited(async (tx) => {
          // An unknown consultant gives an empty result, which skips the entry and turns into the
          // 404 after the transaction.
          const done = await setConsultantDisabled(tx, id, disabled);
          if (done) {
            await recordAudit(tx, actorOf(request), {
              action: `consultants.${verb}`,
              targetType: 'user',
              targetId: id,
              before: { disabled: done.before.disabled_at !== null },
              after: { disabled },
            });
          }
          return done;
        });
        // Answered before the sweep, so an unknown id closes nothing. The sweep itself comes after
        // the commit, because it has to see the account as disabled.
        if (!result) return fail('顾问不存在', 404);
        // His sockets on this process end now; other processes end theirs at their next sweep.
        if (disabled) await sweepEndedSockets(db);
        return ok(null, message);
      },
      idParam,
    );
  }
};

/** The one picture of a multipart upload (field "file"), or a Chinese refusal. */
async function singleFile(request: FastifyRequest): Promise<Buffer | string> {
  if (!request.isMultipart()) return '请选择要上传的图片';
  let bytes: Buffer | undefined;
  try {
    // No fileSize is given, so the size limit comes from the multipart plugin's own settings. The
    // 10MB in the message below has to match it.
    for await (const part of request.parts({ limits: { files: 1 } })) {
      if (part.type !== 'file') continue;
      // The first file in the field "file" is kept. The loop still runs to the end of the form, so
      // that a further file is noticed and not silently ignored.
      if (part.fieldname !== 'file' || bytes) {
        // Drained for the same reason as in the video upload: an unread file stream would hold up
        // the parser.
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer();
    }
  } catch (error) {
    // The plugin's limit errors are recognised by their code and become messages; anything else is
    // rethrown.
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过 10MB';
    if (code === 'FST_FILES_LIMIT') return '一次只能上传一张图片';
    throw error;
  }
  // Only a missing file gives the refusal here. An empty file yields a Buffer of length 0, which
  // is not null, and goes on to storePicture.
  return bytes ?? '请选择要上传的图片';
}

