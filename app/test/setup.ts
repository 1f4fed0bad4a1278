import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, beforeEach } from 'vitest';
import { resetChatLink } from '@/api/chat';
import { resetChatOutbox } from '@/api/chat-outbox';
import { resetReminders } from '@/components/reminders';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake';

declare global {
  var fake: FakePlatform;
}

// Every test starts on a fresh fake platform; tests reach it as `fake`.
beforeEach(() => {
  globalThis.fake = createFakePlatform();
  setPlatform(globalThis.fake.platform);
  resetChatLink();
  resetChatOutbox();
  resetReminders();
});

// A screen left mounted keeps its timers (a carousel's autoplay) running into later tests and
// past the file's end, where they find no window.
enableAutoUnmount(afterEach);

afterEach(() => {
  // Node-environment files (the shell checks) have no document.
  if (typeof document !== 'undefined') document.body.innerHTML = '';
});
