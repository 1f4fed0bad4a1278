import type { FollowStatus, GuestFilter, VisitorRow } from '@orvanta/contract';
import { onMounted, ref } from 'vue';
import { CustomerApi } from '@/api/customer';

/**
 * A visitor list with the follow statuses its filters and popup offer (loaded once mounted).
 * Loads may overlap (a show and a filter change); the latest one asked for is the one shown.
 */
export function useVisitorList(query: () => GuestFilter) {
  const guestList = ref<VisitorRow[]>([]);
  const guestsLoading = ref(false);
  /** The latest load was answered: an empty list is then the truth, not a missing answer. */
  const guestsAnswered = ref(false);
  const statusArr = ref<FollowStatus[]>([]);
  let guestAsk = 0;

  function loadGuests() {
    const mine = ++guestAsk;
    guestsLoading.value = true;
    CustomerApi.getGuestList(query()).then(
      (answer) => {
        if (mine !== guestAsk) return;
        guestList.value = answer.data?.list ?? [];
        guestsAnswered.value = true;
      },
      () => {
        if (mine === guestAsk) guestsAnswered.value = false;
      },
    ).finally(() => {
      if (mine === guestAsk) guestsLoading.value = false;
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
