/**
 * Paging where two loads close together would ask for the same page and append it twice: one
 * load runs at a time and a load asked for meanwhile is dropped (it would be the page on its
 * way). restart() begins a new generation whose load runs at once; a load of an older
 * generation sees stale() turn true and must throw its answer away.
 */
export function oneLoadAtATime(setLoading: (on: boolean) => void) {
  let generation = 0;
  let loadingGeneration = -1;
  return {
    restart() {
      generation++;
    },
    async run(load: (stale: () => boolean) => Promise<void>): Promise<void> {
      const mine = generation;
      if (loadingGeneration === mine) return;
      loadingGeneration = mine;
      setLoading(true);
      try {
        await load(() => mine !== generation);
      } finally {
        if (loadingGeneration === mine) {
          loadingGeneration = -1;
          setLoading(false);
        }
      }
    },
  };
}
