import { ref, watch, type Ref } from 'vue';

/**
 * Turns true the first time `shown` does and stays so: a part that loads on its first opening is
 * then kept mounted, so that closing it runs its own leave as an eager one would.
 */
export function shownOnce(shown: () => boolean): Readonly<Ref<boolean>> {
  const once = ref(shown());
  watch(shown, (open) => {
    if (open) once.value = true;
  });
  return once;
}
