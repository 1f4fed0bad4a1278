import { Code } from '@orvanta/contract';
import { ref } from 'vue';
import { StoryApi } from '@/api/story';
import { tips } from '@/utils/common';

/**
 * The favourite toggle of the detail screens: `favid` is the favourite record id, 0 when the
 * item is not a favourite.
 */
export function useFavorite() {
  const favid = ref(0);

  /** Asks whether the item is a favourite; only an id above 0 is kept. */
  function ask(contentId: string) {
    StoryApi.isFavorite(contentId).then(
      (answer) => {
        if (Number(answer.data) > 0) favid.value = Number(answer.data);
      },
      () => {},
    );
  }

  /** Removes the favourite, or adds the item of `kind`; the answer's message is always shown. */
  async function toggle(contentId: string, kind: string) {
    const request = favid.value > 0 ? ({ act: 'del', id: favid.value } as const) : ({ act: 'add', favid: contentId, action: kind } as const);
    const answer = await StoryApi.favoriteOrCancel(request).catch(() => undefined);
    if (!answer) return;
    tips(answer.message);
    if (answer.code === Code.OK) favid.value = Number(answer.data) > 0 ? Number(answer.data) : 0;
  }

  return { favid, ask, toggle };
}
