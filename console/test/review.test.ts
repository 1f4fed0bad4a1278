/*
 * Mounts the review page against a fake API and drives it through its buttons, reading results
 * from the page text and from the requests the fake recorded. Every test starts through `open`,
 * which selects the first row, so the detail pane is filled before anything is clicked. The queue
 * array is shared between the test and the fake's handlers, so a decision changes what the next
 * list request answers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Review from '../src/pages/Review.vue';
import { fakeApi } from './fake-api';

/**
 * Ids need to stay single digits for the mobile to have 11: id 1 gives 13800000001.
 */
const submission = (id: number, over: object = {}) => ({
  id,
  user_id: id,
  mobile: `1380000000${id}`,
  code: 'K7M2PQ',
  code_type: 2,
  role: 1,
  dealer_name: 'Velmora杭州西湖4S店',
  department_name: null,
  name: `顾问${id}`,
  state: 2,
  remark: '',
  created_at: 1_766_000_000_000,
  reviewed_at: null,
  ...over,
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The screen and its message boxes hang on the body; a leftover box would be found by the next
  // test's `document.querySelector`.
  document.body.innerHTML = '';
});

/**
 * The decision handlers are bound to id 1 and change `queue[0]`, so the first submission passed in
 * must have id 1.
 */
async function open(queue: ReturnType<typeof submission>[]) {
  const api = fakeApi({
    'GET /certifications': () => ({ data: queue }),
    'POST /certifications/1/reject': () => {
      queue[0] = { ...queue[0], state: 3 };
      return { data: null };
    },
    'POST /certifications/1/approve': () => {
      queue[0] = { ...queue[0], state: 1 };
      return { data: null };
    },
  });
  const wrapper = mount(Review, { attachTo: document.body });
  await flushPromises();
  await wrapper.findAll('.el-table__row')[0].trigger('click');
  await flushPromises();
  return { api, wrapper };
}

const button = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;

describe('the review screen', () => {
  it('shows the submission with its card and code, and refuses to reject without a reason', async () => {
    const { api, wrapper } = await open([submission(1), submission(2)]);
    expect(wrapper.text()).toContain('2 条待审核');
    expect(wrapper.find('.detail').text()).toContain('K7M2PQ（类型2）');
    expect(wrapper.find('img.card').attributes('src')).toBe('/console/api/certifications/1/card');
    await button(wrapper, '驳回').trigger('click');
    await flushPromises();
    // Looked up in the whole body because the notice may be rendered outside the mounted wrapper.
    expect(document.body.textContent).toContain('请填写驳回原因');
    expect(api.sent.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('sends the reason of a refusal and moves on to the next waiting submission', async () => {
    const { api, wrapper } = await open([submission(1), submission(2)]);
    await wrapper.find('textarea').setValue('  名片照片不清晰  ');
    await button(wrapper, '驳回').trigger('click');
    await flushPromises();
    expect(api.sent.filter((s) => s.method === 'POST')).toEqual([expect.objectContaining({ path: '/certifications/1/reject', body: { remark: '名片照片不清晰' } })]);
    expect(wrapper.find('.detail').text()).toContain('顾问2');
  });

  it('approves only after the confirmation', async () => {
    const { api, wrapper } = await open([submission(1)]);
    await button(wrapper, '通过').trigger('click');
    await flushPromises();
    expect(document.querySelector('.el-message-box')?.textContent).toContain('确认 顾问1 为 Velmora杭州西湖4S店 销售顾问');
    expect(api.sent.filter((s) => s.method === 'POST')).toEqual([]);
    document.querySelector<HTMLButtonElement>('.el-message-box .el-button--primary')!.click();
    // The native click returns nothing to await, so the check is repeated until the request
    // appears.
    await vi.waitFor(() => expect(api.sent.filter((s) => s.method === 'POST').map((s) => s.path)).toEqual(['/certifications/1/approve']));
  });
});
