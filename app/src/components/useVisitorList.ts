import type { FollowStatus, GuestFilter, VisitorRow } from '@orvanta/contract';
import { onMounted, ref } from 'vue';
import { CustomerApi } from '@/api/customer';
import { useLatestLoad } from './useLatestLoad';

/**
 * A visitor list with the follow statuses its filters and popup offer (loaded once mounted).
 * Loads may overlap (a show and a filter change); the latest one asked for is the one shown.
 */
export function useVisitorList(query: () => GuestFilter) {
  const guestList = ref<VisitorRow[]>([]);
  const { loading: guestsLoading, run } = useLatestLoad(true);
  /** The latest load was answered: an empty list is then the truth, not a missing answer. */
  const guestsAnswered = ref(false);
  const statusArr = ref<FollowStatus[]>([]);

  function loadGuests() {
    run(async (current) => {
      const answer = await CustomerApi.getGuestList(query()).catch(() => undefined);
      if (!current()) return;
      guestsAnswered.value = answer !== undefined;
      if (answer) guestList.value = answer.data?.list ?? [];
    });
  }

  onMounted(() => {
    CustomerApi.getCustomerStatus().then(
      (answer) => {
        if (Array.isArray(answer.data)) statusArr.value = answer.data;
      },
      () => {},
    );
  });

  return { guestList, guestsLoading, guestsAnswered, statusArr, loadGuests };
}
