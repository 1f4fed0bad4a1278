import type { BehaviorEvent } from '@orvanta/contract';
import { platform } from '@/platform';
import { CustomerApi } from './customer';

/**
 * Places a phone call the way every call control does: the behaviour log first, and the
 * dialler only once its answer has arrived (whatever it says). When the log gets no answer
 * the dialler stays closed. Resolves true when the dialler was opened.
 */
export async function callWithLog(event: BehaviorEvent, phoneNumber: string | number): Promise<boolean> {
  try {
    await CustomerApi.recordEventLog(event);
  } catch {
    return false;
  }
  return platform()
    .device.makePhoneCall(String(phoneNumber))
    .then(
      () => true,
      () => false,
    );
}
