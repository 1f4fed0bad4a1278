/*
 * Answers the consultant's requests about his customers, follow-ups, calls, logged behaviour and
 * the poster library. A handler takes a body its schema has checked, turns form text into stored
 * values, runs the queries of `./customers` and maps their rows to the contract's shape. Refusals
 * are returned as `fail` with a text for the screen, not thrown. Where a write depends on an
 * ownership check, both run in one transaction, with the check first. In the answers, 0 or an
 * empty text stands for a missing visitor or status name.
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
  type StatusCount,
} from '@orvanta/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Queryable } from '../db';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import { body, dropEmptyFields, id, limit, page, paging, text } from '../http/form-schema';
import {
  NOT_YOUR_CUSTOMER,
  NOT_YOUR_VISITOR,
  countCustomers,
  deleteOwnCustomer,
  findCustomerDetail,
  findOwnCustomer,
  findOwnVisitor,
  followStatuses,
  insertCustomer,
  isFollowStatus,
  listCalls,
  listCustomers,
  listFollowUps,
  listPosters,
  recordBehavior,
  recordCall,
  nextFollowOf,
  saveFollowUp,
  setNextFollow,
  updateCustomer,
  type CallTarget,
  type CustomerFields,
  type StatusCountRow,
} from './customers';
import { parseTimeText, startOfDay, timeText } from '../shared/display';
import { avatarUrl, absoluteUrl } from '../content/generated-media';
import { placeNames } from './places';
import { LIST, okWithList, sendJson } from './list-json';
import { foundRow } from './search';

/**
 * Anchored at both ends: exactly eleven digits, the first 1 and the second 3 to 9, so spaces or a
 * country prefix inside the text are refused.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/**
 * Used in the remark of a logged call. A location not listed here is still accepted and gets the
 * remark without a place.
 */
const positionNames: Record<number, string> = {
  [BehaviorPosition.SHARE_ANALYTICS]: '分享分析',
  [BehaviorPosition.VISITOR_DETAIL]: '访客详情',
  [BehaviorPosition.CUSTOMER_LIST]: '客户列表',
  [BehaviorPosition.CUSTOMER_DETAIL]: '客户详情',
  [BehaviorPosition.CONVERSATION]: '私聊',
};

// ------------------------------------------------------------------ routes

