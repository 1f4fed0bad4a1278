import { readonly, ref } from 'vue';
import { AppConfig } from '@/config';
import { platform } from '@/platform';

// Whether the service answers: any answer says yes, a request that got none says no. While it
// says no, `probeService` asks the service's liveness address until an answer comes.
const reachable = ref(true);

export const serviceReachable = readonly(reachable);

export function noteAnswer() {
  reachable.value = true;
}

export function noteNoAnswer() {
  reachable.value = false;
}

export const PROBE_TIMEOUT = 3000;
export const PROBE_EVERY_MS = 4000;

/** One try: resolves true once the service answered (any status), false when it did not. */
export async function probeService(): Promise<boolean> {
  try {
    await platform().http.request({ url: `${AppConfig.APIS_HOST}/healthz`, method: 'GET', header: {}, timeout: PROBE_TIMEOUT });
    noteAnswer();
    return true;
  } catch {
    return false;
  }
}
