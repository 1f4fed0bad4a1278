/*
 * Serves a consultant's customers, follow-ups, visitors, visits, calls and shares, along with the
 * posters, over POST routes. A request has its blank fields dropped, is validated against its
 * schema, and is answered by SQL in the handler or by a helper further down. Customer and visitor
 * ids are tied to request.userId by a lookup or in the statement's own WHERE; queries that filter
 * by customer or visitor alone rely on that. customers.visitor_id links the two sides, so call
 * counts look at both. Expected refusals are returned as fail() texts, not thrown.
 */
import {
  BehaviorPosition,
  CALL_BEHAVIOR,
  CallType,
  CustomerPaths,
  type CallLogEntry,
  type CustomerListData,
  type CustomerRecord,
  type CustomerRow,
  type FollowStatus,
  type FollowUpEntry,
  type ListData,
  type Poster,
  type PosterListData,
  type ShareFilterData,
  type ShareLogRow,
  type StatusCount,
  type VisitEntry,
  type VisitorRecord,
  type VisitorRow,
  type VisitSummary,
} from '@orvanta/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Queryable, SqlValue } from '../db';
import { fail, ok } from '../http/envelope';
import { CONTENT_TYPES, contentTypeById, contentTypeOfKind } from '../services/content-types';
import { durationText, parseTimeText, startOfDay, timeText } from '../services/display';
import { avatarUrl, absoluteUrl } from '../services/generated-media';
import { consultantCityName, placeIds, placeKey, placeNames } from '../services/places';

// ------------------------------------------------------------------ schemas

const id = (title: string) => ({ type: 'integer', minimum: 0, maximum: 2 ** 53 - 1, title });
/**
 * The length is checked on the string as sent; handlers trim it afterwards.
 */
const text = (title: string, maxLength: number) => ({ type: 'string', maxLength, title });
/**
 * Zero is let through and means the first page, because paging() replaces it with 1.
 */
const page = { type: 'integer', minimum: 0, maximum: 1_000_000, title: '页码' };
/**
 * Zero is let through and means the default size. The maximum equals MAX_LIMIT, so a larger value
 * is refused by validation before paging() could cap it.
 */
const limit = { type: 'integer', minimum: 0, maximum: 1000, title: '每页数量' };

/**
 * Wraps field schemas into a route's body schema. Whatever is not listed in `required` may be
 * absent, which is why handlers read such fields with a default.
 */
function body(properties: Record<string, object>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}

/**
 * Eleven digits beginning with 13 to 19, without spaces, dashes or a country code.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const MAX_LIMIT = 1000;

const NOT_YOUR_CUSTOMER = '客户不存在或不属于你';
const NOT_YOUR_VISITOR = '访客不存在或不属于你';

/** Page and page size after the default rule: absent, empty or 0 take the default. */
function paging(b: { page?: number; limit?: number }, defaultLimit = 10) {
  // `||` and not `??`, so that 0 takes the default as well. Page 3 with limit 20 gives limit 20
  // and offset 40; page 0 with limit 0 gives the first ten rows.
  const size = Math.min(b.limit || defaultLimit, MAX_LIMIT);
  const number = b.page || 1;
  return { limit: size, offset: (number - 1) * size };
}

/**
 * placeholders(3) gives "?, ?, ?". A count of 0 would leave an IN list with nothing inside, so
 * visitorRows makes sure it has ids before it builds one.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** LIKE pattern that matches `term` literally anywhere. */
const contains = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Screens a call can be made from, worded for the remark in the call log. A location missing here
 * is still accepted by the behaviour route; its remark then names no screen.
 */
const positionNames: Record<number, string> = {
  [BehaviorPosition.SHARE_ANALYTICS]: '分享分析',
  [BehaviorPosition.VISITOR_DETAIL]: '访客详情',
  [BehaviorPosition.CUSTOMER_LIST]: '客户列表',
  [BehaviorPosition.CUSTOMER_DETAIL]: '客户详情',
  [BehaviorPosition.CONVERSATION]: '私聊',
};

// ------------------------------------------------------------------ ownership

interface OwnedCustomer {
  id: number;
  /**
   * Null for a customer who is linked to no visitor.
   */
  visitor_id: number | null;
}

/**
 * Finds the customer only under this consultant, so an unknown id and someone else's look the same
 * to the caller and get the same answer. Pass the transaction's handle when the result decides a
 * write.
 */
async function ownCustomer(db: Queryable, userId: number, customerId: number) {
  return db.get<OwnedCustomer>('SELECT id, visitor_id FROM customers WHERE id = ? AND user_id = ?', [customerId, userId]);
}

interface OwnedVisitor {
  id: number;
  isauth: number;
  customer_id: number | null;
}

/**
 * Like ownCustomer, for a visitor, together with the customer made from him if there is one.
 * saveCustomer refuses a visitor who already has a customer, so the join is expected to give a
 * single row.
 */
async function ownVisitor(db: Queryable, userId: number, visitorId: number) {
  return db.get<OwnedVisitor>(
    `SELECT v.id, v.isauth, c.id AS customer_id FROM visitors v
     LEFT JOIN customers c ON c.visitor_id = v.id
     WHERE v.id = ? AND v.user_id = ?`,
    [visitorId, userId],
  );
}

/**
 * Offers only enabled statuses, with the id settling equal sort values. A row that already carries
 * a disabled status still shows its name in the lists, because their joins do not test `enabled`.
 */
async function followStatuses(db: Queryable): Promise<FollowStatus[]> {
  return db.all<FollowStatus>('SELECT id, name FROM follow_statuses WHERE enabled = 1 ORDER BY sort, id');
}

/**
 * Used before a status is written: a disabled one counts as nonexistent, so it can no longer be
 * chosen.
 */
async function isFollowStatus(db: Queryable, statusId: number) {
  return !!(await db.get('SELECT 1 FROM follow_statuses WHERE id = ? AND enabled = 1', [statusId]));
}

// ------------------------------------------------------------------ routes

