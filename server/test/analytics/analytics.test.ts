/*
 * Checks the share log's three counters and its picture against rows written directly through the
 * fixtures. Two consultants live on one server, and the first case has both share the same story,
 * so a counter that forgot to filter by consultant would show the other's numbers. The expected
 * figures are given twice, once as literals and once by recount, which counts the stored rows with
 * plain queries.
 */
import { describe, expect, it } from 'vitest';
import { world } from '../customer-fixtures';
import { form, signedIn, testServer } from '../helpers';

const HOUR = 3600_000;

async function setup() {
  const t = await testServer();
  const me = await signedIn(t.db);
  const other = await signedIn(t.db);
  // Posts as the first consultant unless other headers are given, and turns numbers into text
  // because a form carries strings. The parsed body is returned whole, so callers read data
  // themselves.
  const call = async (url: string, fields: Record<string, string | number>, headers = me.headers) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      ...form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))),
      headers: { ...form({}).headers, ...headers },
    });
    return res.json();
  };
  return { ...t, me, other, call, mine: world(t.db, me.userId), theirs: world(t.db, other.userId) };
}

/** What the share log's counters must equal, recounted from the stored rows. */
async function recount(db: Awaited<ReturnType<typeof setup>>['db'], userId: number, storyId: number) {
  const shares = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM share_events WHERE user_id = ? AND story_id = ?', [userId, storyId]);
  // An aggregate without GROUP BY returns one row even when nothing matches, so the non-null
  // assertions below hold for a story nobody has opened. Three openings by one visitor and one by
  // another give pv 4 and uv 2.
  const views = await db.get<{ pv: number; uv: number }>(
    'SELECT COUNT(*) AS pv, COUNT(DISTINCT visitor_id) AS uv FROM visits WHERE user_id = ? AND story_id = ?',
    [userId, storyId],
  );
  return { share_count: shares!.n, log_pv: views!.pv, visit_count: views!.uv };
}

describe('share log counters', () => {
  it('count his shares, every opening by his visitors and his distinct visitors, apart from another consultant sharing the same item', async () => {
    const s = await setup();
    const now = Date.now();
    const story = await s.mine.story('新车上市');
    const quiet = await s.mine.story('冷门资讯', 'video');
    await s.mine.share(story, now - 3 * HOUR);
    await s.mine.share(story, now - HOUR);
    await s.mine.share(quiet, now - 2 * HOUR);
    const a = await s.mine.visitor({ isauth: 1, username: '甲' });
    const b = await s.mine.visitor();
    // One visitor opens the item three times, another once.
    for (const at of [now - 50 * 60_000, now - 40 * 60_000, now - 30 * 60_000]) await s.mine.visit(a, story, at);
    await s.mine.visit(b, story, now - 20 * 60_000);
    // The other consultant shares the same item and has visitors of his own.
    await s.theirs.share(story, now - HOUR);
    const c = await s.theirs.visitor();
    await s.theirs.visit(c, story, now - 10 * 60_000);
    await s.theirs.visit(c, story, now - 5 * 60_000);

    const list = (await s.call('/jike/customer/share-list', { order: 0, page: 1 })).data.list;
    // favid carries the story's id, so rows are found by it and the check does not depend on the
    // list's order.
    const row = list.find((r: { favid: number }) => r.favid === story);
    expect(row).toMatchObject({ share_count: 2, log_pv: 4, visit_count: 2 });
    expect(row).toMatchObject(await recount(s.db, s.me.userId, story));
    expect(list.find((r: { favid: number }) => r.favid === quiet)).toMatchObject({ share_count: 1, log_pv: 0, visit_count: 0, btype: 6, type_name: '视频' });
    // Views high to low puts the viewed item first even though the other one was shared later.
    expect((await s.call('/jike/customer/share-list', { order: 1 })).data.list.map((r: { favid: number }) => r.favid)).toEqual([story, quiet]);

    // The row's visitor counter is the number of rows its visitor list shows.
    const visitors = (await s.call('/jike/customer/visit-list', { group: 1, limit: 1000, content_id: row.favid, type: row.btype })).data.list;
    // Both sides are sorted because the order of the visitor list is not what is checked here. The
    // default sort compares ids as text, which does no harm as long as both sides use it.
    expect(visitors.map((v: { id: number }) => v.id).sort()).toEqual([a, b].sort());
    // His only shared item, so it is the first row: 1 share and 2 openings by 1 visitor, untouched
    // by the first consultant's 2, 4 and 2.
    expect((await s.call('/jike/customer/share-list', { order: 0 }, s.other.headers)).data.list[0]).toMatchObject(
      await recount(s.db, s.other.userId, story),
    );
  });

  it('shows the first picture of the item when it has no cover of its own', async () => {
    const s = await setup();
    const story = await s.mine.story('只有图集', 'video');
    // An empty cover leaves the picture list as the source. It is stored as JSON text, hence the
    // stringify.
    await s.db.run("UPDATE stories SET title_pic1 = '', piclist = ? WHERE id = ?", [JSON.stringify(['/media/story/still.png']), story]);
    await s.mine.share(story);
    const [row] = (await s.call('/jike/customer/share-list', { order: 0 })).data.list;
    // The stored path has no host; the list answers with a full address.
    expect(row.image).toBe('https://orvanta.test/media/story/still.png');
  });
});
