/*
 * Registers four POST routes through which a signed-in consultant lists his visitors or one
 * visitor's visits, reads one visitor's details and marks his follow-up status. Each handler
 * settles whose data it is before answering, either by an ownership lookup first or by a query
 * that carries the consultant's id. Rows then come from the visitor queries and are turned into
 * the contract's shapes by the helpers below, which fill gaps with empty strings, zeros or a
 * generated avatar. Refusals are returned as `fail` envelopes rather than thrown.
 */
import { CustomerPaths, type ListData, type VisitEntry, type VisitorRecord, type VisitorRow } from '@orvanta/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import { body, dropEmptyFields, id, limit, page, paging } from '../http/form-schema';
import { contentTypeById } from '../content/content-types';
import { avatarUrl, absoluteUrl } from '../content/generated-media';
import { NOT_YOUR_CUSTOMER, NOT_YOUR_VISITOR, findOwnCustomer, findOwnVisitor, isFollowStatus } from '../customers/customers';
import { placeIds } from '../customers/places';
import { durationText, timeText, visitorName } from '../shared/display';
import { findVisitorDetail, listVisitors, listVisits, setVisitorFollowStatus, type VisitRow } from './visitors';

/** The visitors a consultant's shares brought, their visits, and the intention he marks them with. */
export const visitorRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const tz = app.deps.config.timeZone;
  // Checked before the body is validated, so a signed-out phone always learns that first.
  const auth = { onRequest: app.requireUser };
  dropEmptyFields(app);

  // One path serves two lists: `group` 1 gives the consultant's visitors with the filters applied,
  // while any other value gives the visits of the visitor in `user_id` and reads only the paging
  // fields besides.
  app.post<{ Body: VisitListBody }>(
    CustomerPaths.visitList,
    {
      ...auth,
      schema: body({
        group: id('分组'),
        user_id: id('访客'),
        page,
        limit,
        islocal: integerField('本地', { enum: [0, 1] }),
        follow_status: id('意向等级'),
        isauth: integerField('授权', { enum: [0, 1, 2] }),
        content_id: id('内容'),
        type: id('内容类型'),
      }),
    },
    async (request) => {
      // No field is required on this route, so a request may arrive without a body.
      const b = request.body ?? {};
      if (b.group === 1) return ok<ListData<VisitorRow>>({ list: await visitorRows(app, request.userId, b) });
      const visitorId = b.user_id ?? 0;
      // No visitor chosen is answered with an empty list, not a refusal.
      if (!visitorId) return ok<ListData<VisitEntry>>({ list: [] });
      // Must come before `listVisits`, which filters by visitor id alone and would return another
      // consultant's visits.
      if (!(await findOwnVisitor(db, request.userId, visitorId))) return fail(NOT_YOUR_VISITOR);
      return ok<ListData<VisitEntry>>({ list: (await listVisits(db, visitorId, paging(b))).map((r) => visitEntry(r, tz)) });
    },
  );

  app.post<{ Body: { customer_id?: number; page?: number; limit?: number } }>(
    CustomerPaths.customerVisit,
    { ...auth, schema: body({ customer_id: id('客户'), page, limit }, ['customer_id']) },
    async (request) => {
      const customer = await findOwnCustomer(db, request.userId, request.body.customer_id ?? 0);
      if (!customer) return fail(NOT_YOUR_CUSTOMER);
      // A customer who was not made from a visitor has no `visitor_id`, and so an empty list.
      // Otherwise the ownership check on the customer is the one `listVisits` relies on.
      const list = customer.visitor_id ? (await listVisits(db, customer.visitor_id, paging(request.body))).map((r) => visitEntry(r, tz)) : [];
      return ok<ListData<VisitEntry>>({ list });
    },
  );

  app.post<{ Body: { user_id?: number } }>(
    CustomerPaths.visitorInfo,
    { ...auth, schema: body({ user_id: id('访客') }, ['user_id']) },
    async (request) => {
      const info = await visitorRecord(app, request.userId, request.body.user_id ?? 0);
      // An unknown visitor and another consultant's visitor get the same answer, because the query
      // matches both ids at once.
      return info ? ok({ info }) : fail(NOT_YOUR_VISITOR);
    },
  );

  app.post<{ Body: { user_id?: number; follow_status?: number } }>(
    CustomerPaths.saveVisitorFollow,
    { ...auth, schema: body({ user_id: id('访客'), follow_status: id('意向等级') }, ['user_id', 'follow_status']) },
    async (request) => {
      const { user_id: visitorId = 0, follow_status: status = 0 } = request.body;
      // The update writes whatever number it is given, so the status has to be checked here first.
      if (!(await isFollowStatus(db, status))) return fail('请选择意向等级');
      // The update is limited to the consultant's own visitors; when it changes no row, the
      // visitor is not his, and no separate lookup is needed.
      return (await setVisitorFollowStatus(db, request.userId, visitorId, status)) ? ok(null, '标记成功') : fail(NOT_YOUR_VISITOR);
    },
  );
};

