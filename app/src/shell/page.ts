/*
 * Models one open screen and decides when its page events reach the handlers its component
 * registered. The stack reports visibility and closing, the rendering side reports the mount, and
 * the two may come in either order; the flags here combine them so that load comes first, then
 * show, then ready. Once unloaded, a page stays silent for good.
 */
import { ref, type Ref } from 'vue';
import type { PageRow } from '@/config/pages';
import { WindowDefaults } from '@/config';

export type PageEvent =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'tabItemTap'
  | 'navigationBarButtonTap';

export type Query = Record<string, string>;
type Hook = (arg?: unknown) => void;

/**
 * These skip the early queue, because markMounted and setVisible work out from the flags when each
 * is due.
 */
const LIFECYCLE = new Set<PageEvent>(['load', 'show', 'ready', 'hide', 'unload']);

/**
 * Counts across all pages, so two screens opened at the same url still get different ids.
 */
let nextId = 1;

/** One open screen: its route, query, title and the page events its component listens to. */
export class PageInstance {
  readonly id = nextId++;
  readonly title: Ref<string>;
  readonly refreshing = ref(false);
  /** The element that scrolls this page, set once it is rendered. */
  scroller: { scrollTo(top: number, smooth: boolean): void } | undefined;
  private readonly hooks = new Map<PageEvent, Hook[]>();
  private mounted = false;
  private readyFired = false;
  private visible = false;
  private unloaded = false;
  /** Interaction events that arrived before the screen rendered, delivered once it has. */
  private early: [PageEvent, unknown][] = [];

  constructor(
    readonly row: PageRow,
    readonly query: Query,
    readonly url: string,
    private readonly afterRender: (fn: () => void) => void,
  ) {
    this.title = ref(row.title ?? WindowDefaults.title);
  }

  setRefreshing(on: boolean): void {
    this.refreshing.value = on;
  }

  attachScroller(scroller: PageInstance['scroller']): void {
    this.scroller = scroller;
  }

  get path(): string {
    return this.row.path;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  get isUnloaded(): boolean {
    return this.unloaded;
  }

  on(event: PageEvent, hook: Hook): void {
    const list = this.hooks.get(event) ?? [];
    list.push(hook);
    this.hooks.set(event, list);
  }

  emit(event: PageEvent, arg?: unknown): void {
    // The ready callback may still be waiting for a render when the page closes; it is dropped
    // here.
    if (this.unloaded && event !== 'unload') return;
    if (!this.mounted && !LIFECYCLE.has(event)) {
      this.early.push([event, arg]);
      return;
    }
    for (const hook of this.hooks.get(event) ?? []) {
      // Each handler is caught by itself, so one that throws does not keep the others, or the
      // stack's own work, from running.
      try {
        hook(arg);
      } catch (err) {
        console.error(`[page ${this.path}] ${event} handler failed`, err);
      }
    }
  }

  /** Called once the screen's component has rendered for the first time. */
  markMounted(): void {
    if (this.mounted || this.unloaded) return;
    this.mounted = true;
    this.emit('load', { ...this.query });
    // A page mounted while covered gets load only; its show follows with the first
    // setVisible(true).
    if (this.visible) this.firstShow();
    for (const [event, arg] of this.early.splice(0)) this.emit(event, arg);
  }

  setVisible(visible: boolean): void {
    // Repeated calls with the same value end here, so the stack can report visibility after every
    // change without doubling show or hide.
    if (this.unloaded || visible === this.visible) return;
    this.visible = visible;
    if (!this.mounted) return;
    if (visible) this.firstShow();
    else this.emit('hide');
  }

  private firstShow(): void {
    this.emit('show');
    if (!this.readyFired) {
      this.readyFired = true;
      this.afterRender(() => this.emit('ready'));
    }
  }

  unload(): void {
    if (this.unloaded) return;
    this.visible = false;
    // A page that never mounted had no load, so it gets no unload either. The flag and the
    // clearing come after the emit, since the handlers must still be there to receive it.
    if (this.mounted) this.emit('unload');
    this.unloaded = true;
    this.hooks.clear();
  }
}