export const customerRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  // Day boundaries and time texts below follow this zone, not the phone's.
  const tz = app.deps.config.timeZone;
  // Checked before the body is validated, so a signed-out phone always learns that first.
  const auth = { onRequest: app.requireUser };

  // Form fields left empty mean "not given", so the defaults apply to them as to absent ones.
  app.addHook('preValidation', async (request) => {
    // This has to happen before validation: { page: '', status: '2' } is then checked as { status:
    // '2' }, and the blank page cannot trip the integer rule. A required field sent blank is
    // reported as missing. Only strings at the top level of the body are looked at, and they are
    // deleted in place.
    const b = request.body as Record<string, unknown> | undefined;
    if (b && typeof b === 'object') {
      for (const key of Object.keys(b)) if (typeof b[key] === 'string' && (b[key] as string).trim() === '') delete b[key];
    }
  });

  // The one route here that needs no sign-in; the answer depends on no user.
  app.post(CustomerPaths.followStatus, async () => ok(await followStatuses(db)));

  // The added id 0 means "no filter": the share list leaves out its type condition when it
  // receives 0.
  app.post(CustomerPaths.shareFilter, auth, async () =>
    ok<ShareFilterData>({ filterlist: [{ id: 0, name: '全部' }, ...CONTENT_TYPES.map(({ id, name }) => ({ id, name }))] }),
  );

  // ---------------------------------------------------------------- customers

  app.post<{ Body: { status?: number; search_key?: string; page?: number; limit?: number } }>(
    CustomerPaths.customerList,
    { ...auth, schema: body({ status: id('意向等级'), search_key: text('搜索内容', 50), page, limit }) },
    async (request) => {
      const b = request.body ?? {};
      const { limit: size, offset } = paging(b);
      // Conditions and params grow in step and are used twice, for the page and for the total.
      // Each clause must push its values in the order of its question marks.
      const where = ['c.user_id = ?'];
      const params: SqlValue[] = [request.userId];
      // Absent and 0 both leave the status open.
      if (b.status) {
        where.push('c.follow_status = ?');
        params.push(b.status);
      }
      const key = b.search_key?.trim();
      if (key) {
        where.push("(c.username LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\')");
        // Pushed twice, for the name and for the phone. Wildcards in the term are escaped, so a
        // search for 50% becomes %50\%% and finds those three characters literally.
        params.push(contains(key), contains(key));
      }
      const rows = await db.all<{
        id: number;
        visitor_id: number | null;
        username: string;
        phone: string;
        model_name: string;
        status_name: string | null;
        userimg: string | null;
        last_contact: number | null;
      }>(
        `SELECT c.id, c.visitor_id, c.username, c.phone, c.model_name, fs.name AS status_name, v.userimg,
           (SELECT MAX(f.contact_at) FROM follow_ups f WHERE f.customer_id = c.id) AS last_contact
         FROM customers c
         LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
         LEFT JOIN visitors v ON v.id = c.visitor_id
         WHERE ${where.join(' AND ')}
         ORDER BY c.created_at DESC, c.id DESC
         LIMIT ? OFFSET ?`,
        [...params, size, offset],
      );
      // The left joins are not needed for counting, because they remove no customer and the
      // conditions touch only `c`. The size and offset are not in params, so the total covers all
      // pages.
      const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM customers c WHERE ${where.join(' AND ')}`, params);
      const base = app.publicBaseUrl();
      // user_id is the linked visitor's id, 0 without one. When the visitor's picture gives no
      // URL, the avatar is made from the customer's id.
      const list: CustomerRow[] = rows.map((r) => ({
        id: r.id,
        user_id: r.visitor_id ?? 0,
        userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
        username: r.username,
        phone: r.phone,
        contact_time: timeText(r.last_contact, tz),
        model_name: r.model_name,
        status_name: r.status_name ?? '',
      }));
      // statuscount ignores the filters and covers all his customers, while total follows the
      // status and the search.
      return ok<CustomerListData>({ list, statuscount: await statusCounts(db, request.userId), total: total?.n ?? 0 });
    },
  );

  app.post<{ Body: { status?: number } }>(
    CustomerPaths.customerCount,
    { ...auth, schema: body({ status: id('状态') }) },
    // The home tab asks with status 1, "all customers": the badge shows his whole customer count.
    async (request) => {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE user_id = ?', [request.userId]);
      return ok({ statuscount: { count: row?.n ?? 0 } });
    },
  );

  app.post<{ Body: CustomerBody }>(
    CustomerPaths.saveCustomer,
    {
      ...auth,
      schema: body({
        id: id('客户'),
        username: text('姓名', 20),
        model_name: text('意向车型', 50),
        sex: { type: 'integer', enum: [0, 1, 2], title: '性别' },
        phone: text('手机号', 20),
        province_id: id('省份'),
        city_id: id('城市'),
        address: text('详细地址', 100),
        user_id: id('访客'),
        follow_status: id('意向等级'),
      }),
    },
    async (request) => saveCustomer(app, request.userId, request.body ?? {}),
  );

  app.post<{ Body: { id?: number } }>(
    CustomerPaths.deleteCustomer,
    { ...auth, schema: body({ id: id('客户') }, ['id']) },
    async (request) => {
      // The owner test is part of the DELETE, so no lookup has to come first; no changed row means
      // the id is unknown or belongs to someone else.
      const { changes } = await db.run('DELETE FROM customers WHERE id = ? AND user_id = ?', [request.body.id ?? 0, request.userId]);
      return changes ? ok(null, '删除成功') : fail(NOT_YOUR_CUSTOMER);
    },
  );

  app.post<{ Body: { id?: number } }>(
    CustomerPaths.customerInfo,
    { ...auth, schema: body({ id: id('客户') }, ['id']) },
    async (request) => {
      const info = await customerRecord(app, request.userId, request.body.id ?? 0);
      return info ? ok({ info }) : fail(NOT_YOUR_CUSTOMER);
    },
  );

  // ---------------------------------------------------------------- follow-ups

  app.post<{ Body: { id?: number; contact_time?: string; status?: number; remark?: string } }>(
    CustomerPaths.saveFollow,
    {
      ...auth,
      schema: body(
        { id: id('客户'), contact_time: text('跟进时间', 19), status: id('客户情况'), remark: text('备注信息', 500) },
        ['id', 'contact_time', 'status', 'remark'],
      ),
    },
    async (request) => {
      const { id: customerId = 0, contact_time = '', status = 0, remark = '' } = request.body;
      const at = parseTimeText(contact_time, tz);
      // Tested against undefined and not for falsiness, so that a parsed time of 0 would not be
      // taken for a bad format.
      if (at === undefined) return fail('跟进时间格式不正确');
      const now = Date.now();
      // The limit is the end of a 24-hour day counted from today's midnight in the service's zone.
      // At noon, an entry for 18:00 today passes and one for tomorrow at 00:00 is refused.
      if (at >= startOfDay(now, tz) + 24 * 3600 * 1000) return fail('跟进时间不能晚于今天');
      if (!(await isFollowStatus(db, status))) return fail('请选择客户情况');
      if (!remark.trim()) return fail('请填写备注信息');
      // The ownership check, the new entry and the customer's new status belong to one
      // transaction, so that a follow-up does not stand beside an outdated status. The refusal is
      // returned before anything has been written.
      return db.transaction(async (tx) => {
        if (!(await ownCustomer(tx, request.userId, customerId))) return fail(NOT_YOUR_CUSTOMER);
        await tx.run('INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          request.userId,
          customerId,
          at,
          status,
          remark.trim(),
          now,
        ]);
        // The situation just recorded becomes the customer's intention level, also for a back-dated entry.
        await tx.run('UPDATE customers SET follow_status = ?, updated_at = ? WHERE id = ?', [status, now, customerId]);
        return ok(null, '跟进成功');
      });
    },
  );

  app.post<{ Body: { id?: number; page?: number; limit?: number } }>(
    CustomerPaths.followList,
    { ...auth, schema: body({ id: id('客户'), page, limit }, ['id']) },
    async (request) => {
      const { limit: size, offset } = paging(request.body);
      const customerId = request.body.id ?? 0;
      // The query below filters by customer alone, so this check is what keeps other consultants'
      // follow-ups out.
      if (!(await ownCustomer(db, request.userId, customerId))) return fail(NOT_YOUR_CUSTOMER);
      // Ordered by the time of contact, not of entry, so a back-dated follow-up takes its place in
      // the past. The id settles equal times; without it, rows could repeat or go missing between
      // pages.
      const rows = await db.all<{ id: number; contact_at: number; remark: string; status: number; status_name: string | null }>(
        `SELECT f.id, f.contact_at, f.remark, f.status, fs.name AS status_name FROM follow_ups f
         LEFT JOIN follow_statuses fs ON fs.id = f.status
         WHERE f.customer_id = ? ORDER BY f.contact_at DESC, f.id DESC LIMIT ? OFFSET ?`,
        [customerId, size, offset],
      );
      const list: FollowUpEntry[] = rows.map((r) => ({
        id: r.id,
        contact_time: timeText(r.contact_at, tz),
        remark: r.remark,
        status: r.status,
        status_name: r.status_name ?? '',
      }));
      return ok<ListData<FollowUpEntry>>({ list });
    },
  );

  // ---------------------------------------------------------------- visitors and visits

  app.post<{ Body: VisitListBody }>(
    CustomerPaths.visitList,
    {
      ...auth,
      schema: body({
        group: id('分组'),
        user_id: id('访客'),
        page,
        limit,
        islocal: { type: 'integer', enum: [0, 1], title: '本地' },
        follow_status: id('意向等级'),
        isauth: { type: 'integer', enum: [0, 1, 2], title: '授权' },
        content_id: id('内容'),
        type: id('内容类型'),
      }),
    },
    async (request) => {
      const b = request.body ?? {};
      // Group 1 lists visitors, one row each, and applies the filters. Any other group lists the
      // visits of the one visitor in user_id and takes nothing but the paging from the rest of the
      // body.
      if (b.group === 1) return ok<ListData<VisitorRow>>({ list: await visitorRows(app, request.userId, b) });
      const visitorId = b.user_id ?? 0;
      // No visitor named is answered with an empty list, not with a refusal.
      if (!visitorId) return ok<ListData<VisitEntry>>({ list: [] });
      // visitEntries does not test the owner, so this has to come before it.
      if (!(await ownVisitor(db, request.userId, visitorId))) return fail(NOT_YOUR_VISITOR);
      return ok<ListData<VisitEntry>>({ list: await visitEntries(db, tz, visitorId, paging(b)) });
    },
  );

  app.post<{ Body: { customer_id?: number; page?: number; limit?: number } }>(
    CustomerPaths.customerVisit,
    { ...auth, schema: body({ customer_id: id('客户'), page, limit }, ['customer_id']) },
    async (request) => {
      const customer = await ownCustomer(db, request.userId, request.body.customer_id ?? 0);
      if (!customer) return fail(NOT_YOUR_CUSTOMER);
      // The visitor's id comes from the consultant's own customer row, so ownVisitor is not asked
      // again. A customer without a visitor has no visits to show.
      const list = customer.visitor_id ? await visitEntries(db, tz, customer.visitor_id, paging(request.body)) : [];
      return ok<ListData<VisitEntry>>({ list });
    },
  );

  app.post<{ Body: { user_id?: number } }>(
    CustomerPaths.visitorInfo,
    { ...auth, schema: body({ user_id: id('访客') }, ['user_id']) },
    async (request) => {
      const info = await visitorRecord(app, request.userId, request.body.user_id ?? 0);
      return info ? ok({ info }) : fail(NOT_YOUR_VISITOR);
    },
  );

  app.post(CustomerPaths.visitSummary, auth, async (request) => {
    const today = startOfDay(Date.now(), tz);
    // SUM over no rows is NULL, hence the default for `today` below; COUNT gives 0 by itself.
    const shares = await db.get<{ total: number; today: number | null }>(
      'SELECT COUNT(*) AS total, SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS today FROM share_events WHERE user_id = ?',
      [today, request.userId],
    );
    // Counts visitors, not visits: someone who came five times today adds 1 to each figure. The
    // CASE has no ELSE, so older visits give NULL, which COUNT(DISTINCT …) skips.
    const visitors = await db.get<{ total: number; today: number }>(
      `SELECT COUNT(DISTINCT visitor_id) AS total, COUNT(DISTINCT CASE WHEN started_at >= ? THEN visitor_id END) AS today
       FROM visits WHERE user_id = ?`,
      [today, request.userId],
    );
    // The shart_ fields hold share events and the visit_ fields distinct visitors.
    return ok<VisitSummary>({
      shart_today: shares?.today ?? 0,
      visit_today: visitors?.today ?? 0,
      shart_count: shares?.total ?? 0,
      visit_count: visitors?.total ?? 0,
    });
  });

  app.post<{ Body: { user_id?: number; follow_status?: number } }>(
    CustomerPaths.saveVisitorFollow,
    { ...auth, schema: body({ user_id: id('访客'), follow_status: id('意向等级') }, ['user_id', 'follow_status']) },
    async (request) => {
      const { user_id: visitorId = 0, follow_status: status = 0 } = request.body;
      if (!(await isFollowStatus(db, status))) return fail('请选择意向等级');
      // Marks the visitor only: a customer made from him has a follow_status of his own, which
      // stays as it is. The owner test in the WHERE makes a foreign id change nothing.
      const { changes } = await db.run('UPDATE visitors SET follow_status = ? WHERE id = ? AND user_id = ?', [status, visitorId, request.userId]);
      return changes ? ok(null, '标记成功') : fail(NOT_YOUR_VISITOR);
    },
  );

  // ---------------------------------------------------------------- calls and behaviour

  app.post<{ Body: { user_id?: number; customer_id?: number; location?: number; behavior?: string } }>(
    CustomerPaths.behavior,
    {
      ...auth,
      schema: body(
        { user_id: id('访客'), customer_id: id('客户'), location: { type: 'integer', minimum: 1, maximum: 99999, title: '位置' }, behavior: text('行为', 30) },
        ['location'],
      ),
    },
    async (request) => {
      const { user_id: visitorId = 0, customer_id: customerId = 0, location = 0 } = request.body;
      // A report without a behaviour counts as a call, so this default also leads to the call_logs
      // entry below.
      const behavior = request.body.behavior?.trim() || CALL_BEHAVIOR;
      return db.transaction(async (tx) => {
        const target = await callTarget(tx, request.userId, visitorId, customerId);
        // A string is the reason for refusal; otherwise the target holds the ids to log, either of
        // which may be null.
        if (typeof target === 'string') return fail(target);
        const now = Date.now();
        const { lastInsertRowid } = await tx.run(
          'INSERT INTO behavior_logs (user_id, visitor_id, customer_id, location, behavior, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [request.userId, target.visitorId, target.customerId, location, behavior, now],
        );
        // A call is written twice, to the general log and to call_logs. The general entry has to
        // be inserted first, because its new id goes into behavior_id; both carry the same `now`.
        if (behavior === CALL_BEHAVIOR) {
          // A known screen is named in the remark, as in 从客户列表拨打电话 for the customer list; any
          // other location gives just 拨打电话.
          const where = positionNames[location];
          await tx.run(
            'INSERT INTO call_logs (user_id, visitor_id, customer_id, type, remark, behavior_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [request.userId, target.visitorId, target.customerId, CallType.CONSULTANT, where ? `从${where}拨打电话` : '拨打电话', lastInsertRowid, now],
          );
        }
        return ok(null, '记录成功');
      });
    },
  );

  app.post<{ Body: { user_id?: number; customer_id?: number; page?: number; limit?: number } }>(
    CustomerPaths.callList,
    { ...auth, schema: body({ user_id: id('访客'), customer_id: id('客户'), page, limit }) },
    async (request) => {
      const { user_id: visitorId = 0, customer_id: customerId = 0 } = request.body ?? {};
      // Both ids may be left out. The target is then empty, callScope adds no condition, and the
      // list holds all of the consultant's calls.
      const target = await callTarget(db, request.userId, visitorId, customerId);
      if (typeof target === 'string') return fail(target);
      const { limit: size, offset } = paging(request.body ?? {});
      const scope = callScope(target);
      const rows = await db.all<{ id: number; created_at: number; type: number; remark: string }>(
        `SELECT id, created_at, type, remark FROM call_logs WHERE user_id = ?${scope.sql}
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        [request.userId, ...scope.params, size, offset],
      );
      const list: CallLogEntry[] = rows.map((r) => ({ id: r.id, adtime: timeText(r.created_at, tz), type: r.type, remark: r.remark }));
      return ok<ListData<CallLogEntry>>({ list });
    },
  );

  // ---------------------------------------------------------------- shares and posters

  app.post<{ Body: { order?: number; type?: number; page?: number; limit?: number } }>(
    CustomerPaths.shareList,
    {
      ...auth,
      schema: body({ order: { type: 'integer', enum: [0, 1, 2], title: '排序' }, type: id('内容类型'), page, limit }),
    },
    async (request) => {
      const b = request.body ?? {};
      const { limit: size, offset } = paging(b);
      // One user id for each of the three user_id conditions, in the order they stand in the SQL.
      // The content kind, when given, must come fourth, as its condition follows the last of them.
      const params: SqlValue[] = [request.userId, request.userId, request.userId];
      let kindFilter = '';
      if (b.type) {
        const type = contentTypeById(b.type);
        // A type that is not in the content type table is refused, whereas visitorRows answers the
        // same case with an empty list.
        if (!type) return fail('内容类型不存在');
        kindFilter = 'AND s.imageType = ?';
        params.push(type.kind);
      }
      // The request only picks an index, which the schema limits to 0, 1 or 2; its value does not
      // enter the SQL. 0 sorts by the latest share, 1 by visits, 2 by distinct visitors, with the
      // latest share breaking ties.
      const order = ['e.last_at DESC', 'log_pv DESC, e.last_at DESC', 'visit_count DESC, e.last_at DESC'][b.order ?? 0];
      // Gives one row per shared link. Shares and visits are grouped by link before they are
      // joined, because joining the raw rows would multiply them: 3 shares and 4 visits would
      // count as 12. A link nobody opened stays in the list with zeros, and so does one without a
      // story, unless a type filter is set.
      const rows = await db.all<{
        id: number;
        favid: number;
        imageType: string | null;
        title: string | null;
        image: string | null;
        share_count: number;
        last_at: number;
        log_pv: number;
        visit_count: number;
      }>(
        `SELECT l.id, l.story_id AS favid, s.imageType, s.title, s.title_pic1 AS image, e.share_count, e.last_at,
           COALESCE(vv.pv, 0) AS log_pv, COALESCE(vv.uv, 0) AS visit_count
         FROM (SELECT link_id, COUNT(*) AS share_count, MAX(created_at) AS last_at FROM share_events WHERE user_id = ? GROUP BY link_id) e
         JOIN share_links l ON l.id = e.link_id
         LEFT JOIN (SELECT link_id, COUNT(*) AS pv, COUNT(DISTINCT visitor_id) AS uv FROM visits WHERE user_id = ? GROUP BY link_id) vv
           ON vv.link_id = l.id
         LEFT JOIN stories s ON s.id = l.story_id
         WHERE l.user_id = ? ${kindFilter}
         ORDER BY ${order}, l.id DESC LIMIT ? OFFSET ?`,
        [...params, size, offset],
      );
      const base = app.publicBaseUrl();
      const list: ShareLogRow[] = rows.map((r) => {
        // When no type matches the story's kind, the row is still shown, with btype 0 and no type
        // name.
        const type = contentTypeOfKind(r.imageType);
        return {
          id: r.id,
          favid: r.favid,
          btype: type?.id ?? 0,
          imageType: r.imageType ?? '',
          image: absoluteUrl(r.image, base),
          type_name: type?.name ?? '',
          title: r.title ?? '',
          adtime: timeText(r.last_at, tz),
          share_count: r.share_count,
          log_pv: r.log_pv,
          visit_count: r.visit_count,
        };
      });
      return ok<ListData<ShareLogRow>>({ list });
    },
  );

  app.post<{ Body: { action?: string; page?: number; pagesize?: number } }>(
    CustomerPaths.posters,
    {
      ...auth,
      schema: body({ action: { type: 'string', enum: ['all', '1', '2'], title: '海报分类' }, page, pagesize: { ...limit, maximum: 100 } }),
    },
    async (request) => {
      const b = request.body ?? {};
      // This route calls its page size `pagesize`; it is handed to paging() as the limit, with 20
      // as the default instead of 10.
      const { limit: size, offset } = paging({ page: b.page, limit: b.pagesize }, 20);
      // Absent and 'all' both become 0, which leaves out the WHERE. The same test picks the
      // parameter list, so the values always match the question marks. The accepted actions are
      // those of the tabs returned below.
      const category = b.action && b.action !== 'all' ? Number(b.action) : 0;
      const rows = await db.all<{ id: number; img_url: string }>(
        `SELECT id, img_url FROM posters ${category ? 'WHERE category = ?' : ''} ORDER BY sort, id LIMIT ? OFFSET ?`,
        category ? [category, size, offset] : [size, offset],
      );
      const base = app.publicBaseUrl();
      return ok<PosterListData>({
        data: rows.map((r): Poster => ({ id: r.id, imgUrl: absoluteUrl(r.img_url, base) })),
        tabs: [
          { action: 'all', name: '全部' },
          { action: '1', name: '节日海报' },
          { action: '2', name: '报价/降价海报' },
        ],
      });
    },
  );
};

