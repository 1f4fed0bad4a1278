/*
 * Runs the mounted poster list against a fake platform and checks what it asks for and where the
 * posters end up. `catalogue` sets up the answers, `mountScreen` starts the first request, and
 * `loadAll` then plays the browser by reporting picture sizes, because a poster is placed only
 * after the one before it has loaded or failed. The exact request counts rely on the global `fake`
 * starting each test without recorded calls.
 */
import type { DOMWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PosterList from '@/pages/get-customer/poster/index/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/get-customer/poster/index/index';
const poster = (id: number, imgUrl = `https://img.test/posters/${id}.jpg!list`) => ({ id, imgUrl });
const page = (data: unknown[]) => ({ body: { code: 200, message: 'ok', data: { data } } });

/** Answers the poster catalogue from pages per tab key; a page past the end is empty. */
function catalogue(tabs: Record<string, unknown[][]>) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  // The page field arrives as text and counts from 1, hence `- 1`; a tab key that is not listed
  // also gives an empty list. Registering the route again replaces the earlier answer, as the
  // retry test does.
  fake.route('POST /jike/posters/execute', (req) => page(tabs[req.fields.action]?.[Number(req.fields.page) - 1] ?? []));
}

const asked = () => fake.requests().filter((r) => r.path === '/jike/posters/execute').map((r) => r.fields);
const column = (s: MountedScreen, side: 'left' | 'right') =>
  s.wrapper.findAll(`[data-testid="${side}-column"] button`).map((b) => Number(b.attributes('data-testid')!.replace('poster-', '')));

async function load(img: DOMWrapper<Element>, width: number, height: number) {
  // Own properties shadow the element's read-only getters. They cannot be redefined with another
  // size, so load each element once.
  Object.defineProperty(img.element, 'naturalWidth', { value: width });
  Object.defineProperty(img.element, 'naturalHeight', { value: height });
  await img.trigger('load');
}

/** Lets the awaited pictures load (or fail) in turn, as the browser reports them. */
async function loadAll(s: MountedScreen, sizes: Record<number, [number, number] | 'fail'>) {
  // The waiting pictures are looked up again each round, since a report changes which poster
  // waits. The loop ends only when the screen stops marking pictures as waiting, after a failure
  // too.
  for (;;) {
    const waiting = s.wrapper.findAll('img.poster-list__picture--waiting');
    if (waiting.length === 0) return;
    const id = Number(waiting[0].element.closest('button')!.getAttribute('data-testid')!.replace('poster-', ''));
    const size = sizes[id] ?? [100, 100];
    if (size === 'fail') await waiting[0].trigger('error');
    else await load(waiting[0], ...size);
  }
}

