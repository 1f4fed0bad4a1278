import type { HistoryMirror } from '@/shell/stack';

/**
 * Mirrors the top screen in the address ("#/pages/...?...") and turns the browser's back
 * button into a pop of the stack. Each pushed screen is one history entry above the root.
 */
export interface HashHistory extends HistoryMirror {
  initialUrl(): string | undefined;
  /** An address the user typed or followed a link to (a new entry the app did not make). */
  onNavigate(handler: (url: string) => void): void;
}

const routeOf = (hash: string) => {
  const m = /^#\/(.+)$/.exec(hash);
  return m ? decodeURI(m[1]) : undefined;
};

export function createHashHistory(win: Window = window): HashHistory {
  let depth = 0;
  let ignorePops = 0;
  const queue: (() => void)[] = [];
  let popHandler: (delta: number) => void = () => {};
  let navigateHandler: (url: string) => void = () => {};
  /** The address of the top screen, as last written or reached. */
  let current = win.location.hash;

  const href = (url: string) => `#/${url}`;
  const write = (kind: 'pushState' | 'replaceState', state: { depth: number }, url: string) => {
    win.history[kind](state, '', href(url));
    current = win.location.hash;
  };
  const run = (op: () => void) => (ignorePops > 0 ? queue.push(op) : op());
  const flush = () => {
    while (ignorePops === 0 && queue.length) queue.shift()!();
  };
  const goBack = (n: number, then?: () => void) => {
    ignorePops++;
    depth -= n;
    if (then) queue.unshift(then);
    win.history.go(-n);
  };

  win.history.replaceState({ depth: 0 }, '', win.location.href);
  win.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--;
      current = win.location.hash;
      flush();
      return;
    }
    if (e.state === null) {
      // A typed address or a link made this entry: drop it and open the screen as a push,
      // unless it is the address already shown.
      const url = win.location.hash === current ? undefined : routeOf(win.location.hash);
      goBack(1, () => url && navigateHandler(url));
      depth++;
      return;
    }
    const target = (e.state as { depth?: number }).depth ?? 0;
    current = win.location.hash;
    if (target < depth) {
      const n = depth - target;
      depth = target;
      popHandler(n);
    } else if (target > depth) {
      // Forward into screens that were closed: step back to where the app is.
      ignorePops++;
      win.history.go(depth - target);
    }
  });

  return {
    initialUrl() {
      return routeOf(win.location.hash);
    },
    onNavigate(handler) {
      navigateHandler = handler;
    },
    push(url) {
      run(() => {
        depth++;
        write('pushState', { depth }, url);
      });
    },
    replace(url) {
      run(() => write('replaceState', { depth }, url));
    },
    collapse(url) {
      run(() => {
        if (depth > 0) goBack(depth, () => write('replaceState', { depth: 0 }, url));
        else write('replaceState', { depth: 0 }, url);
      });
    },
    back(delta) {
      run(() => {
        const n = Math.min(delta, depth);
        if (n > 0) goBack(n);
      });
    },
    onPop(handler) {
      popHandler = handler;
    },
  };
}