// ------------------------------------------------------------------ helpers

interface CustomerBody {
  /**
   * Absent or 0 adds a customer; any other value edits that one.
   */
  id?: number;
  username?: string;
  model_name?: string;
  sex?: number;
  phone?: string;
  province_id?: number;
  city_id?: number;
  address?: string;
  /**
   * The visitor to link, not the consultant, whose id comes from the session.
   */
  user_id?: number;
  follow_status?: number;
}

/**
 * Adds or edits a customer. Field checks come first, then the status and place lookups, and only
 * then the transaction with the ownership checks and the write. An edit writes the full set of
 * columns: a sex, model_name or address left out is stored as 0 or blank, while the visitor link
 * is kept when none is sent.
 */
async function saveCustomer(app: FastifyInstance, userId: number, b: CustomerBody) {
  const username = b.username?.trim() ?? '';
  const phone = b.phone?.trim() ?? '';
  if (!username) return fail('请填写姓名');
  if (!b.follow_status) return fail('请选择意向等级');
  if (!MOBILE.test(phone)) return fail('请填写正确的手机号');
  const { db } = app.deps;
  // This applies to edits too: a customer whose status has been disabled since can be saved only
  // with an enabled one.
  if (!(await isFollowStatus(db, b.follow_status))) return fail('意向等级不存在');
  // A string is the reason for refusal; otherwise the result holds the ids together with their
  // names, and both are stored with the customer.
  const place = placeNames(b.province_id ?? 0, b.city_id ?? 0);
  if (typeof place === 'string') return fail(place);

  return db.transaction(async (tx) => {
    const now = Date.now();
    const existing = b.id ? await ownCustomer(tx, userId, b.id) : undefined;
    // An id that was not found must stop here, since going on without `existing` would insert a
    // new customer.
    if (b.id && !existing) return fail(NOT_YOUR_CUSTOMER);

    // Editing sends no visitor: the link a customer has stays as it is.
    let visitorId = existing?.visitor_id ?? null;
    // Sending the visitor who is already linked is no change and skips these checks; otherwise he
    // would be refused below as being a customer already.
    if (b.user_id && b.user_id !== visitorId) {
      const visitor = await ownVisitor(tx, userId, b.user_id);
      if (!visitor) return fail(NOT_YOUR_VISITOR);
      if (visitor.isauth !== 1) return fail('只有已授权的访客才能添加为客户');
      // Holds a visitor to one customer. The joins from visitors to customers count on it, as a
      // second customer would make the visitor appear twice in the visitor list.
      if (visitor.customer_id) return fail('该访客已经是你的客户了');
      visitorId = visitor.id;
    }

    // Both statements below share this order: the twelve values match the SET list and the first
    // twelve INSERT columns. The update appends the customer's id; the insert appends created_at
    // and user_id, which makes the 14 placeholders. A new column has to be added in all of these
    // places.
    const fields: SqlValue[] = [
      visitorId,
      username,
      phone,
      b.sex ?? 0,
      b.model_name?.trim() ?? '',
      b.address?.trim() ?? '',
      place.province_id,
      place.province_name,
      place.city_id,
      place.city_name,
      b.follow_status!,
      now,
    ];
    if (existing) {
      // The id alone is enough in the WHERE, because `existing` was found under this user in the
      // same transaction.
      await tx.run(
        `UPDATE customers SET visitor_id = ?, username = ?, phone = ?, sex = ?, model_name = ?, address = ?, province_id = ?,
           province_name = ?, city_id = ?, city_name = ?, follow_status = ?, updated_at = ? WHERE id = ?`,
        [...fields, existing.id],
      );
      return ok({ id: existing.id }, '保存成功');
    }
    const { lastInsertRowid } = await tx.run(
      `INSERT INTO customers (visitor_id, username, phone, sex, model_name, address, province_id, province_name, city_id, city_name,
         follow_status, updated_at, created_at, user_id) VALUES (${placeholders(14)})`,
      [...fields, now, userId],
    );
    return ok({ id: lastInsertRowid }, '添加成功');
  });
}

