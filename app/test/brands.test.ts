/*
 * Tests the screen on which a user ticks the car makers they sell. `open` plays the service with a
 * small catalogue and a saved brand list that a successful update changes, so a later read of the
 * user record returns the new brands. Ticks show up at once in the tags and counts but reach the
 * service only on confirm; closing the sheet falls back to the saved list. The returned helpers
 * find elements by `data-testid` and settle after a click.
 */
import { describe, expect, it } from 'vitest';
import SetBrand from '@/pages/user/set-brand/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/set-brand/index';
/**
 * Three levels: letter, marque (`sid`) and maker (`bid`). Only maker ids are saved, and the user
 * record names the same values `id` and `brandname`.
 */
const catalogue = [
  {
    letter: 'A',
    signList: [{ sid: 1, sname: '奥迪', brandList: [{ bid: 101, bname: '一汽-大众奥迪' }, { bid: 102, bname: '上汽奥迪' }, { bid: 103, bname: 'Audi Sport' }] }],
  },
  {
    letter: 'D',
    signList: [{ sid: 8, sname: '大众', brandList: [{ bid: 801, bname: '一汽-大众' }, { bid: 802, bname: '上汽大众' }] }],
  },
];

async function open(brandList: { id: number; brandname: string }[] = [], save = { code: 200, message: '修改成功' }) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  // This is the service's side of the state. `user/info` reads it on every request, and only an
  // accepted save replaces it.
  let saved = brandList;
  fake.route('POST /jike/user/info', () => ({ body: { code: 200, message: 'ok', data: { id: 1, realname: '王俊', brand_list: saved } } }));
  fake.route('POST /product/product/sign-brand', { body: { code: 200, message: 'ok', data: catalogue } });
  fake.route('POST /jike/user/update-info', (req) => {
    if (save.code === 200) {
      // Splitting empty text would give one empty piece, which `Number` turns into 0. The separate
      // branch makes empty text mean no brands.
      const ids = req.fields.value ? req.fields.value.split(',').map(Number) : [];
      // Filtering the catalogue returns brands in catalogue order whatever order the ids came in:
      // `802,103` would give 103, then 802.
      saved = catalogue.flatMap((g) => g.signList.flatMap((m) => m.brandList)).filter((b) => ids.includes(b.bid)).map((b) => ({ id: b.bid, brandname: b.bname }));
    }
    return { body: { ...save, data: null } };
  });
  const s = await mountScreen(SetBrand, ROUTE);
  const all = (id: string) => s.wrapper.findAll(`[data-testid="${id}"]`);
  const click = async (el: { trigger(e: string): Promise<void> }) => {
    await el.trigger('click');
    await s.settle();
  };
  // The match is by contained text and takes the first hit. In the maker helper below, `一汽-大众`
  // would also match `一汽-大众奥迪`, so the right marque has to be opened first.
  const marque = (name: string) => all('marque').find((m) => m.text().includes(name))!;
  const maker = (name: string) => all('maker').find((m) => m.text().includes(name))!;
  const tags = () => all('tag').map((t) => t.text());
  // One entry per marque in list order, with empty text where no count badge is drawn.
  const counts = () => all('marque').map((m) => (m.find('[data-testid="num"]').exists() ? m.find('[data-testid="num"]').text() : ''));
  const allBox = () => s.wrapper.find('[data-testid="all"]');
  const allTicked = () => allBox().find('.van-checkbox__icon--checked').exists();
  const saves = () => fake.requests().filter((r) => r.path === '/jike/user/update-info').map((r) => r.fields);
  const closeSheet = async () => {
    await click(s.wrapper.find('.van-overlay'));
  };
  return { ...s, all, click, marque, maker, tags, counts, allTicked, saves, closeSheet };
}