// ------------------------------------------------------------------ helpers

async function visitorRecord(app: FastifyInstance, userId: number, visitorId: number): Promise<VisitorRecord | undefined> {
  const r = await findVisitorDetail(app.deps.db, userId, visitorId);
  if (!r) return undefined;
  const ids = placeIds(r.province_name, r.city_name);
  const base = app.publicBaseUrl();
  // `customer` is an empty array, not null, when no customer was made of the visitor.
  // `phone_count` counts a call once even if it names both: three calls logged against the
  // visitor, one of them also naming the customer, and two against the customer alone give 3 + 2 =
  // 5. Without visits, `visit_at` and `total_sec` are null.
  return {
    id: r.id,
    customer_id: r.customer_id ?? 0,
    customer: r.customer_id
      ? { username: r.customer_name ?? '', status_name: r.customer_status_name ?? '', city_name: r.customer_city || r.customer_province || '' }
      : [],
    username: visitorName(r.username, r.id),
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

interface VisitListBody {
  group?: number;
  user_id?: number;
  page?: number;
  limit?: number;
  /**
   * Only 1 narrows the list; a consultant without a shop city then gets no rows.
   */
  islocal?: number;
  follow_status?: number;
  /**
   * 1 keeps authorised visitors, 2 anonymous ones; 0 filters nothing.
   */
  isauth?: number;
  content_id?: number;
  /**
   * Takes effect only together with `content_id`; alone it leaves the list unfiltered.
   */
  type?: number;
}

/** One row per visitor of the consultant, newest visit first. */
async function visitorRows(app: FastifyInstance, userId: number, b: VisitListBody): Promise<VisitorRow[]> {
  const tz = app.deps.config.timeZone;
  const kind = b.type ? contentTypeById(b.type)?.kind : undefined;
  // An unknown content type matches no visit.
  if (b.content_id && b.type && !kind) return [];
  const rows = await listVisitors(
    app.deps.db,
    userId,
    { local: b.islocal === 1, followStatus: b.follow_status, isauth: b.isauth, contentId: b.content_id, kind },
    paging(b),
  );
  const base = app.publicBaseUrl();

  return rows.map((r) => {
    // Undefined when the summary's latest visit is not found; the title is then empty and the city
    // falls back to the visitor's own.
    const last = r.last_visit;
    // `fduration` covers all visits and `fvtime` the latest one: visits of 40 and then 20 seconds
    // give 60 and 20.
    return {
      id: r.id,
      user_id: r.id,
      customer_id: r.customer_id ?? 0,
      iscustomer: r.customer_id ? 1 : 0,
      isauth: r.isauth,
      userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
      username: visitorName(r.username, r.id),
      customer_name: r.customer_name ?? '',
      show_city_name: r.city_name || r.province_name,
      status_name: r.status_name ?? '',
      phone: r.phone,
      vcount: r.vcount,
      tcount: r.call_count,
      mcount: r.message_count,
      fduration: durationText(r.total_sec),
      title: last?.title ?? '',
      adtime: timeText(r.last_at, tz),
      fvtime: durationText(last?.duration_sec),
      city_name: last?.city_name || r.city_name,
    };
  });
}

/**
 * An entry may gather several openings. Openings of one link at 10:00, 10:20 and 10:45 form one
 * entry timed 10:00, as each falls within thirty minutes of the one before, and `fvtime` sums
 * their reported time. It stays at zero seconds until a page reports.
 */
const visitEntry = (r: VisitRow, tz: string): VisitEntry => ({
  adtime: timeText(r.started_at, tz),
  title: r.title ?? '',
  fvtime: durationText(r.duration_sec),
  city_name: r.city_name,
});