/**
 * Gives the counts for the tabs above the customer list. One grouped query does the counting, and
 * the result is then laid out along the enabled statuses, so a status without customers still
 * appears with 0.
 */
async function statusCounts(db: Queryable, userId: number): Promise<StatusCount[]> {
  const counts = await db.all<{ follow_status: number; n: number }>(
    'SELECT follow_status, COUNT(*) AS n FROM customers WHERE user_id = ? GROUP BY follow_status',
    [userId],
  );
  const byStatus = new Map(counts.map((c) => [c.follow_status, c.n]));
  // Summed over every group, also those of disabled statuses. With 5 and 3 customers under enabled
  // statuses and 2 under a disabled one, 全部 shows 10 while the other tabs add up to 8.
  const total = counts.reduce((sum, c) => sum + c.n, 0);
  const statuses = await followStatuses(db);
  return [{ name: '全部', count: total }, ...statuses.map((s) => ({ name: s.name, count: byStatus.get(s.id) ?? 0 }))];
}

/**
 * Collects a customer's details and counters in one query; undefined when he is not this
 * consultant's. Without a linked visitor, the visit and message subqueries compare with NULL and
 * match nothing, so those counts are 0 and there is no visit time. Calls match by customer or by
 * visitor within one scan, so a call that carries both ids counts once.
 */
