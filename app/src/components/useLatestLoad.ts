import { ref } from 'vue';

/**
 * Loads where only the latest counts (a tab's list: a slow answer must not fill another tab). It
 * is on its way until the latest ends; `spinner` says whether the screen draws its own spinner
 * for it (a tab chosen by a tap shows the blocking indicator instead).
 */
export function useLatestLoad(onItsWay = false) {
  // A screen whose first load starts a moment after it shows (on an answer it waits for) is
  // loading from the start: it must not read as a load that got no answer.
  const loading = ref(onItsWay);
  const spinner = ref(true);
  let latest = 0;
  return {
    loading,
    spinner,
    /** Runs `load`, which must drop what it got once `current()` turns false. */
    run(load: (current: () => boolean) => Promise<void>, withSpinner = true): void {
      const mine = ++latest;
      const current = () => mine === latest;
      loading.value = true;
      spinner.value = withSpinner;
      load(current)
        .catch(() => {})
        .finally(() => {
          if (current()) loading.value = false;
        });
    },
    /** Nothing to load: any load on its way no longer counts. */
    drop(): void {
      latest++;
      loading.value = false;
    },
  };
}
