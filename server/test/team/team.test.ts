/*
 * Checks who may read the team endpoints and how shares, visits, visitors, customers and
 * follow-ups are added up per dealer and period. Work is mostly written straight through the
 * domain functions at chosen times, and the figures are then read over HTTP as a signed-in manager
 * would. Because the endpoints pick today, the week and the month from the current time, the
 * figure tests freeze Date before asking. The last test goes the other way, sharing and opening a
 * story over HTTP and reading the resulting day row from the database.
 */
import { TeamPaths, type TeamOverview } from '@orvanta/contract';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Queryable } from '../../src/db';
import { insertCustomer, saveFollowUp, type CustomerFields } from '../../src/customers/customers';
import { zonedToEpoch } from '../../src/shared/display';
import { registerShare, writeOpening, type VisitorRow } from '../../src/visits/visits';
import { rebuildTeamDays } from '../../src/team/activity';
import { world } from '../customer-fixtures';
import { form, signedIn, tempDir, testServer } from '../helpers';
import { certify, dealer, member } from './fixtures';

/**
 * Used both to build the chosen times and to rebuild the day rows; the comparison after the
 * rebuild holds only if the server cut its days in this same zone.
 */
const TZ = 'Asia/Shanghai';
/** A time on the service's clock in the week of Monday 2026-12-21. */
const at = (day: number, hour: number) => zonedToEpoch(2026, 12, day, hour, 0, 0, TZ);

/**
 * Only the name varies between customers, and visitor_id is null, so a customer made here is not
 * tied to any visitor whose visits are being counted.
 */
const customerFields = (name: string): CustomerFields => ({
  visitor_id: null,
  username: name,
  phone: '',
  sex: 0,
  model_name: 'V7',
  address: '',
  province_id: 0,
  province_name: '',
  city_id: 0,
  city_name: '',
  follow_status: 1,
});

/**
 * Binds one consultant to the helpers of world and adds the four kinds of work the team figures
 * count. Each added helper takes its time as an argument, so a test can lay out a week in any
 * order without touching the clock.
 */
function actions(db: Queryable, userId: number) {
  const w = world(db, userId);
  return {
    ...w,
    share: (storyId: number, time: number) => registerShare(db, userId, storyId, time),
    // Reads the visitor's row anew for each opening, so writeOpening gets the row as it stands
    // then and not a copy from an earlier visit. The visitor must already exist, since the
    // non-null assertion checks nothing at run time.
    async visit(link: { id: number; code: string; user_id: number; story_id: number }, visitorId: number, time: number) {
      const visitor = (await db.get<VisitorRow>('SELECT * FROM visitors WHERE id = ?', [visitorId]))!;
      await db.transaction((tx) => writeOpening(tx, link, visitor, time));
    },
    customer: (name: string, time: number) => db.transaction((tx) => insertCustomer(tx, userId, customerFields(name), time)),
    // The one time serves as both the moment of contact and the moment of recording, so the
    // follow-up cannot fall on two different days.
    followUp: (customerId: number, time: number) =>
      db.transaction((tx) => saveFollowUp(tx, userId, customerId, { contactAt: time, status: 2, remark: '回访' }, time)),
  };
}

// Without this a frozen Date would carry over into later tests, including ones that certify people
// at Date.now().
afterEach(() => {
  vi.useRealTimers();
});

