/** How long a second back press on a tab root has to come to leave the app. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_NOTICE = '再按一次退出应用';

export interface BackKeyDeps {
  /** Pages above the tab in front (0 at a tab root). */
  depth(): number;
  back(): void;
  notice(text: string): void;
  exit(): void;
  now?: () => number;
}

/**
 * Android's hardware back key: pops the page stack; at a tab root the first press tells how to
 * leave and a second one within two seconds leaves the app.
 */
export function createBackKeyHandler(deps: BackKeyDeps): () => void {
  const now = deps.now ?? Date.now;
  let armedAt = -Infinity;
  return () => {
    if (deps.depth() > 0) {
      armedAt = -Infinity;
      deps.back();
      return;
    }
    const t = now();
    if (t - armedAt <= EXIT_WINDOW_MS) {
      deps.exit();
      return;
    }
    armedAt = t;
    deps.notice(EXIT_NOTICE);
  };
}
