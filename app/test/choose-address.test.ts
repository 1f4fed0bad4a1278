/*
 * Drives the region picker through a mounted component and a scripted server: each test registers
 * the province and city answers, mounts the picker, taps elements and reads the events it emitted.
 * Scripting has to come before mounting, because the provinces are expected on screen as soon as
 * mounting has settled. Elements are looked up in the document body and clicked natively. A
 * finished choice is expected as one "changes" event holding province and city together, and
 * closing as one that holds just its type.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ChooseAddress from '@/components/ChooseAddress.vue';
import type { Answer } from '@/platform/testing/fake';

/**
 * Wraps data in the success envelope. The same shape also serves for late answers that a test
 * releases by hand.
 */
const ok = (data: unknown) => ({ body: { code: 200, message: '获取成功', data } });

/**
 * The popular entry carries both a province and a city id, so one tap on it can complete the
 * choice. The entries under "list" have no city and need a second step; their group names become
 * the letters of the index column.
 */
const PROVINCES = {
  host: [{ provinceID: 310000, cityID: 310100, provinceNameC: '上海市', cityNameC: '上海市' }],
  list: [
    { name: 'G', list: [{ provinceID: 440000, provinceNameC: '广东省' }] },
    { name: 'Z', list: [{ provinceID: 330000, provinceNameC: '浙江省' }] },
  ],
};
/**
 * Keyed by text because the request's form fields arrive as strings, so "440000" is looked up and
 * not the number.
 */
const CITIES: Record<string, unknown> = {
  '440000': [
    { name: 'G', list: [{ provinceID: 440000, cityID: 440100, cityNameC: '广州市' }] },
    { name: 'S', list: [{ provinceID: 440000, cityID: 440300, cityNameC: '深圳市' }] },
  ],
  '330000': [{ name: 'H', list: [{ provinceID: 330000, cityID: 330100, cityNameC: '杭州市' }] }],
};

/**
 * A test can replace the province answer, for instance with a failure, while the city route stays
 * the same. A province absent from CITIES would get a success answer with undefined data.
 */
function script(provinces: Answer = ok(PROVINCES)) {
  fake.route('POST /jike/public/province-list', provinces);
  fake.route('POST /jike/public/city-list', (req) => ok(CITIES[req.fields.provinceID]));
}

/**
 * Flushes twice so that work started by the first round of settled promises, such as a render
 * after an answer, is finished before the test looks.
 */
async function open() {
  const wrapper = mount(ChooseAddress, { attachTo: document.body });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

// The sheet is drawn on the body, outside the component's own element.
const $ = (testid: string) => document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
const $$ = (testid: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)];
const texts = (testid: string) => $$(testid).map((e) => e.textContent?.trim());
const indexColumn = () => [...document.body.querySelectorAll<HTMLElement>('.van-index-bar__index')].map((e) => e.textContent);
/**
 * Gives the province id of every city request in order, so an empty list proves that no city was
 * asked for.
 */
const cityRequests = () => fake.requests().filter((r) => r.path === '/jike/public/city-list').map((r) => r.fields.provinceID);

/**
 * Checks the element first, so a missing one fails as an assertion and not as a type error on
 * click.
 */
async function tap(el: HTMLElement | null | undefined) {
  expect(el).toBeTruthy();
  el!.click();
  await flushPromises();
  await flushPromises();
}

// The scroll test replaces a method on the shared Element prototype; without this the replacement
// would stay in force for later tests.
afterEach(() => vi.restoreAllMocks());

