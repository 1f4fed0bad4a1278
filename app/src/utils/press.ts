import type { ObjectDirective } from 'vue';

// Tappable markup that is not a button (rows, tiles, pictures) reached by Tab and acted on with
// Enter or Space like one. `v-press="false"` leaves an element inert.
function onKey(event: KeyboardEvent) {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

function apply(el: HTMLElement, on: boolean) {
  if (on) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  } else {
    el.removeAttribute('tabindex');
    el.removeEventListener('keydown', onKey);
  }
}

export const vPress: ObjectDirective<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => apply(el, binding.value !== false),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) apply(el, binding.value !== false);
  },
  unmounted: (el) => apply(el, false),
};