describe('team endpoints', () => {
  // Sends every endpoint as every actor, 3 × 6 requests, and gathers one line per answer, so a
  // failure shows the whole access table and not just the first wrong cell.
  it('answer only a store manager, and only about his own dealer', async () => {
    const { app, db } = await testServer();
    const home = await dealer(db);
    const other = await dealer(db);
    const manager = await member(db, home, 2);
    const consultant = await member(db, home, 1);
    const otherManager = await member(db, other, 2);
    const uncertified = await signedIn(db);
    const waiting = await signedIn(db);
    // The final false leaves the certification unapproved; the same role and dealer as the real
    // manager show that approval, not the application, opens the team pages.
    await certify(db, waiting.userId, home, 2, Date.now(), false);

    const c = actions(db, consultant.userId);
    // The consultant needs a real share and visit, because the visitor list is asked for by the
    // story id of this link.
    const link = await c.share(await c.story('新车上市'), Date.now());
    await c.visit(link, await c.visitor({ username: '李先生', isauth: 1 }), Date.now());

    const endpoints: [string, Record<string, string>][] = [
      [TeamPaths.overview, { period: 'week' }],
      [TeamPaths.member, { id: String(consultant.userId) }],
      [TeamPaths.shareVisitors, { id: String(consultant.userId), favid: String(link.story_id) }],
    ];
    const actors: [string, Record<string, string>][] = [
      ['the manager', manager.headers],
      ['a consultant of the same dealer', consultant.headers],
      ['a manager of another dealer', otherManager.headers],
      ['an uncertified user', uncertified.headers],
      ['one waiting for approval as manager', waiting.headers],
      ['no sign-in', {}],
    ];
    const seen: Record<string, string[]> = {};
    for (const [path, fields] of endpoints) {
      for (const [who, headers] of actors) {
        // The headers are merged by hand because a headers key after the spread replaces the one
        // from form; with the actor's headers alone the form's own would be lost.
        const res = await app.inject({ method: 'POST', url: path, ...form(fields), headers: { ...form(fields).headers, ...headers } });
        const body = res.json() as { code: number; message: string; data: unknown };
        let outcome = `${body.code}`;
        // A manager of another dealer also gets 200 from the overview, which takes no id and
        // answers about his own dealer. The code alone would not tell the two managers apart, so
        // the dealer and the consultant's presence are added to the line.
        if (body.code === 200 && path === TeamPaths.overview) {
          const data = body.data as TeamOverview;
          outcome += ` dealer ${data.dealer.id === home ? 'home' : 'other'}, sees consultant: ${data.members.some((m) => m.user_id === consultant.userId)}`;
        } else if (body.code !== 200) outcome += ` ${body.message}`;
        (seen[path] ??= []).push(`${who}: ${outcome}`);
      }
    }
    const refused = '400 仅认证为店总的顾问可以查看团队';
    const signedOut = '202 登录已失效，请重新登录';
    expect(seen).toEqual({
      [TeamPaths.overview]: [
        'the manager: 200 dealer home, sees consultant: true',
        `a consultant of the same dealer: ${refused}`,
        'a manager of another dealer: 200 dealer other, sees consultant: false',
        `an uncertified user: ${refused}`,
        `one waiting for approval as manager: ${refused}`,
        `no sign-in: ${signedOut}`,
      ],
      ...Object.fromEntries(
        [TeamPaths.member, TeamPaths.shareVisitors].map((path) => [
          path,
          [
            'the manager: 200',
            `a consultant of the same dealer: ${refused}`,
            'a manager of another dealer: 400 该顾问不在你的团队中',
            `an uncertified user: ${refused}`,
            `one waiting for approval as manager: ${refused}`,
            `no sign-in: ${signedOut}`,
          ],
        ]),
      ),
    });
  });

  it('refuse a consultant who moved to another dealer, and a bad period, in words', async () => {
    const { app, db } = await testServer();
    const home = await dealer(db);
    const manager = await member(db, home, 2);
    const moved = await member(db, home, 1);
    // A second approved certification, at a new dealer, is all that moves him; nothing removes the
    // first one explicitly.
    await certify(db, moved.userId, await dealer(db), 1);
    // Always asks as the manager of the first dealer, so the refusals below come from the request
    // and not from a missing role.
    const ask = (url: string, fields: Record<string, string>) =>
      app.inject({ method: 'POST', url, ...form(fields), headers: { ...form(fields).headers, ...manager.headers } }).then((r) => r.json());
    expect(await ask(TeamPaths.member, { id: String(moved.userId) })).toMatchObject({ code: 400, message: '该顾问不在你的团队中' });
    expect(await ask(TeamPaths.overview, { period: 'year' })).toMatchObject({ code: 400, message: '时间范围格式不正确' });
    expect(await ask(TeamPaths.member, {})).toMatchObject({ code: 400, message: '缺少顾问' });
  });
});

