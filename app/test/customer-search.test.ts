/*
 * Checks that the customer list searches by itself while text is typed and marks the part of a row
 * that matched. The list route answers according to the search key it receives, so the rows on
 * screen show which request they came from. Timers are real here, and `vi.waitFor` polls until the
 * request sent after the typing pause turns up.
 */
import { describe, expect, it, vi } from 'vitest';
import CustomerList from '@/pages/customer/index/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/customer/index/index';
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });
/**
 * Leaves `match` out entirely when none is given, as in the answers to an empty key.
 */
const row = (id: number, username: string, phone: string, match?: unknown) => ({
  id, user_id: 0, userimg: '', username, phone, contact_time: '', model_name: '', status_name: 'H级', ...(match ? { match } : {}),
});

describe('customer search as he types', () => {
  it('asks once the typing pauses, marks the matched part, and lists everyone again when emptied', async () => {
    fake.route('POST /jike/public/follow-status', ok([]));
    fake.route('POST /jike/customer/reminder-list', ok({ list: [], due: 2 }));
    fake.route('POST /jike/customer/index', (req) => {
      // Each key gets its own match range, with `end` exclusive: 0 to 2 covers the whole of 张三,
      // and 7 to 11 of 13812345678 covers 5678.
      const key = String(req.fields.search_key ?? '');
      if (key === 'zs') return ok({ list: [row(1, '张三', '13812345678', { field: 'username', start: 0, end: 2 })], statuscount: [], total: 1 });
      if (key === '5678') return ok({ list: [row(1, '张三', '13812345678', { field: 'phone', start: 7, end: 11 })], statuscount: [], total: 1 });
      return ok({ list: [row(1, '张三', '13812345678'), row(2, '李四', '')], statuscount: [], total: 2 });
    });
    const s = await mountScreen(CustomerList, ROUTE);
    const keys = () => fake.requests().filter((r) => r.path === '/jike/customer/index').map((r) => r.fields.search_key);
    const marked = () => s.wrapper.findAll('mark').map((m) => m.text());
    expect(keys()).toEqual(['']);
    // The badge shows `due` from the reminder answer, 2, although its `list` is empty.
    expect(s.wrapper.find('[data-testid="reminders-entry"] .van-badge').text()).toBe('2');

    const input = s.wrapper.find('[data-testid="search-input"]');
    await input.setValue('z');
    await input.setValue('zs');
    // Neither keystroke has sent anything yet. The next check expects `zs` alone, so the second
    // must have replaced the search waiting for `z`.
    expect(keys()).toEqual(['']);
    await vi.waitFor(() => expect(keys()).toEqual(['', 'zs']));
    await s.settle();
    expect(marked()).toEqual(['张三']);

    await input.setValue('5678');
    await vi.waitFor(() => expect(keys()).toHaveLength(3));
    await s.settle();
    expect(marked()).toEqual(['5678']);
    // Marking splits the number into pieces, yet the text read as a whole must stay unchanged.
    expect(s.wrapper.find('[data-testid="phone"]').text()).toBe('联系方式：13812345678');

    await input.setValue('');
    // Emptying the box also sends a request, with an empty key, instead of the notice an empty
    // search gets from the button.
    await vi.waitFor(() => expect(keys()).toEqual(['', 'zs', '5678', '']));
    await s.settle();
    expect(s.wrapper.findAll('[data-testid="customer"]')).toHaveLength(2);
    expect(marked()).toEqual([]);
  });
});
