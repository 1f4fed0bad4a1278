/*
 * Mounts a small component through the mountScreen helper and records the order of its lifecycle
 * hooks.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onLoad, onReady, onShow } from '@/shell/lifecycle';
import { mountScreen } from './support/screen';

describe('mountScreen', () => {
  it('fires load with the query, then show, then ready', async () => {
    const seen: string[] = [];
    const Screen = defineComponent({
      setup() {
        const id = ref('');
        // The assignment evaluates to the id itself, so 'load' is recorded only for a non-empty
        // id; here '42' is truthy and the push runs.
        onLoad((q) => (id.value = q.id) && seen.push('load'));
        onShow(() => seen.push('show'));
        onReady(() => seen.push('ready'));
        return () => h('p', id.value);
      },
    });
    const s = await mountScreen(Screen, 'pages/customer/detail/index', { id: '42' });
    expect(seen).toEqual(['load', 'show', 'ready']);
    expect(s.wrapper.text()).toBe('42');
  });
});