async function customerRecord(app: FastifyInstance, userId: number, customerId: number): Promise<CustomerRecord | undefined> {
  const { db } = app.deps;
  const r = await db.get<{
    id: number;
    visitor_id: number | null;
    username: string;
    sex: 0 | 1 | 2;
    phone: string;
    model_name: string;
    address: string;
    province_id: number;
    province_name: string;
    city_id: number;
    city_name: string;
    follow_status: number;
    status_name: string | null;
    userimg: string | null;
    follow_count: number;
    visit_count: number;
    visit_at: number | null;
    phone_count: number;
    message_count: number;
  }>(
    `SELECT c.id, c.visitor_id, c.username, c.sex, c.phone, c.model_name, c.address, c.province_id, c.province_name,
       c.city_id, c.city_name, c.follow_status, fs.name AS status_name, v.userimg,
       (SELECT COUNT(*) FROM follow_ups f WHERE f.customer_id = c.id) AS follow_count,
       (SELECT COUNT(*) FROM visits x WHERE x.visitor_id = c.visitor_id) AS visit_count,
       (SELECT MAX(started_at) FROM visits x WHERE x.visitor_id = c.visitor_id) AS visit_at,
       (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = c.user_id AND (l.customer_id = c.id OR l.visitor_id = c.visitor_id)) AS phone_count,
       (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = c.visitor_id) AS message_count
     FROM customers c
     LEFT JOIN follow_statuses fs ON fs.id = c.follow_status
     LEFT JOIN visitors v ON v.id = c.visitor_id
     WHERE c.id = ? AND c.user_id = ?`,
    [customerId, userId],
  );
  if (!r) return undefined;
  const base = app.publicBaseUrl();
  // user_id is the linked visitor's id, not the consultant's, and `status` carries follow_status.
  // show_city_name falls back to the province when there is no city.
  return {
    id: r.id,
    user_id: r.visitor_id ?? 0,
    userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
    username: r.username,
    sex: r.sex,
    phone: r.phone,
    model_name: r.model_name,
    address: r.address,
    province_id: r.province_id,
    province_name: r.province_name,
    city_id: r.city_id,
    city_name: r.city_name,
    show_city_name: r.city_name || r.province_name,
    status: r.follow_status,
    status_name: r.status_name ?? '',
    visit_time: timeText(r.visit_at, app.deps.config.timeZone),
    follow_count: r.follow_count,
    visit_count: r.visit_count,
    phone_count: r.phone_count,
    message_count: r.message_count,
  };
}

