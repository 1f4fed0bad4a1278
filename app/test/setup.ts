import { afterEach, beforeEach } from 'vitest';
import { resetChatLink } from '@/api/chat';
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
});

afterEach(() => {
  document.body.innerHTML = '';
});
