/*
 * Answers three POST requests about a dealer's team: an overview over a period, one consultant's
 * summary, and the visitors of one item that consultant shared. Each handler runs its queries and
 * maps the rows into the contract's shapes, making picture paths absolute with the public base
 * URL. The days of a period and the contact times follow the configured time zone. The handlers
 * take request.team and the posted consultant id as they come, so they depend on the guard set up
 * at the start.
 */
import { integerField } from '../http/integer-field';
import {
  TEAM_PERIODS,
  TeamPaths,
  type TeamMemberSummary,
  type TeamOverview,
  type TeamPeriod,
  type TeamVisitorRow,
} from '@orvanta/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import { durationText, timeText, visitorName } from '../shared/display';
import { absoluteUrl, avatarUrl } from '../content/generated-media';
import { listShares, listVisitors } from '../visits/visitors';
import { shareLogRow } from '../analytics/share-rows';
import { guardTeamRoutes, STORE_MANAGER } from './access';
import { consultantInfo, dayText, levelCounts, overdueDays, overdueFollowUps, periodDays, readTeam } from './queries';

/**
 * A role without an entry here shows as an empty name, since both lookups below fall back to ''.
 */
const ROLE_NAMES: Record<number, string> = { 1: '销售顾问', [STORE_MANAGER]: '店总' };
const consultantId = integerField('顾问', { minimum: 1 });
/**
 * Cap on the shares in a member summary; the query always starts at offset 0, so any beyond this
 * number are not sent.
 */
const SHARES_SHOWN = 50;

/** Read-only: nothing here writes, and a consultant's messages are never read. */
export const teamRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.deps;
  const tz = config.timeZone;
  guardTeamRoutes(app);

  app.post<{ Body: { period?: TeamPeriod } }>(
    TeamPaths.overview,
    { schema: { body: { type: 'object', properties: { period: { type: 'string', enum: [...TEAM_PERIODS], title: '时间范围' } } } } },
    async (request) => {
      const period = request.body?.period ?? 'week';
      // Worked out once and used for the query, the from and to texts and the chart title, so the
      // figures and their labels cover the same range.
      const days = periodDays(period, Date.now(), tz);
      const team = await readTeam(db, request.team.dealerId, period, days);
      const base = app.publicBaseUrl();
      // Members who are no longer current keep their counts in the list but get an empty role
      // name. In the chart, slice(5) drops the first five characters of the day text: 2024-03-09
      // would become 03-09.
      return ok<TeamOverview>({
        dealer: { id: request.team.dealerId, name: request.team.dealerName },
        period,
        from: dayText(days.from),
        to: dayText(days.to),
        totals: team.totals,
        members: team.members.map((m) => ({
          user_id: m.userId,
          name: m.name,
          user_img: absoluteUrl(m.userImg, base),
          role_name: m.current ? (ROLE_NAMES[m.role] ?? '') : '',
          current: m.current ? 1 : 0,
          shares: m.shares,
          visits: m.visits,
          visitors: m.visitors,
          new_customers: m.new_customers,
          follow_ups: m.follow_ups,
        })),
        chart: { title: days.chartTitle, days: team.days.map((d) => ({ date: dayText(d.day).slice(5), visits: d.visits })) },
      });
    },
  );

  app.post<{ Body: { id: number } }>(
    TeamPaths.member,
    { schema: { body: { type: 'object', properties: { id: consultantId }, required: ['id'] } } },
    async (request) => {
      const id = request.body.id;
      // One clock reading serves both the overdue query and overdueDays, so a follow-up is not
      // selected at one instant and measured at another.
      const now = Date.now();
      const base = app.publicBaseUrl();
      // The assertion needs the id to match a consultant; without a row, reading info.id below
      // would throw.
      const info = (await consultantInfo(db, id))!;
      const shares = await listShares(db, id, { order: 0 }, { limit: SHARES_SHOWN, offset: 0 });
      const levels = await levelCounts(db, id);
      const overdue = await overdueFollowUps(db, id, now);
      return ok<TeamMemberSummary>({
        info: { user_id: info.id, name: info.realname || info.mobile || '', user_img: absoluteUrl(info.user_img, base), role_name: ROLE_NAMES[info.role] ?? '' },
        shares: shares.map((r) => shareLogRow(r, base, tz)),
        levels,
        overdue: overdue.map((r) => ({
          id: r.id,
          username: r.username,
          model_name: r.model_name,
          status_name: r.status_name,
          last_contact: timeText(r.last_contact, tz),
          overdue_days: overdueDays(r, now),
        })),
      });
    },
  );

  app.post<{ Body: { id: number; favid: number } }>(
    TeamPaths.shareVisitors,
    {
      schema: {
        body: {
          type: 'object',
          properties: { id: consultantId, favid: integerField('内容', { minimum: 1 }) },
          required: ['id', 'favid'],
        },
      },
    },
    async (request) => {
      // A single fetch without paging: visitors beyond the first 1000 are left out of the answer.
      const rows = await listVisitors(db, request.body.id, { contentId: request.body.favid }, { limit: 1000, offset: 0 });
      const base = app.publicBaseUrl();
      // The || fallbacks also replace an empty string, so a blank picture becomes the generated
      // avatar and a blank city gives way to the province; ?? replaces only null or undefined.
      const list: TeamVisitorRow[] = rows.map((r) => ({
        id: r.id,
        userimg: absoluteUrl(r.userimg, base) || avatarUrl(base, r.id),
        username: visitorName(r.username, r.id),
        customer_name: r.customer_name ?? '',
        show_city_name: r.city_name || r.province_name,
        status_name: r.status_name ?? '',
        vcount: r.vcount,
        tcount: r.call_count,
        mcount: r.message_count,
        fduration: durationText(r.total_sec),
        adtime: timeText(r.last_at, tz),
      }));
      return ok({ list });
    },
  );
};