describe('sales brands screen', () => {
  it('with no brands: no "已选" bar, no counts, and "开始分享获客" does nothing', async () => {
    const s = await open();
    expect(s.wrapper.find('[data-testid="chosen"]').exists()).toBe(false);
    expect(s.counts()).toEqual(['', '']);
    expect(s.all('marque').map((m) => m.text())).toEqual(['奥迪', '大众']);
    expect(s.all('marque')[0].find('img').attributes('src')).toBe('http://service.test/logo_icon/1_120.jpg');
    expect(s.wrapper.findAll('.brands__index-item').map((i) => i.text())).toEqual(['#', 'A', 'D']);
    await s.click(s.wrapper.find('[data-testid="start"]'));
    expect(fake.callsOf('switchTab')).toEqual([]);
  });

  it('shows the saved brands as tags and counts; 2 of 3 leaves "全选" unticked', async () => {
    const s = await open([{ id: 802, brandname: '上汽大众' }, { id: 101, brandname: '一汽-大众奥迪' }, { id: 102, brandname: '上汽奥迪' }]);
    // The saved order stays until something is ticked, so 802 comes first here, whereas the counts
    // follow the marque list.
    expect(s.tags()).toEqual(['上汽大众', '一汽-大众奥迪', '上汽奥迪']);
    expect(s.counts()).toEqual(['已选2个厂商', '已选1个厂商']);
    await s.click(s.marque('奥迪'));
    expect(s.allTicked()).toBe(false);
    await s.click(s.wrapper.find('[data-testid="start"]'));
    expect(fake.callsOf('switchTab')).toEqual([['/pages/index/index']]);
  });

  it('ticks a maker and "全选", rebuilding the tags in list order, and saves the ids joined by ","', async () => {
    const s = await open([{ id: 802, brandname: '上汽大众' }]);
    await s.click(s.marque('奥迪'));
    await s.click(s.maker('上汽奥迪'));
    // The first tick rebuilds the tags in catalogue order: 102 now precedes 802, although 802 was
    // chosen earlier.
    expect(s.tags()).toEqual(['上汽奥迪', '上汽大众']);
    expect(s.allTicked()).toBe(false);
    await s.click(s.wrapper.find('[data-testid="all"]'));
    expect(s.allTicked()).toBe(true);
    expect(s.tags()).toEqual(['一汽-大众奥迪', '上汽奥迪', 'Audi Sport', '上汽大众']);
    expect(s.counts()).toEqual(['已选3个厂商', '已选1个厂商']);
    // A second tap on "全选" clears only the open marque's makers, so 802 under the other marque
    // stays.
    await s.click(s.wrapper.find('[data-testid="all"]'));
    expect(s.tags()).toEqual(['上汽大众']);
    await s.click(s.maker('Audi Sport'));
    await s.click(s.wrapper.find('[data-testid="confirm"]'));
    expect(s.saves()).toEqual([{ field: 'brandid', value: '103,802' }]);
    expect(fake.callsOf('showToast')).toEqual([['修改成功']]);
    // The update answer carries no brands, so the stored user record must have been brought up to
    // date separately after the save.
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ brand_list: [{ id: 103, brandname: 'Audi Sport' }, { id: 802, brandname: '上汽大众' }] });
    expect(s.wrapper.find('[data-testid="sheet"]').isVisible()).toBe(false);
    expect(s.tags()).toEqual(['Audi Sport', '上汽大众']);
  });

  it('drops unsaved ticks when the sheet is closed', async () => {
    const s = await open([{ id: 802, brandname: '上汽大众' }]);
    await s.click(s.marque('奥迪'));
    await s.click(s.maker('上汽奥迪'));
    expect(s.tags()).toEqual(['上汽奥迪', '上汽大众']);
    // Nothing was saved, so the tags return to 802 alone and the tick on 102 is lost.
    await s.closeSheet();
    expect(s.saves()).toEqual([]);
    expect(s.tags()).toEqual(['上汽大众']);
    expect(s.counts()).toEqual(['', '已选1个厂商']);
  });

  it('"重置" clears every tick without saving; saving then sends empty text', async () => {
    const s = await open([{ id: 802, brandname: '上汽大众' }, { id: 101, brandname: '一汽-大众奥迪' }]);
    await s.click(s.wrapper.find('[data-testid="reset"]'));
    expect(s.wrapper.find('[data-testid="chosen"]').exists()).toBe(false);
    expect(s.counts()).toEqual(['', '']);
    expect(s.saves()).toEqual([]);
    // The confirm button belongs to the sheet, so a marque has to be opened before the cleared
    // list can be saved.
    await s.click(s.marque('大众'));
    await s.click(s.wrapper.find('[data-testid="confirm"]'));
    expect(s.saves()).toEqual([{ field: 'brandid', value: '' }]);
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({ brand_list: [] });
  });

  it('on a refused save shows the message and keeps the sheet open with its ticks', async () => {
    const s = await open([], { code: 400, message: '所选的销售品牌不存在' });
    await s.click(s.marque('大众'));
    await s.click(s.maker('一汽-大众'));
    await s.click(s.wrapper.find('[data-testid="confirm"]'));
    expect(fake.callsOf('showToast')).toEqual([['所选的销售品牌不存在']]);
    expect(s.wrapper.find('[data-testid="sheet"]').isVisible()).toBe(true);
    // The fake keeps its saved list empty after a 400, so this tag can only come from the unsaved
    // tick.
    expect(s.tags()).toEqual(['一汽-大众']);
  });
});