/**
 * Collects a visitor's details, with those of the customer made from him if there is one.
 * follow_statuses is joined twice because each of the two has a status: `fs` names the visitor's,
 * `cfs` the customer's.
 */
async function visitorRecord(app: FastifyInstance, userId: number, visitorId: number): Promise<VisitorRecord | undefined> {
  const { db } = app.deps;
  const r = await db.get<{
    id: number;
    username: string;
    userimg: string;
    isauth: 0 | 1;
    phone: string;
    follow_status: number;
    status_name: string | null;
    province_name: string;
    city_name: string;
    customer_id: number | null;
    customer_name: string | null;
    customer_status_name: string | null;
    customer_city: string | null;
    customer_province: string | null;
    visit_count: number;
    visit_at: number | null;
    /**
     * Null when the visitor has no visits, and handed to durationText like that.
     */
    total_sec: number | null;
    phone_count: number;
    message_count: number;
  }>(
    `SELECT v.id, v.username, v.userimg, v.isauth, v.phone, v.follow_status, fs.name AS status_name, v.province_name, v.city_name,
       c.id AS customer_id, c.username AS customer_name, cfs.name AS customer_status_name, c.city_name AS customer_city,
       c.province_name AS customer_province,
       (SELECT COUNT(*) FROM visits x WHERE x.visitor_id = v.id) AS visit_count,
       (SELECT MAX(started_at) FROM visits x WHERE x.visitor_id = v.id) AS visit_at,
       (SELECT SUM(duration_sec) FROM visits x WHERE x.visitor_id = v.id) AS total_sec,
       (SELECT COUNT(*) FROM call_logs l WHERE l.user_id = v.user_id AND (l.visitor_id = v.id OR l.customer_id = c.id)) AS phone_count,
       (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = v.id) AS message_count
     FROM visitors v
     LEFT JOIN follow_statuses fs ON fs.id = v.follow_status
     LEFT JOIN customers c ON c.visitor_id = v.id
     LEFT JOIN follow_statuses cfs ON cfs.id = c.follow_status
     WHERE v.id = ? AND v.user_id = ?`,
    [visitorId, userId],
  );
  if (!r) return undefined;
  // The query reads place names only; the ids in the answer are worked out from them.
  const ids = placeIds(r.province_name, r.city_name);
  const base = app.publicBaseUrl();
  // `customer` is an object once the visitor has become a customer and an empty array before. An
  // empty array is truthy in JavaScript, so customer_id, which is 0 in that case, is the simpler
  // test.
  return {
    id: r.id,
    customer_id: r.customer_id ?? 0,
    customer: r.customer_id
      ? { username: r.customer_name ?? '', status_name: r.customer_status_name ?? '', city_name: r.customer_city || r.customer_province || '' }
      : [],
    username: r.username || anonymousName(r.id),
    userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
    isauth: r.isauth,
    phone: r.phone,
    status: r.follow_status,
    status_name: r.status_name ?? '',
    province_id: ids.province_id,
    city_id: ids.city_id,
    pname: r.province_name,
    cname: r.city_name,
    city_name: r.city_name || r.province_name,
    visit_time: timeText(r.visit_at, app.deps.config.timeZone),
    visit_count: r.visit_count,
    phone_count: r.phone_count,
    message_count: r.message_count,
    fduration: durationText(r.total_sec),
  };
}

