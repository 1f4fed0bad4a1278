/*
 * Mounts the loading layer into the real document, drives it through the object createShellUi
 * returns, and reads the result back from the DOM. That object is created once for the whole suite
 * while the component is mounted afresh for each test, so the two meet in state outside the
 * component, which each test must leave cleared. Fake timers control the fade-out, and nextTick
 * lets Vue render before each check.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import LoadingLayer from '@/shell/LoadingLayer.vue';
import { createShellUi } from '@/shell/ui';

const indicator = () => document.querySelector<HTMLElement>('[data-testid="loading"]')!;
const mask = () => document.querySelector<HTMLElement>('[data-testid="loading-mask"]')!;
/**
 * Reads only the inline display style, so a hidden element must still be in the document; a
 * missing one throws here instead of counting as hidden.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none';

describe('the shared loading indicator', () => {
  const ui = createShellUi();
  let wrapper: VueWrapper;
  beforeEach(() => {
    vi.useFakeTimers();
    wrapper = mount(LoadingLayer, { attachTo: document.body });
  });
  afterEach(() => {
    // The hide comes first because the loading state outlives the wrapper. Running the timers then
    // ends a fade still in progress, which needs the fake clock to be in place.
    ui.hideLoading();
    vi.runAllTimers();
    wrapper.unmount();
    vi.useRealTimers();
  });

  it('masks the screen while a masked load runs, without restyling the page through <body>', async () => {
    ui.showLoading({ title: '加载中...', mask: true });
    await nextTick();
    expect(shown(indicator())).toBe(true);
    expect(indicator().textContent).toContain('加载中...');
    expect(shown(mask())).toBe(true);
    expect(document.body.className).toBe('');

    ui.hideLoading();
    await nextTick();
    // Taps are free again at once; the indicator fades out, then leaves.
    expect(shown(mask())).toBe(false);
    expect(shown(indicator())).toBe(true);
    expect(indicator().classList).toContain('van-fade-leave-active');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(shown(indicator())).toBe(false);
  });

  it('leaves the screen tappable for an unmasked load', async () => {
    ui.showLoading({ title: '图片加载中...' });
    await nextTick();
    expect(shown(indicator())).toBe(true);
    expect(shown(mask())).toBe(false);
  });

  it('stays up when a load starts while the last one fades out', async () => {
    ui.showLoading({ title: '加载中...', mask: true });
    await nextTick();
    ui.hideLoading();
    await nextTick();
    // 100 ms falls inside the fade, for which the first test allows 500 ms. The 1000 ms after the
    // second load outlasts a leftover leave timer, so one that was not cancelled would hide the
    // new indicator.
    vi.advanceTimersByTime(100);
    ui.showLoading({ title: '上传中...', mask: true });
    await nextTick();
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(shown(indicator())).toBe(true);
    expect(indicator().classList).not.toContain('van-fade-leave-active');
    expect(indicator().textContent).toContain('上传中...');
    expect(shown(mask())).toBe(true);
  });
});