/** A consultant's customers, their follow-ups, his calls and logged behaviour, and the poster library. */
export const customerRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const tz = app.deps.config.timeZone;
  // Checked before the body is validated, so a signed-out phone always learns that first.
  const auth = { onRequest: app.requireUser };
  dropEmptyFields(app);

  // Needs no sign-in, unlike the other routes here: the levels are the same for every consultant.
  app.post(CustomerPaths.followStatus, async () => ok(await followStatuses(db)));

  // ---------------------------------------------------------------- customers

  app.post<{ Body: { status?: number; search_key?: string; page?: number; limit?: number } }>(
    CustomerPaths.customerList,
    // A longer search text is cut to what a search looks at, not refused.
    { ...auth, schema: body({ status: id('意向等级'), search_key: text('搜索内容', 1000), page, limit }) },
    async (request, reply) => {
      const b = request.body ?? {};
      const base = app.publicBaseUrl();
      // Neither query needs the other's answer, so they run side by side.
      const [listed, statuses] = await Promise.all([
        listCustomers(db, request.userId, { status: b.status, search: b.search_key }, paging(b), { base, timeZone: tz }),
        followStatuses(db),
      ]);
      const { total, counts } = listed;
      // The counts cover all of the consultant's customers whatever the filter or search, while
      // `total` counts only what matches.
      const statuscount = statusCounts(counts, statuses);
      // What a search found may come as the bytes of its rows' JSON, sent as they are.
      if ('list' in listed) return sendJson(reply, okWithList<CustomerListData>({ list: LIST, statuscount, total }, listed.list));
      const view = { base, timeZone: tz };
      if ('found' in listed) return ok<CustomerListData>({ list: listed.found.map((r) => foundRow(r, view)), statuscount, total });
      // Lists built by the database must give the same values as this mapping; a change to the
      // picture rule here has to be made in `pictureSql` too, or a customer's picture would depend
      // on how the list was read.
      const list: CustomerRow[] = listed.rows.map((r) => ({
        id: r.id,
        user_id: r.visitor_id ?? 0,
        userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
        username: r.username,
        phone: r.phone,
        contact_time: timeText(r.last_contact, tz),
        model_name: r.model_name,
        status_name: r.status_name ?? '',
      }));
      return ok<CustomerListData>({ list, statuscount, total });
    },
  );

  app.post<{ Body: { status?: number } }>(
    CustomerPaths.customerCount,
    { ...auth, schema: body({ status: id('状态') }) },
    // The home tab asks with status 1, "all customers": the badge shows his whole customer count.
    async (request) => {
      return ok({ statuscount: { count: await countCustomers(db, request.userId) } });
    },
  );

  // One route both adds and edits: `saveCustomer` decides by whether an id is given.
  app.post<{ Body: CustomerBody }>(
    CustomerPaths.saveCustomer,
    {
      ...auth,
      schema: body({
        id: id('客户'),
        username: text('姓名', 20),
        model_name: text('意向车型', 50),
        sex: integerField('性别', { enum: [0, 1, 2] }),
        phone: text('手机号', 20),
        province_id: id('省份'),
        city_id: id('城市'),
        address: text('详细地址', 100),
        user_id: id('访客'),
        follow_status: id('意向等级'),
        next_time: text('下次跟进时间', 19),
      }),
    },
    async (request) => saveCustomer(app, request.userId, request.body ?? {}),
  );

  app.post<{ Body: { id?: number } }>(
    CustomerPaths.deleteCustomer,
    { ...auth, schema: body({ id: id('客户') }, ['id']) },
    async (request) => {
      // The same refusal covers a customer that does not exist and one of another consultant, so
      // the answer does not tell which it was.
      return (await deleteOwnCustomer(db, request.userId, request.body.id ?? 0)) ? ok(null, '删除成功') : fail(NOT_YOUR_CUSTOMER);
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

  app.post<{ Body: { id?: number; contact_time?: string; status?: number; remark?: string; next_time?: string } }>(
    CustomerPaths.saveFollow,
    {
      ...auth,
      config: { multilineFields: ['remark'] },
      schema: body(
        { id: id('客户'), contact_time: text('跟进时间', 19), status: id('客户情况'), remark: text('备注信息', 500), next_time: text('下次跟进时间', 19) },
        ['id', 'contact_time', 'status', 'remark'],
      ),
    },
    async (request) => {
      const { id: customerId = 0, contact_time = '', status = 0, remark = '' } = request.body;
      const at = parseTimeText(contact_time, tz);
      if (at === undefined) return fail('跟进时间格式不正确');
      const now = Date.now();
      // Any time today is accepted, even one later than now: at 10:00 an entry for 18:00 passes,
      // while tomorrow 00:00 is refused.
      if (at >= startOfDay(now, tz) + 24 * 3600 * 1000) return fail('跟进时间不能晚于今天');
      if (!(await isFollowStatus(db, status))) return fail('请选择客户情况');
      // Judged after trimming, so a remark of spaces alone is refused; the trimmed text is what
      // gets stored.
      if (!remark.trim()) return fail('请填写备注信息');
      // No existing plan is passed, so a past time is refused here even if it equals the
      // customer's current plan. An empty field gives null, which `saveFollowUp` stores, dropping
      // the plan.
      const nextAt = nextFollowAt(request.body.next_time, tz, now);
      if (typeof nextAt === 'string') return fail(nextAt);
      return db.transaction(async (tx) => {
        // `saveFollowUp` updates by customer id alone, so this check has to come first and in the
        // same transaction.
        if (!(await findOwnCustomer(tx, request.userId, customerId))) return fail(NOT_YOUR_CUSTOMER);
        await saveFollowUp(tx, request.userId, customerId, { contactAt: at, status, remark: remark.trim(), nextAt }, now);
        return ok(null, '跟进成功');
      });
    },
  );

  app.post<{ Body: { id?: number; page?: number; limit?: number } }>(
    CustomerPaths.followList,
    { ...auth, schema: body({ id: id('客户'), page, limit }, ['id']) },
    async (request) => {
      const customerId = request.body.id ?? 0;
      // `listFollowUps` filters by customer id only; this check is what limits the page to the
      // consultant's own customers.
      if (!(await findOwnCustomer(db, request.userId, customerId))) return fail(NOT_YOUR_CUSTOMER);
      const rows = await listFollowUps(db, customerId, paging(request.body));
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

  // ---------------------------------------------------------------- calls and behaviour

  app.post<{ Body: { user_id?: number; customer_id?: number; location?: number; behavior?: string } }>(
    CustomerPaths.behavior,
    {
      ...auth,
      schema: body(
        { user_id: id('访客'), customer_id: id('客户'), location: integerField('位置', { minimum: 1, maximum: 99999 }), behavior: text('行为', 30) },
        ['location'],
      ),
    },
    async (request) => {
      const { user_id: visitorId = 0, customer_id: customerId = 0, location = 0 } = request.body;
      // A missing or blank behaviour counts as a call, so it also writes a call entry below.
      const behavior = request.body.behavior?.trim() || CALL_BEHAVIOR;
      return db.transaction(async (tx) => {
        const target = await callTarget(tx, request.userId, visitorId, customerId);
        if (typeof target === 'string') return fail(target);
        const now = Date.now();
        // Written before the call, because the call entry stores this id. Both get the same `now`.
        const behaviorId = await recordBehavior(tx, request.userId, target, location, behavior, now);
        // Only the exact call text adds a call entry; any other behaviour ends with its log entry.
        if (behavior === CALL_BEHAVIOR) {
          const where = positionNames[location];
          // From the customer detail screen the remark reads 从客户详情拨打电话; from a location without a
          // name, just 拨打电话.
          const remark = where ? `从${where}拨打电话` : '拨打电话';
          await recordCall(tx, request.userId, target, { type: CallType.CONSULTANT, remark, behaviorId }, now);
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
      // With neither id given the target holds two nulls, and `listCalls` then answers all of the
      // consultant's calls. With one given, the other is filled in where a link exists, so calls
      // logged under either are found.
      const target = await callTarget(db, request.userId, visitorId, customerId);
      if (typeof target === 'string') return fail(target);
      const rows = await listCalls(db, request.userId, target, paging(request.body ?? {}));
      const list: CallLogEntry[] = rows.map((r) => ({ id: r.id, adtime: timeText(r.created_at, tz), type: r.type, remark: r.remark }));
      return ok<ListData<CallLogEntry>>({ list });
    },
  );

  // ---------------------------------------------------------------- posters

  app.post<{ Body: { action?: string; page?: number; pagesize?: number } }>(
    CustomerPaths.posters,
    {
      ...auth,
      schema: body({ action: { type: 'string', enum: ['all', '1', '2'], title: '海报分类' }, page, pagesize: integerField('每页数量', { maximum: 100 }) }),
    },
    async (request) => {
      const b = request.body ?? {};
      // 'all' and a missing action both become 0, which `listPosters` reads as no category filter;
      // '2' becomes 2.
      const category = b.action && b.action !== 'all' ? Number(b.action) : 0;
      const rows = await listPosters(db, category, paging({ page: b.page, limit: b.pagesize }, 20));
      const base = app.publicBaseUrl();
      // The tabs are fixed here, and their actions come back as `action`, so a new tab also needs
      // its value in the schema's enum above.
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
   * Present when editing; missing or 0 adds a new customer.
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
   * The visitor to link, not the consultant; missing or 0 leaves the link as it is.
   */
  user_id?: number;
  /**
   * Optional for the schema, yet `saveCustomer` refuses a save without it, with its own text.
   */
  follow_status?: number;
  /** The planned next follow-up; the edit screen sends what it shows, so none drops the plan. */
  next_time?: string;
}

/** A year: the furthest a next follow-up may be planned. */
const NEXT_FOLLOW_MAX_MS = 366 * 24 * 3600 * 1000;

/** The planned next follow-up as epoch ms, null when none is given, or the refusal's text. */
function nextFollowAt(text: string | undefined, tz: string, now: number, unchanged: number | null = null): number | null | string {
  if (!text) return null;
  // With now at 10:00:40, a picked 10:00 is 40 seconds back and passes, while 09:59 is 100 seconds
  // back and is refused. The comparison with `unchanged` has to stand before that limit, or an
  // overdue plan would block every edit of its customer. A caller without an existing plan leaves
  // it null, which no parsed time equals.
  const at = parseTimeText(text, tz);
  if (at === undefined) return '下次跟进时间格式不正确';
  // The plan a customer already has is sent back as it is by his edit screen, past or not.
  if (at === unchanged) return at;
  // Picked to the minute: the minute under way still counts as now.
  if (at < now - 60_000) return '下次跟进时间不能早于现在';
  if (at > now + NEXT_FOLLOW_MAX_MS) return '下次跟进时间不能晚于一年以后';
  return at;
}

/**
 * Adds or overwrites a customer. Checks that need only the request, the statuses or the region
 * tables run before the transaction; those that depend on the stored customer or visitor run
 * inside it. Every refusal inside comes before the first write, so returning `fail` leaves nothing
 * half saved.
 */
async function saveCustomer(app: FastifyInstance, userId: number, b: CustomerBody) {
  const username = b.username?.trim() ?? '';
  const phone = b.phone?.trim() ?? '';
  if (!username) return fail('请填写姓名');
  if (!b.follow_status) return fail('请选择意向等级');
  if (!MOBILE.test(phone)) return fail('请填写正确的手机号');
  const { db } = app.deps;
  if (!(await isFollowStatus(db, b.follow_status))) return fail('意向等级不存在');
  // No province and no city gives an empty place, which is allowed. A city alone brings its
  // province along: 330100 is saved with 330000.
  const place = placeNames(b.province_id ?? 0, b.city_id ?? 0);
  if (typeof place === 'string') return fail(place);
  // Only the format is checked here, so a malformed time is refused before a transaction opens.
  // The limits wait for `nextFollowAt` below, as they depend on the plan already stored.
  if (b.next_time && parseTimeText(b.next_time, app.deps.config.timeZone) === undefined) return fail('下次跟进时间格式不正确');

  return db.transaction(async (tx) => {
    const now = Date.now();
    const existing = b.id ? await findOwnCustomer(tx, userId, b.id) : undefined;
    if (b.id && !existing) return fail(NOT_YOUR_CUSTOMER);
    // Read before anything is written, so that `nextFollowAt` can recognise the old plan coming
    // back: one of last week sent unchanged is kept, while another past time is refused.
    const planned = existing ? await nextFollowOf(tx, existing.id) : null;
    const nextAt = nextFollowAt(b.next_time, app.deps.config.timeZone, now, planned);
    if (typeof nextAt === 'string') return fail(nextAt);

    // Editing sends no visitor: the link a customer has stays as it is.
    let visitorId = existing?.visitor_id ?? null;
    // Sending the visitor already linked skips the checks; otherwise the search for his customer
    // would find this very record and refuse the edit.
    if (b.user_id && b.user_id !== visitorId) {
      const visitor = await findOwnVisitor(tx, userId, b.user_id);
      if (!visitor) return fail(NOT_YOUR_VISITOR);
      if (visitor.isauth !== 1) return fail('只有已授权的访客才能添加为客户');
      // A visitor belongs to at most one customer, so one linked elsewhere cannot be taken over,
      // neither for a new customer nor by an edit.
      if (visitor.customer_id) return fail('该访客已经是你的客户了');
      visitorId = visitor.id;
    }

    // `updateCustomer` overwrites every one of these columns, so an edit has to send the whole
    // form: a missing address is stored as empty and a missing sex as 0, not left as before. Only
    // the visitor link is carried over from the stored record.
    const fields: CustomerFields = {
      visitor_id: visitorId,
      username,
      phone,
      sex: b.sex ?? 0,
      model_name: b.model_name?.trim() ?? '',
      address: b.address?.trim() ?? '',
      province_id: place.province_id,
      province_name: place.province_name,
      city_id: place.city_id,
      city_name: place.city_name,
      follow_status: b.follow_status!,
    };
    if (existing) {
      await updateCustomer(tx, existing.id, fields, now);
      // `updateCustomer` leaves the plan alone, so it is written separately, also when null: an
      // edit with an empty field drops the plan.
      await setNextFollow(tx, existing.id, nextAt);
      return ok({ id: existing.id }, '保存成功');
    }
    const created = await insertCustomer(tx, userId, fields, now);
    // `insertCustomer` sets no plan, so there is nothing to clear when none was given.
    if (nextAt) await setNextFollow(tx, created, nextAt);
    return ok({ id: created }, '添加成功');
  });
}

/**
 * The total sums all counts, also those of a level missing from `statuses`, such as a disabled
 * one. With counts of 3 and 2 and only the first level enabled, the answer is 全部 5 followed by
 * that level's 3. A level without customers has no count row and shows 0.
 */
function statusCounts(counts: StatusCountRow[], statuses: FollowStatus[]): StatusCount[] {
  const byStatus = new Map(counts.map((c) => [c.follow_status, c.n]));
  const total = counts.reduce((sum, c) => sum + c.n, 0);
  return [{ name: '全部', count: total }, ...statuses.map((s) => ({ name: s.name, count: byStatus.get(s.id) ?? 0 }))];
}

/**
 * The query is bound to the consultant, so another's customer gives undefined just as a missing
 * one does.
 */
async function customerRecord(app: FastifyInstance, userId: number, customerId: number): Promise<CustomerRecord | undefined> {
  const r = await findCustomerDetail(app.deps.db, userId, customerId);
  if (!r) return undefined;
  const base = app.publicBaseUrl();
  // `user_id` is the linked visitor's id, not the consultant's, and 0 when there is none.
  // `show_city_name` falls back to the province when no city was chosen.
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
    next_follow_time: timeText(r.next_follow_at, app.deps.config.timeZone),
  };
}

/** The visitor and customer a call concerns, completed from each other; a text when refused. */
async function callTarget(db: Queryable, userId: number, visitorId: number, customerId: number): Promise<CallTarget | string> {
  let visitor: number | null = null;
  let customer: number | null = null;
  // An id of 0 means not given. The customer is looked up first and brings his linked visitor,
  // which may be null.
  if (customerId) {
    const c = await findOwnCustomer(db, userId, customerId);
    if (!c) return NOT_YOUR_CUSTOMER;
    customer = c.id;
    visitor = c.visitor_id;
  }
  if (visitorId) {
    const v = await findOwnVisitor(db, userId, visitorId);
    if (!v) return NOT_YOUR_VISITOR;
    // A visitor named in the request takes precedence over the customer's linked one: customer 7
    // linked to visitor 3, asked with visitor 5, gives visitor 5 and customer 7.
    visitor = v.id;
    // Fills the customer in only when the request named none; a visitor who is not yet a customer
    // leaves it null.
    customer ??= v.customer_id;
  }
  return { visitorId: visitor, customerId: customer };
}