/** Anonymous visitors have no name of their own; they are told apart by their number. */
export const anonymousName = (visitorId: number) => `访客${visitorId}`;

interface VisitListBody {
  group?: number;
  /**
   * The visitor whose visits are listed; the visitor list itself does not use it.
   */
  user_id?: number;
  page?: number;
  limit?: number;
  /**
   * 1 keeps only visitors from the consultant's own city; 0 does not filter.
   */
  islocal?: number;
  follow_status?: number;
  /**
   * 1 asks for authorised visitors and 2 for the others, while 0 takes both. These are not the
   * column's values, where 0 means not authorised.
   */
  isauth?: number;
  content_id?: number;
  /**
   * Taken into account only together with content_id.
   */
  type?: number;
}

/**
 * One row per visitor, newest visit first. The counters come from grouped scans of the
 * consultant's rows; the page's last visits, calls and messages are fetched for the page only.
 */
async function visitorRows(app: FastifyInstance, userId: number, b: VisitListBody): Promise<VisitorRow[]> {
  const { db } = app.deps;
  const tz = app.deps.config.timeZone;
  const { limit: size, offset } = paging(b);
  const where: string[] = [];
  // The first value belongs to the grouped subquery, which stands ahead of the WHERE. Everything
  // pushed later must follow the order of the conditions.
  const params: SqlValue[] = [userId];
  if (b.islocal === 1) {
    const city = await consultantCityName(db, userId);
    // Without a shop city no visitor counts as local.
    if (!city) return [];
    // Visits report "杭州" as often as "杭州市".
    where.push('vs.city_name IN (?, ?)');
    params.push(city, placeKey(city));
  }
  // This is the visitor's own status, not that of the customer made from him.
  if (b.follow_status) {
    where.push('vs.follow_status = ?');
    params.push(b.follow_status);
  }
  if (b.isauth === 1 || b.isauth === 2) where.push(b.isauth === 1 ? 'vs.isauth = 1' : 'vs.isauth = 0');
  if (b.content_id) {
    const kind = b.type ? contentTypeById(b.type)?.kind : undefined;
    // A type that does not exist can match no content, so the list is empty.
    if (b.type && !kind) return [];
    where.push(
      `vs.id IN (SELECT x.visitor_id FROM visits x ${kind ? 'JOIN stories s ON s.id = x.story_id AND s.imageType = ?' : ''}
        WHERE x.user_id = ? AND x.story_id = ?)`,
    );
    // The kind goes first: its question mark stands in the JOIN, ahead of the two in the
    // subquery's WHERE.
    if (kind) params.push(kind);
    params.push(userId, b.content_id);
  }
  // Visits are reduced to one row per visitor before the joins, and visitors without a visit drop
  // out. A content filter decides which visitors appear, not what is counted: someone who opened
  // the chosen story once and others four times is listed with a vcount of 5.
  const rows = await db.all<{
    id: number;
    username: string;
    userimg: string;
    phone: string;
    isauth: 0 | 1;
    city_name: string;
    province_name: string;
    status_name: string | null;
    vcount: number;
    total_sec: number;
    last_at: number;
    customer_id: number | null;
    customer_name: string | null;
  }>(
    `SELECT vs.id, vs.username, vs.userimg, vs.phone, vs.isauth, vs.city_name, vs.province_name, fs.name AS status_name,
       agg.vcount, agg.total_sec, agg.last_at, c.id AS customer_id, c.username AS customer_name
     FROM (SELECT visitor_id, COUNT(*) AS vcount, SUM(duration_sec) AS total_sec, MAX(started_at) AS last_at
           FROM visits WHERE user_id = ? GROUP BY visitor_id) agg
     JOIN visitors vs ON vs.id = agg.visitor_id
     LEFT JOIN customers c ON c.visitor_id = vs.id
     LEFT JOIN follow_statuses fs ON fs.id = vs.follow_status
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY agg.last_at DESC, vs.id DESC
     LIMIT ? OFFSET ?`,
    [...params, size, offset],
  );
  // The lookups below build IN lists from these rows and need at least one id.
  if (rows.length === 0) return [];

  const ids = rows.map((r) => r.id);
  const inIds = placeholders(ids.length);
  // Visitors who are not customers contribute nothing here, so this can be empty even when the
  // page is not; the call query then leaves out its customer part.
  const customerIds = rows.flatMap((r) => (r.customer_id ? [r.customer_id] : []));
  // The three lookups do not depend on each other and are started together. Calls come back as
  // rows and not as counts, because one that carries only a customer's id still has to be credited
  // to his visitor.
  const [lastVisits, calls, messages] = await Promise.all([
    db.all<{ id: number; visitor_id: number; started_at: number; duration_sec: number; city_name: string; title: string | null }>(
      `SELECT x.id, x.visitor_id, x.started_at, x.duration_sec, x.city_name, s.title FROM visits x
       LEFT JOIN stories s ON s.id = x.story_id
       WHERE x.visitor_id IN (${inIds})
         AND x.started_at = (SELECT MAX(y.started_at) FROM visits y WHERE y.visitor_id = x.visitor_id)`,
      ids,
    ),
    db.all<{ visitor_id: number | null; customer_id: number | null }>(
      `SELECT visitor_id, customer_id FROM call_logs WHERE user_id = ? AND (visitor_id IN (${inIds})${
        customerIds.length ? ` OR customer_id IN (${placeholders(customerIds.length)})` : ''
      })`,
      [userId, ...ids, ...customerIds],
    ),
    db.all<{ visitor_id: number; n: number }>(
      `SELECT visitor_id, COUNT(*) AS n FROM messages WHERE visitor_id IN (${inIds}) GROUP BY visitor_id`,
      ids,
    ),
  ]);
  const lastByVisitor = new Map<number, (typeof lastVisits)[number]>();
  for (const v of lastVisits) {
    const held = lastByVisitor.get(v.visitor_id);
    // Two visits can share the latest start time, and the query then returns both. The higher id
    // wins, which agrees with the order in visitEntries.
    if (!held || v.id > held.id) lastByVisitor.set(v.visitor_id, v);
  }
  // Leads from a customer back to his visitor, for calls logged without a visitor_id.
  const visitorOfCustomer = new Map(rows.flatMap((r) => (r.customer_id ? [[r.customer_id, r.id] as const] : [])));
  const callCount = new Map<number, number>();
  for (const c of calls) {
    // The visitor in the call itself goes first, so a call counts for one visitor at most. Two
    // calls logged with visitor 7 and one with only customer 3, who was made from visitor 7, give
    // visitor 7 a count of 3. A visitor outside this page may be counted too, but that number is
    // not read.
    const visitor = c.visitor_id ?? visitorOfCustomer.get(c.customer_id ?? 0);
    if (visitor !== undefined) callCount.set(visitor, (callCount.get(visitor) ?? 0) + 1);
  }
  const messageCount = new Map(messages.map((m) => [m.visitor_id, m.n]));
  const base = app.publicBaseUrl();

  return rows.map((r) => {
    const last = lastByVisitor.get(r.id);
    // fduration adds up all visits, while fvtime is the length of the last one alone. Likewise
    // city_name prefers the place of the last visit, and show_city_name is the visitor's own city
    // or province.
    return {
      id: r.id,
      user_id: r.id,
      customer_id: r.customer_id ?? 0,
      iscustomer: r.customer_id ? 1 : 0,
      isauth: r.isauth,
      userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
      username: r.username || anonymousName(r.id),
      customer_name: r.customer_name ?? '',
      show_city_name: r.city_name || r.province_name,
      status_name: r.status_name ?? '',
      phone: r.phone,
      vcount: r.vcount,
      tcount: callCount.get(r.id) ?? 0,
      mcount: messageCount.get(r.id) ?? 0,
      fduration: durationText(r.total_sec),
      title: last?.title ?? '',
      adtime: timeText(r.last_at, tz),
      fvtime: durationText(last?.duration_sec),
      city_name: last?.city_name || r.city_name,
    };
  });
}