describe('team figures', () => {
  it('count a consultant who changes dealer mid-week where each piece of work was done', async () => {
    const { app, db } = await testServer();
    const [west, east] = [await dealer(db, 'Velmora西湖店'), await dealer(db, 'Velmora滨江店')];
    // The first of December lies before all the work below, so each person already belongs to a
    // dealer when it is done.
    const longAgo = at(1, 9);
    const westManager = await member(db, west, 2, longAgo);
    const eastManager = await member(db, east, 2, longAgo);
    const mover = await member(db, west, 1, longAgo);
    const stayer = await member(db, west, 1, longAgo);

    const m = actions(db, mover.userId);
    const story = await m.story('冬季试驾');
    const visitor = await m.visitor({ username: '赵女士', isauth: 1 });
    // At the first dealer: Monday and Tuesday.
    const link = await m.share(story, at(21, 10));
    await m.share(story, at(21, 11));
    // One visitor opens the same link three times at this dealer, which must give three visits but
    // a single visitor for the week.
    await m.visit(link, visitor, at(21, 12));
    await m.visit(link, visitor, at(21, 15));
    await m.visit(link, visitor, at(22, 9));
    const early = await m.customer('钱先生', at(22, 10));
    // He moves on Wednesday at ten; from then on his work counts at the second dealer.
    await certify(db, mover.userId, east, 1, at(23, 10));
    await m.share(story, at(23, 14));
    // The link was shared at the first dealer but is opened after the move, so this visit counts
    // at the second. The follow-up after it works the same way, for a customer entered at the
    // first dealer.
    await m.visit(link, visitor, at(23, 15));
    await m.followUp(early, at(23, 16));
    await m.customer('孙女士', at(24, 9));
    // A colleague who stays.
    const s = actions(db, stayer.userId);
    await s.share(await s.story('金融方案'), at(24, 10));

    // Only Date is replaced, so the timers that the server and database may wait on keep running.
    // The work above needed no frozen clock because it carried its own times.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(24, 18));
    const overview = async (headers: Record<string, string>, period: string) => {
      const f = form({ period });
      return (await app.inject({ method: 'POST', url: TeamPaths.overview, ...f, headers: { ...f.headers, ...headers } })).json().data as TeamOverview;
    };
    // Gives undefined when the person is not listed, which a later check relies on.
    const line = (o: TeamOverview, userId: number) => o.members.find((x) => x.user_id === userId);

    const westWeek = await overview(westManager.headers, 'week');
    // Shares are the mover's two from Monday plus the stayer's one from Thursday; the follow-up is
    // zero because it was made after the move.
    expect(westWeek).toMatchObject({ from: '2026-12-21', to: '2026-12-27', totals: { shares: 3, visits: 3, visitors: 1, new_customers: 1, follow_ups: 0 } });
    // He is still listed for the work he did here this week, but with current 0 and an empty role
    // name.
    expect(line(westWeek, mover.userId)).toMatchObject({ current: 0, role_name: '', shares: 2, visits: 3, visitors: 1, new_customers: 1 });
    expect(line(westWeek, stayer.userId)).toMatchObject({ current: 1, role_name: '销售顾问', shares: 1, visits: 0 });
    // Days run from Monday: two openings on the 21st, one on the 22nd, and none after he left.
    expect(westWeek.chart.days.map((d) => d.visits)).toEqual([2, 1, 0, 0, 0, 0, 0]);

    const eastWeek = await overview(eastManager.headers, 'week');
    // The visitor already counted at the first dealer counts here too, since visitors are told
    // apart within each dealer.
    expect(eastWeek.totals).toEqual({ shares: 1, visits: 1, visitors: 1, new_customers: 1, follow_ups: 1 });
    expect(line(eastWeek, mover.userId)).toMatchObject({ current: 1, shares: 1, visits: 1 });
    expect(eastWeek.chart.days.map((d) => d.visits)).toEqual([0, 0, 1, 0, 0, 0, 0]);

    // Thursday alone: only the new customer at the second dealer and the colleague's share.
    expect((await overview(eastManager.headers, 'today')).totals).toEqual({ shares: 0, visits: 0, visitors: 0, new_customers: 1, follow_ups: 0 });
    const westToday = await overview(westManager.headers, 'today');
    expect(westToday.totals).toMatchObject({ shares: 1, visits: 0 });
    // Who left and did nothing here today is no longer listed.
    expect(line(westToday, mover.userId)).toBeUndefined();
    // All the work falls on 21 to 24 December, inside both the week and the month, so the two
    // totals must agree.
    expect((await overview(westManager.headers, 'month')).totals).toEqual(westWeek.totals);

    // Counting again from the rows, by the approvals' history, gives the same rows.
    const rows = () => db.all('SELECT * FROM team_days ORDER BY dealer_id, day, user_id');
    const marks = () => db.all('SELECT * FROM team_visitor_marks ORDER BY visitor_id');
    // Both tables are captured before the rebuild, since it writes to the same tables and the
    // comparison needs the rows as the live path left them.
    const [written, writtenMarks] = [await rows(), await marks()];
    await db.transaction((tx) => rebuildTeamDays(tx, TZ));
    expect(await rows()).toEqual(written);
    expect(await marks()).toEqual(writtenMarks);
  });

  // Visitor a comes on Sunday, twice on Monday and on Thursday, and b once on Monday. Thursday has
  // 1 visit, the week 3 + 1 = 4 and the month 5, while week and month both have 2 visitors. Adding
  // up daily visitors would give 3 for the week.
  it('count a visitor once a week and once a month, and anew in each day', async () => {
    const { app, db } = await testServer();
    const home = await dealer(db);
    const manager = await member(db, home, 2, at(1, 9));
    const c = actions(db, manager.userId);
    const link = await c.share(await c.story('春节活动'), at(20, 9));
    const [a, b] = [await c.visitor(), await c.visitor()];
    // Sunday of the week before, then Monday, Monday again and Thursday of this week.
    for (const [visitor, time] of [[a, at(20, 10)], [a, at(21, 10)], [a, at(21, 11)], [b, at(21, 12)], [a, at(24, 10)]] as const) {
      await c.visit(link, visitor, time);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(24, 18));
    const totals = async (period: string) => {
      const f = form({ period });
      return ((await app.inject({ method: 'POST', url: TeamPaths.overview, ...f, headers: { ...f.headers, ...manager.headers } })).json().data as TeamOverview).totals;
    };
    expect(await totals('today')).toMatchObject({ visits: 1, visitors: 1 });
    expect(await totals('week')).toMatchObject({ visits: 4, visitors: 2 });
    expect(await totals('month')).toMatchObject({ visits: 5, visitors: 2, shares: 1 });
  });

  it("cut days on the service's clock also when the recorder's threads write the visit", async () => {
    // 05:00 UTC on 24 December is still the 23rd twelve hours west of Greenwich, and already the
    // 24th in Shanghai, the zone a thread would fall back to.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 24, 5, 0, 0));
    // The database is a file because threads need one they can each open, which a private
    // in-memory database does not allow. The sign in Etc/GMT+12 is inverted by convention: it
    // means twelve hours behind UTC, so 05:00 on the 24th is 17:00 on the 23rd.
    const { app, db } = await testServer({ DATABASE_URL: `sqlite:${path.join(tempDir(), 'orvanta.db')}`, TIME_ZONE: 'Etc/GMT+12' });
    const home = await dealer(db);
    const me = await member(db, home, 1, Date.UTC(2026, 0, 1));
    const storyId = await world(db, me.userId).story('年终钜惠');
    const f = form({ id: String(storyId) });
    const code = (await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } })).json().data.code;
    expect((await app.inject({ method: 'GET', url: `/s/${code}` })).statusCode).toBe(200);
    // The page's answer need not wait for the visit to be written, so the query is repeated until
    // the row matches or the poll gives up.
    await expect
      .poll(() => db.all('SELECT day, shares, visits, day_visitors FROM team_days WHERE dealer_id = ?', [home]))
      .toEqual([{ day: 20261223, shares: 1, visits: 1, day_visitors: 1 }]);
  });
});
