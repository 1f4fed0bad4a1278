import { onBeforeUnmount, ref } from 'vue';
import type { SmsPurpose } from '@orvanta/contract';
import { AccountService } from '@/api/account';
import { tips } from '@/utils/common';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

/** "1", a digit from 3 to 8, nine more digits; anything after the eleventh is not looked at. */
export function isMobileNumber(mobile: string): boolean {
  return /^1[3-8]\d{9}/.test(mobile);
}

/**
 * The SMS code button of the sign-in, binding and number-change screens: one request, then a
 * 60-second countdown before the next. Belongs to the screen; its timer ends with it.
 */
export function useSmsCode(purpose: SmsPurpose) {
  const text = ref(CODE_BUTTON_TEXT);
  const ready = ref(true);
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function clearTimer() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Ends the countdown for good: the screen is closed, and an answer still on its way starts none. */
  function stop() {
    closed = true;
    clearTimer();
  }

  function countdown() {
    let left = COUNTDOWN_SECONDS;
    text.value = `${left}秒后重获`;
    timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        text.value = `${left}秒后重获`;
        return;
      }
      clearTimer();
      text.value = CODE_BUTTON_TEXT;
      ready.value = true;
    }, 1000);
  }

  async function send(mobile: string): Promise<void> {
    if (!ready.value) return;
    ready.value = false;
    if (!isMobileNumber(mobile)) {
      tips('请填写正确的手机号');
      ready.value = true;
      return;
    }
    let answer;
    try {
      answer = await AccountService.getCode(mobile, purpose);
    } catch {
      // No answer: the button stays inactive until the screen is opened again.
      return;
    }
    tips(answer.message);
    if (!closed) countdown();
  }

  onBeforeUnmount(stop);
  return { text, ready, send, stop };
}