/**
 * Returns one page of a visitor's visits, the newest first. The owner is not checked here, so
 * callers must have established that the visitor is the consultant's. A visit without a story
 * stays in the list with an empty title.
 */
async function visitEntries(db: Queryable, tz: string, visitorId: number, { limit, offset }: { limit: number; offset: number }) {
  const rows = await db.all<{ started_at: number; duration_sec: number; city_name: string; title: string | null }>(
    `SELECT x.started_at, x.duration_sec, x.city_name, s.title FROM visits x
     LEFT JOIN stories s ON s.id = x.story_id
     WHERE x.visitor_id = ? ORDER BY x.started_at DESC, x.id DESC LIMIT ? OFFSET ?`,
    [visitorId, limit, offset],
  );
  return rows.map(
    (r): VisitEntry => ({ adtime: timeText(r.started_at, tz), title: r.title ?? '', fvtime: durationText(r.duration_sec), city_name: r.city_name }),
  );
}

/**
 * Either side can be null: a visitor who is no customer, or a customer linked to no visitor. Both
 * are null when no id was given.
 */
interface CallTarget {
  visitorId: number | null;
  customerId: number | null;
}

/** The visitor and customer a call concerns, completed from each other; a text when refused. */
async function callTarget(db: Queryable, userId: number, visitorId: number, customerId: number): Promise<CallTarget | string> {
  let visitor: number | null = null;
  let customer: number | null = null;
  // Zero means "not given". The customer is read first, and his linked visitor stands unless a
  // visitor was named as well.
  if (customerId) {
    const c = await ownCustomer(db, userId, customerId);
    if (!c) return NOT_YOUR_CUSTOMER;
    customer = c.id;
    visitor = c.visitor_id;
  }
  if (visitorId) {
    const v = await ownVisitor(db, userId, visitorId);
    if (!v) return NOT_YOUR_VISITOR;
    visitor = v.id;
    // Fills in the customer only when none was named. With customer 3 linked to visitor 7, naming
    // either one alone gives visitor 7 and customer 3.
    customer ??= v.customer_id;
  }
  return { visitorId: visitor, customerId: customer };
}

/** Calls about a customer include those logged against his visitor before he became one. */
function callScope(target: CallTarget): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (target.visitorId) {
    parts.push('visitor_id = ?');
    params.push(target.visitorId);
  }
  if (target.customerId) {
    parts.push('customer_id = ?');
    params.push(target.customerId);
  }
  // The parentheses keep the OR inside the caller's user_id condition; without them, rows matching
  // customer_id would come in whoever logged them. For visitor 7 and customer 3 the text is " AND
  // (visitor_id = ? OR customer_id = ?)" with 7 and 3, in that order.
  return parts.length ? { sql: ` AND (${parts.join(' OR ')})`, params } : { sql: '', params };
}