describe('poster list', () => {
  it('asks the first page of all posters and places them one at a time into the shorter column', async () => {
    catalogue({ all: [[poster(1), poster(2), poster(3), poster(4)]] });
    const s = await mountScreen(PosterList, ROUTE);
    expect(asked()).toEqual([{ action: 'all', page: '1', pagesize: '20' }]);
    // Only the first is placed until its picture reports its size.
    expect([column(s, 'left'), column(s, 'right')]).toEqual([[1], []]);
    // Posters 1 and 2 bring both sides level, so 3 goes left; being twice as tall as wide, it
    // makes the left side longer and sends 4 right.
    await loadAll(s, { 1: [100, 100], 2: [100, 100], 3: [100, 200] });
    expect([column(s, 'left'), column(s, 'right')]).toEqual([[1, 3], [2, 4]]);
  });

  it('places the posters after one whose picture fails, showing it as a broken square', async () => {
    catalogue({ all: [[poster(1), poster(2), poster(3)]] });
    const s = await mountScreen(PosterList, ROUTE);
    await loadAll(s, { 1: 'fail' });
    expect([column(s, 'left'), column(s, 'right')]).toEqual([[1, 3], [2]]);
    expect(s.wrapper.find('[data-testid="poster-1"]').text()).toBe('图片加载失败');
  });

  it('shows 暂无数据 for an empty first page', async () => {
    catalogue({});
    const s = await mountScreen(PosterList, ROUTE);
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toContain('暂无数据');
  });

  it('pages at the bottom, says 没有更多了！ once, then asks nothing more until another tab', async () => {
    catalogue({ all: [[poster(1)], [poster(2)]], '2': [[poster(5)]] });
    const s = await mountScreen(PosterList, ROUTE);
    await s.fire('reachBottom');
    await s.fire('reachBottom');
    await s.fire('reachBottom');
    // The pictures are reported only now, so page 2 arrived while poster 1 was still awaited.
    await loadAll(s, {});
    expect(asked().map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(fake.callsOf('showToast')).toEqual([['没有更多了！']]);
    expect(column(s, 'left').concat(column(s, 'right'))).toEqual([1, 2]);

    await s.wrapper.findAll('[role="tab"]')[2].trigger('click');
    await s.settle();
    // Tab 2 has a single page as well, so asking for its page 2 proves that the end reached on the
    // first tab was forgotten.
    await s.fire('reachBottom');
    expect(asked().slice(3)).toEqual([
      { action: '2', page: '1', pagesize: '20' },
      { action: '2', page: '2', pagesize: '20' },
    ]);
  });

  it('switches tabs: the selected tab does nothing, another starts again at page 1, a tap during the switch is refused', async () => {
    catalogue({ all: [[poster(1), poster(2)]], '1': [[poster(7)]] });
    const s = await mountScreen(PosterList, ROUTE);
    const tabs = s.wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['全部', '节日海报', '报价/降价海报']);
    await tabs[0].trigger('click');
    await s.settle();
    expect(asked()).toHaveLength(1);

    let answer!: () => void;
    // The answer is held back, so the switch stays under way. `answer` is set when the request
    // reaches this route, which is why it can be called only after the tap.
    fake.route('POST /jike/posters/execute', () => new Promise((resolve) => (answer = () => resolve(page([poster(7)])))));
    await tabs[1].trigger('click');
    await tabs[2].trigger('click');
    expect(fake.callsOf('showToast')).toEqual([['不要过快点击！']]);
    expect(s.wrapper.find('[data-testid="poster-1"]').exists()).toBe(false);
    answer();
    await s.settle();
    expect(asked().slice(1)).toEqual([{ action: '1', page: '1', pagesize: '20' }]);
    expect(column(s, 'left')).toEqual([7]);
    expect(tabs[1].attributes('aria-selected')).toBe('true');
  });

  it('offers to ask again when the first page gets no answer, and asks the same page', async () => {
    catalogue({ all: [[poster(1)]] });
    fake.route('POST /jike/posters/execute', { fail: 'request:fail timeout' });
    const s = await mountScreen(PosterList, ROUTE);
    expect(s.wrapper.find('[data-testid="load-failed"]').text()).toContain('海报加载失败');
    catalogue({ all: [[poster(1)]] });
    await s.wrapper.find('[data-testid="load-failed"] button').trigger('click');
    await s.settle();
    // A failed page is not counted, so the retry asks for page 1 again and not for page 2.
    expect(asked().map((f) => f.page)).toEqual(['1', '1']);
    expect(column(s, 'left')).toEqual([1]);
  });

  // Two "!" in the address tell a cut at the first from a cut at the last. The list shows the
  // address uncut, while the editor gets the cut one through storage, as JSON.
  it.each([
    ['its address before the first "!"', 'https://img.test/p/9.jpg!list!x', 'https://img.test/p/9.jpg'],
    ['the whole address without a "!"', 'https://img.test/p/9.jpg', 'https://img.test/p/9.jpg'],
  ])('hands the tapped poster to the editor with %s', async (_case, imgUrl, src) => {
    catalogue({ all: [[poster(9, imgUrl)]] });
    const s = await mountScreen(PosterList, ROUTE);
    expect(s.wrapper.find('[data-testid="poster-9"] img').attributes('src')).toBe(imgUrl);
    await s.wrapper.find('[data-testid="poster-9"]').trigger('click');
    expect(JSON.parse(fake.platform.storage.get<string>('imgInfo')!)).toEqual({ id: 9, src });
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/get-customer/poster/edit/index']]);
  });
});
