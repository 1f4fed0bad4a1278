/*
 * Mounts the story editor under an in-memory router with a fake API, and checks what it sends and
 * what it shows after the answer. Data runs from the form fields into a request, and from the
 * answered record back into the preview, the route and the fields. The rich-text editor is
 * replaced by a plain text area, so a test can type raw HTML that a real editor might alter.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import StoryEditor from '../src/pages/content/StoryEditor.vue';
import { setCsrfToken } from '../src/api';
import { fakeApi } from './fake-api';

// The rich-text editor is the browser's business (the end-to-end test drives TipTap itself);
// here it is a text area bound the same way.
const FakeRich = defineComponent({
  props: { modelValue: { type: String, required: true } },
  emits: ['update:modelValue'],
  // Keeps the `v-model` contract: the value comes in as `modelValue` and each input event emits
  // the new text, so `setValue` on the text area reaches the editor's state.
  setup: (props, { emit }) => () => h('textarea', { class: 'rich', value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value) }),
});

async function mountEditor(id: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/content', name: 'content', component: { render: () => null } },
      { path: '/content/story/:id', name: 'story', component: StoryEditor },
    ],
  });
  // The route has to be in place before mounting, so that the editor finds its id and `kind` on
  // the first render; `new` stands where a record's number would be.
  await router.push(`/content/story/${id}?kind=newCar`);
  const wrapper = mount(StoryEditor, { global: { plugins: [router], stubs: { RichEditor: FakeRich, PictureUpload: true } }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

const story = (over: object = {}) => ({
  id: 7,
  imageType: 'newCar',
  title: '新车上市',
  short_summary: '',
  title_pic1: '/uploads/console-cover/a.jpg',
  author: '',
  bseries: '',
  detail_html: '<p>正文</p>',
  source_url: '',
  status: 'draft',
  version: 1,
  story_date: 0,
  created_at: 0,
  updated_at: 0,
  ...over,
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the story editor', () => {
  it('saves a new draft with the CSRF token and previews the body as the service cleaned it, not as typed', async () => {
    setCsrfToken('csrf-1');
    // The answer differs from what is typed below: no script, no `onclick`, and an added `alt`.
    // That lets the preview's source be told apart.
    const api = fakeApi({ 'POST /stories': () => ({ data: story({ detail_html: '<p>车<img src="/uploads/x.png" alt="" /></p>' }) }) });
    const { wrapper, router } = await mountEditor('new');
    await wrapper.find('input[maxlength="60"]').setValue('新车上市');
    await wrapper.find('textarea.rich').setValue('<p onclick="x()">车<script>bad()</script><img src="/uploads/x.png"></p>');
    // Typed text stays out of the preview until a save has been answered.
    expect(wrapper.find('[aria-label="手机预览"] .body').html()).not.toContain('车');

    await wrapper.findAll('button').find((b) => b.text() === '保存草稿')!.trigger('click');
    await flushPromises();
    // The raw body goes out with its script still in it, which shows that the cleaned preview
    // comes from the answer and not from filtering in the page.
    expect(api.sent).toEqual([
      expect.objectContaining({ method: 'POST', path: '/stories', csrf: 'csrf-1', body: expect.objectContaining({ imageType: 'newCar', title: '新车上市', detail_html: expect.stringContaining('<script>') }) }),
    ]);
    const preview = wrapper.find('[aria-label="手机预览"] .body').html();
    expect(preview).toContain('<img src="/uploads/x.png" alt="">');
    expect(preview).not.toContain('script');
    expect(preview).not.toContain('onclick');
    // The answered record has id 7, so the route moves from `new` to `7`, as text because route
    // params are strings.
    expect(router.currentRoute.value.params.id).toBe('7');
  });

  it('publishes with the version it loaded, and on a conflict reloads the other operator’s version', async () => {
    // The GET handler reads this variable at each call, so reassigning it later changes what a
    // reload receives.
    let current = story({ version: 3 });
    const api = fakeApi({
      'GET /stories/7': () => ({ data: current }),
      'POST /stories/7/publish': () => ({ code: 409, message: '该记录已被其他人修改，请刷新后再编辑' }),
    });
    const { wrapper } = await mountEditor('7');
    expect((wrapper.find('input[maxlength="60"]').element as HTMLInputElement).value).toBe('新车上市');
    // Changed only after the editor has loaded version 3; the editor still holds 3 when it
    // publishes, while the service is already at 4.
    current = story({ version: 4, title: '别人改过的标题' });
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
    await flushPromises();
    expect(api.sent.find((s) => s.path === '/stories/7/publish')?.body).toEqual({ version: 3 });
    // The conflict notice is an alert box; confirming it loads the record anew.
    const ok = document.querySelector<HTMLButtonElement>('.el-message-box .el-button--primary');
    expect(document.querySelector('.el-message-box')?.textContent).toContain('该内容已被其他人修改');
    ok?.click();
    await flushPromises();
    await vi.waitFor(() => expect((wrapper.find('input[maxlength="60"]').element as HTMLInputElement).value).toBe('别人改过的标题'));
  });
});
