import { Code, type FollowStatus, type Id } from '@orvanta/contract';
import { reactive } from 'vue';
import { CustomerApi } from '@/api/customer';
import { tips } from '@/utils/common';

/** What a visitor row reports when its status tag or "标记意向" is tapped. */
export interface StatusTap {
  userId: Id;
  control: Element;
}

const POPUP_WIDTH = 120;
const GAP = 4;

/**
 * The follow-status popup of the visitor lists: toggled by a row's status control, placed
 * under it, and marking the remembered visitor with the chosen status. A refusal leaves it
 * open so that another status can be chosen.
 */
export function useStatusPopup(reload: () => void) {
  const state = reactive({
    showStatusCommon: false,
    itemId: 0 as Id,
    statusTop: '',
    statusLeft: '',
    /**
     * A tap on a status control: opens or closes the popup, whichever visitor it was open for,
     * and always remembers this visitor. Offsets are taken within `container`, where the popup
     * is placed.
     */
    toggle(tap: StatusTap, container: Element | undefined) {
      state.showStatusCommon = !state.showStatusCommon;
      state.itemId = tap.userId;
      const at = tap.control.getBoundingClientRect();
      const box = container?.getBoundingClientRect();
      const top = at.bottom - (box?.top ?? 0) + GAP;
      const left = at.left - (box?.left ?? 0);
      const maxLeft = (box?.width ?? left + POPUP_WIDTH) - POPUP_WIDTH - GAP;
      state.statusTop = `${Math.round(top)}px`;
      state.statusLeft = `${Math.round(Math.max(GAP, Math.min(left, maxLeft)))}px`;
    },
    close() {
      state.showStatusCommon = false;
    },
    async choose(status: FollowStatus) {
      if (!state.showStatusCommon) return;
      let answer;
      try {
        answer = await CustomerApi.updateGuestStatus(state.itemId, status.id);
      } catch {
        return;
      }
      tips(answer.message);
      if (answer.code !== Code.OK) return;
      reload();
      state.showStatusCommon = false;
    },
  });
  return state;
}

export type StatusPopup = ReturnType<typeof useStatusPopup>;