describe('ChooseAddress', () => {
  it('opens on the popular cities and the province groups, with "#" first in the index column', async () => {
    script();
    const w = await open();
    expect($('choose-address')?.textContent).toContain('请选择所在地区');
    expect(texts('hot-city')).toEqual(['上海市']);
    expect(texts('province')).toEqual(['广东省', '浙江省']);
    expect(indexColumn()).toEqual(['#', 'G', 'Z']);
    expect($('choose-address-result')).toBeNull();
    expect(w.emitted('changes')).toBeUndefined();
  });

  it('a popular city finishes at once, without a province step or a city request', async () => {
    script();
    const w = await open();
    await tap($('hot-city'));
    // The outer list holds the emissions and the inner one the arguments of each, so this also
    // proves a single event. The ids stay numbers here, although requests carry them as text.
    expect(w.emitted('changes')).toEqual([[{ type: 'ok', data: { pid: 310000, pname: '上海市', cid: 310100, cname: '上海市' } }]]);
    expect(cityRequests()).toEqual([]);
  });

  it('province → its cities → back to the provinces → another province → a city', async () => {
    script();
    const w = await open();
    await tap($$('province')[0]);
    expect(cityRequests()).toEqual(['440000']);
    expect(texts('city')).toEqual(['广州市', '深圳市']);
    expect(indexColumn()).toEqual(['#', 'G', 'S']);
    expect(texts('result-province')).toEqual(['广东省']);
    expect(texts('result-city')).toEqual(['请选择']);

    // Going back to the provinces keeps the chosen one in the result row, and tapping the city row
    // brings its cities back. Requests are not counted here, so the test leaves open whether the
    // cities are fetched again.
    await tap($('result-province'));
    expect(texts('province')).toEqual(['广东省', '浙江省']);
    expect(texts('result-province')).toEqual(['广东省']);
    await tap($('result-city'));
    expect(texts('city')).toEqual(['广州市', '深圳市']);
    await tap($('result-province'));

    await tap($$('province')[1]);
    expect(texts('result-province')).toEqual(['浙江省']);
    expect(texts('city')).toEqual(['杭州市']);
    await tap($('city'));
    // One event for the whole walk: picking 广东省, going back and changing to 浙江省 must emit nothing
    // on the way.
    expect(w.emitted('changes')).toEqual([[{ type: 'ok', data: { pid: 330000, pname: '浙江省', cid: 330100, cname: '杭州市' } }]]);
  });

  it('when two provinces are picked quickly the cities of the last one are shown, whichever answer comes last', async () => {
    script();
    const pending = new Map<string, (a: Answer) => void>();
    // Registered after script() so that it takes the place of the immediate city answer. Each
    // request parks its resolve function under its province id, which lets the test choose the
    // order of the answers.
    fake.route('POST /jike/public/city-list', (req) => new Promise<Answer>((resolve) => pending.set(req.fields.provinceID, resolve)));
    const w = await open();
    await tap($$('province')[0]);
    await tap($$('province')[1]);
    // The province picked last is answered first and the abandoned one second. A picker that
    // simply showed whatever arrived would end on 广州市 and 深圳市 in place of 杭州市.
    pending.get('330000')!(ok(CITIES['330000']));
    await flushPromises();
    pending.get('440000')!(ok(CITIES['440000']));
    await flushPromises();
    await flushPromises();
    expect(texts('city')).toEqual(['杭州市']);
    await tap($('city'));
    expect(w.emitted('changes')![0]).toEqual([{ type: 'ok', data: { pid: 330000, pname: '浙江省', cid: 330100, cname: '杭州市' } }]);
  });

  it('"#" in the index column scrolls to the top of the list shown', async () => {
    script();
    const scrolled: Element[] = [];
    // A plain function and not an arrow, because the element being scrolled is available only as
    // "this".
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    await open();
    await tap($$('province')[0]);
    const hash = [...document.body.querySelectorAll<HTMLElement>('.van-index-bar__index')].find((e) => e.textContent === '#');
    await tap(hash);
    const content = $('choose-address-scroll')!;
    expect(scrolled).toHaveLength(1);
    // The top anchor comes before every city of the list.
    expect(content.querySelector('.van-index-anchor')?.parentElement).toBe(scrolled[0]);
    // The comparison yields a bit mask; the FOLLOWING bit is set when the city stands after the
    // scrolled element in the document.
    expect(scrolled[0].compareDocumentPosition($('city')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The targets are functions because this table is built before any picker is mounted; each is
  // looked up at the moment of the tap.
  it.each([
    ['the × control', () => $('choose-address-close')],
    ['the dimmed background', () => document.body.querySelector<HTMLElement>('.van-overlay')],
  ])('%s closes with "close" and nothing else, also when the province list failed', async (_, target) => {
    script({ fail: 'request:fail timeout' });
    const w = await open();
    expect($$('province')).toEqual([]);
    await tap(target());
    expect(w.emitted('changes')).toEqual([[{ type: 'close' }]]);
  });
});
