import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';

export type RecordState = 'loading' | 'answered' | 'failed';

/**
 * A detail screen's record: answered (with or without a record in it), on its way, or without an
 * answer, which a retry may mend. An earlier record stays shown while it is asked again.
 */
export function useRecord<T>(ask: () => Promise<{ data?: { info?: T } | null }>): {
  info: ShallowRef<T | undefined>;
  state: Ref<RecordState>;
  load: () => void;
} {
  const info = shallowRef<T>();
  const state = ref<RecordState>('loading');
  function load() {
    state.value = 'loading';
    ask().then(
      (answer) => {
        if (answer.data?.info) info.value = answer.data.info;
        state.value = 'answered';
      },
      () => (state.value = 'failed'),
    );
  }
  return { info, state, load };
}
