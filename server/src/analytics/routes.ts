/*
 * Registers three POST routes for signed-in consultants: the content types to filter by, the
 * counts, and the paged share log. The log route turns the chosen type id into the kind passed to
 * listShares, then shareLogRow shapes each row for the answer. Counts and rows are asked for with
 * request.userId, and both depend on the configured time zone.
 */
import { CustomerPaths, type ListData, type ShareFilterData, type ShareLogRow, type VisitSummary } from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import { body, dropEmptyFields, id, limit, page, paging } from '../http/form-schema';
import { CONTENT_TYPES, contentTypeById } from '../content/content-types';
import { startOfDay } from '../shared/display';
import { listShares, shareVisitCounts } from '../visits/visitors';
import { shareLogRow } from './share-rows';

/** What a consultant's shares led to: the day's and all-time counts, and the log of his shares. */
export const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const tz = app.deps.config.timeZone;
  // Checked before the body is validated, so a signed-out phone always learns that first.
  const auth = { onRequest: app.requireUser };
  dropEmptyFields(app);

  app.post(CustomerPaths.shareFilter, auth, async () =>
    ok<ShareFilterData>({ filterlist: [{ id: 0, name: '全部' }, ...CONTENT_TYPES.map(({ id, name }) => ({ id, name }))] }),
  );

  app.post(CustomerPaths.visitSummary, auth, async (request) => {
    // The day starts by the configured time zone, which need not be the server's own; the all-time
    // counts come from the same call.
    const counts = await shareVisitCounts(db, request.userId, startOfDay(Date.now(), tz));
    return ok<VisitSummary>({
      shart_today: counts.sharesSince,
      visit_today: counts.visitorsSince,
      shart_count: counts.shares,
      visit_count: counts.visitors,
    });
  });

  app.post<{ Body: { order?: number; type?: number; page?: number; limit?: number } }>(
    CustomerPaths.shareList,
    {
      ...auth,
      schema: body({ order: integerField('排序', { enum: [0, 1, 2] }), type: id('内容类型'), page, limit }),
    },
    async (request) => {
      const b = request.body ?? {};
      let kind: string | undefined;
      // An absent type or 0, the id of "全部" in the filter list, leaves kind undefined, so
      // listShares gets no kind; an unknown id fails before the shares are read.
      if (b.type) {
        const type = contentTypeById(b.type);
        if (!type) return fail('内容类型不存在');
        kind = type.kind;
      }
      const rows = await listShares(db, request.userId, { order: b.order ?? 0, kind }, paging(b));
      const base = app.publicBaseUrl();
      const list: ShareLogRow[] = rows.map((r) => shareLogRow(r, base, tz));
      return ok<ListData<ShareLogRow>>({ list });
    },
  );
};
