/*
 * Mounts three screens against scripted service answers and checks what they render, which
 * requests they send and where they navigate. Token and routes go into the global `fake` before
 * `mountScreen`, because mounting already fires load and show and waits for the answers. `script`
 * answers overview requests out of `PERIODS`, choosing by the period in the request, and the small
 * helpers below read back requests, names and table columns. The chart data lands in `drawn`,
 * which outlives a single test, so a test that reads it empties it first.
 */
import { describe, expect, it, vi } from 'vitest';
import Mine from '@/pages/user/index/index.vue';
import Team from '@/pages/user/team/index.vue';
import Member from '@/pages/user/team/member.vue';
import { mountScreen, type MountedScreen } from './support/screen';

// The chart library draws on a canvas, which the test document lacks; the stand-in keeps what
// it was asked to draw.
const drawn = vi.hoisted(() => [] as unknown[][]);
// Vitest lifts this call above the imports, so the factory may touch `drawn` only because
// `vi.hoisted` creates the array earlier still.
vi.mock('uplot', () => {
  class FakePlot {
    /**
     * `bars()` returns a path builder that itself returns null, so chart options can be put
     * together without drawing.
     */
    static paths = { bars: () => () => null };
    constructor(_options: unknown, data: unknown[]) {
      // One entry per constructed plot, so `drawn.at(-1)` is the data of the latest chart.
      drawn.push(data);
    }
    destroy() {}
  }
  return { default: FakePlot };
});

/**
 * The envelope of a successful answer; a `code` other than 200 stands for a refusal, as in the
 * test with code 400.
 */
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });
/**
 * Figures not given stay 0, since `figures` is spread last. A `current` of 0 marks someone who has
 * left and also blanks the role name.
 */
const row = (user_id: number, name: string, figures: Partial<Record<'shares' | 'visits' | 'visitors' | 'new_customers' | 'follow_ups', number>>, current: 0 | 1 = 1) => ({
  user_id,
  name,
  user_img: '',
  role_name: current ? '销售顾问' : '',
  current,
  shares: 0,
  visits: 0,
  visitors: 0,
  new_customers: 0,
  follow_ups: 0,
  ...figures,
});

/**
 * The week's members are deliberately not in order of visits (20, 4, 6), so a ranked list can only
 * come from the screen. Totals match the rows: 2 + 6 + 1 = 9 shares, 20 + 4 + 6 = 30 visits.
 * `today` spans one date yet still carries seven chart days.
 */
const PERIODS = {
  week: {
    from: '2026-12-21',
    to: '2026-12-27',
    totals: { shares: 9, visits: 30, visitors: 12, new_customers: 2, follow_ups: 4 },
    members: [row(1, '王俊', { shares: 2, visits: 20 }), row(2, '陈立', { shares: 6, visits: 4 }), row(3, '李强', { shares: 1, visits: 6 }, 0)],
    days: [3, 5, 0, 0, 0, 0, 0],
  },
  today: {
    from: '2026-12-24',
    to: '2026-12-24',
    totals: { shares: 1, visits: 2, visitors: 2, new_customers: 0, follow_ups: 0 },
    members: [row(2, '陈立', { shares: 1, visits: 2 }), row(1, '王俊', {})],
    days: [1, 2, 3, 4, 5, 6, 2],
  },
} as const;

/**
 * The period is looked up when a request arrives, so one registration serves every switch. A
 * period that `PERIODS` lacks would make the handler throw on `p.from`.
 */
function script(period = (p: string) => PERIODS[p as keyof typeof PERIODS]) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/team/overview', (req) => {
    const p = period(req.fields.period);
    // The chart days are dated from 12-21 to 12-27 for both periods, index 0 being 12-21.
    return ok({
      dealer: { id: 1, name: 'Velmora杭州西湖4S店' },
      period: req.fields.period,
      from: p.from,
      to: p.to,
      totals: p.totals,
      members: p.members,
      chart: { title: '图', days: p.days.map((visits, i) => ({ date: `12-${21 + i}`, visits })) },
    });
  });
}

/**
 * Periods in the order asked, repeats included, so the length also counts the requests.
 */
const periods = () => fake.requests().filter((r) => r.path === '/jike/team/overview').map((r) => r.fields.period);
const names = (s: MountedScreen) => s.wrapper.findAll('[data-testid="member-name"]').map((n) => n.text());
/**
 * The cell must hold a bare number; with a label in it the result would be NaN.
 */
const column = (s: MountedScreen, key: string) => s.wrapper.findAll(`[data-testid="cell-${key}"]`).map((n) => Number(n.text()));
/**
 * Settling after the click lets the request and the re-render finish before the next assertion.
 */
const tap = async (s: MountedScreen, testid: string) => {
  await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
  await s.settle();
};

describe('the Mine tab', () => {
  it.each([
    ['an approved store manager', 1, true],
    ['anyone else', 0, false],
  ])('offers "团队" to %s only', async (_, manager, shown) => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    // Only `team_manager` differs between the two cases. The role title is 店总 in both, so the
    // entry has to depend on the flag and not on the title.
    fake.route('POST /jike/user/info', ok({ id: 1, realname: '陈立', mobile: '13800138001', firm_sale_id: 5, firm_user_id: 0, firm_auth_role: '店总', team_manager: manager }));
    const s = await mountScreen(Mine, 'pages/user/index/index');
    const entry = s.wrapper.find('[data-testid="shortcut-团队"]');
    expect(entry.exists()).toBe(shown);
    if (!shown) return;
    await entry.trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/team/index']]);
  });
});

describe('the team screen', () => {
  it('opens on this week and switches period with one request each, the chart redrawn for the new days', async () => {
    script();
    drawn.length = 0;
    const s = await mountScreen(Team, 'pages/user/team/index');
    // Mounting fires both load and show, yet a single request may go out.
    expect(periods()).toEqual(['week']);
    // The end date drops its year; when both ends are the same day, as for today below, one full
    // date is shown.
    expect(s.wrapper.find('[data-testid="range"]').text()).toBe('2026-12-21 至 12-27');
    expect(s.wrapper.find('[data-testid="total-visits"]').text()).toBe('30访问');
    // The first series is the day index, the second the visits of those days.
    expect(drawn.at(-1)).toEqual([[0, 1, 2, 3, 4, 5, 6], [3, 5, 0, 0, 0, 0, 0]]);

    // Tapping the period already shown must not send a request.
    await tap(s, 'period-week');
    expect(periods()).toEqual(['week']);
    await tap(s, 'period-today');
    expect(periods()).toEqual(['week', 'today']);
    expect(s.wrapper.find('[data-testid="range"]').text()).toBe('2026-12-24');
    expect(s.wrapper.find('[data-testid="total-shares"]').text()).toBe('1分享');
    expect(drawn.at(-1)).toEqual([[0, 1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6, 2]]);
    // A return to the screen asks again for the period it shows.
    await s.fire('hide');
    await s.fire('show');
    expect(periods()).toEqual(['week', 'today', 'today']);
  });

  it('ranks by visits, sorts by a tapped column (a second tap reverses it) and keeps the sort across periods', async () => {
    script();
    const s = await mountScreen(Team, 'pages/user/team/index');
    // By visits 20, 6, 4, unlike the order in which the service lists them.
    expect(names(s)).toEqual(['王俊', '李强', '陈立']);
    await tap(s, 'sort-shares');
    expect(names(s)).toEqual(['陈立', '王俊', '李强']);
    expect(column(s, 'shares')).toEqual([6, 2, 1]);
    await tap(s, 'sort-shares');
    expect(column(s, 'shares')).toEqual([1, 2, 6]);
    // A newly chosen column starts from the highest value again, although the previous column was
    // left reversed.
    await tap(s, 'sort-visits');
    expect(column(s, 'visits')).toEqual([20, 6, 4]);
    await tap(s, 'period-today');
    expect(names(s)).toEqual(['陈立', '王俊']);
  });

  it('opens a consultant of the team, not one who has left', async () => {
    script();
    const s = await mountScreen(Team, 'pages/user/team/index');
    const rows = s.wrapper.findAll('[data-testid="member-row"]');
    // After ranking, row 1 is 李强, whose `current` is 0, and row 0 is 王俊 with id 1. The single
    // navigation expected below shows that the first click did nothing.
    await rows[1].trigger('click');
    await rows[0].trigger('click');
    expect(rows[1].text()).toContain('已调离');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/team/member?id=1']]);
  });

  it('shows a refusal in the service’s words, and offers a retry only when no answer came', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/team/overview', { body: { code: 400, message: '仅认证为店总的顾问可以查看团队', data: null } });
    const refused = await mountScreen(Team, 'pages/user/team/index');
    // An exact match, so no retry wording may be added to a refusal.
    expect(refused.wrapper.find('[data-testid="failure"]').text()).toBe('仅认证为店总的顾问可以查看团队');
    // Screens are attached to `document.body`, so the refused one is removed before the next is
    // mounted.
    refused.wrapper.unmount();

    fake.route('POST /jike/team/overview', { fail: 'request:fail timeout' });
    const s = await mountScreen(Team, 'pages/user/team/index');
    expect(s.wrapper.find('[data-testid="failure"]').text()).toContain('重新加载');
    // Puts a good answer back on the route, so tapping the failure can load the list.
    script();
    await tap(s, 'failure');
    expect(names(s)).toEqual(['王俊', '李强', '陈立']);
  });
});

describe("a consultant's summary", () => {
  it('shows his levels and late follow-ups, and a share’s visitors once it is opened, without a control that writes', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/team/member', (req) =>
      ok({
        info: { user_id: Number(req.fields.id), name: '王俊', user_img: '', role_name: '销售顾问' },
        levels: [{ id: 1, name: 'H级', count: 3 }, { id: 0, name: '未分级', count: 1 }],
        overdue: [{ id: 9, username: '钱先生', model_name: 'V7', status_name: 'H级', last_contact: '2026-12-20 10:00:00', overdue_days: 2 }],
        shares: [
          { id: 4, favid: 40, btype: 1, imageType: 'newCar', image: '', type_name: '新车', title: 'V7上市', adtime: '2026-12-21 10:00:00', share_count: 2, log_pv: 5, visit_count: 1 },
          { id: 5, favid: 50, btype: 1, imageType: 'newCar', image: '', type_name: '新车', title: '无人看', adtime: '2026-12-21 11:00:00', share_count: 1, log_pv: 0, visit_count: 0 },
        ],
      }),
    );
    fake.route('POST /jike/team/share-visitors', ok({ list: [{ id: 7, userimg: '', username: '赵女士', customer_name: '', show_city_name: '杭州市', status_name: '', vcount: 3, tcount: 1, mcount: 4, fduration: '2分' }] }));
    const s = await mountScreen(Member, 'pages/user/team/member', { id: '1' });
    expect(s.wrapper.findAll('[data-testid="level"]').map((l) => l.text())).toEqual(['3H级', '1未分级']);
    expect(s.wrapper.find('[data-testid="overdue"]').text()).toContain('逾期2天');

    const shares = s.wrapper.findAll('[data-testid="share"]');
    // The share with `visit_count` 0 is tapped first; only favid 40 shows up in the requests, so
    // opening an unvisited share asks nothing.
    await shares[1].find('.member__share-body').trigger('click');
    await shares[0].find('.member__share-body').trigger('click');
    await s.settle();
    expect(fake.requests().filter((r) => r.path === '/jike/team/share-visitors').map((r) => r.fields)).toEqual([{ id: '1', favid: '40' }]);
    expect(s.wrapper.find('[data-testid="visitor"]').text()).toContain('访问3 · 电话1 · 私聊4 · 访问时长2分');
    // The summary is read-only: neither a button nor a chat or phone control may be rendered.
    expect(s.wrapper.findAll('button, [data-testid="chat"], [data-testid="phone"]')).toHaveLength(0);
  });
});
