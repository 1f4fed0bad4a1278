/*
 * Pins down small shared helpers: decoding base64 into UTF-8 text, wording a date relative to a
 * given moment, showing a toast and detecting iOS. The first two are checked by return value, the
 * toast by the calls the fake platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, friendlyDate, isIOS, tips } from '@/utils/common';

/**
 * btoa accepts only characters up to 255, so the text is turned into UTF-8 bytes first.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

describe('base64Decode', () => {
  it.each([
    ['ASCII', 'hello'],
    ['Chinese text', '你好，顾客！'],
    ['a JSON chat payload', JSON.stringify({ id: 3, type: 'text', sct: 1, content: '在吗？🚗' })],
    ['one byte (two pad chars)', 'a'],
    ['two bytes (one pad char)', 'ab'],
  ])('round-trips %s', (_, text) => {
    expect(base64Decode(b64(text))).toBe(text);
  });

  it.each(['not base64!', '####', 'abc=d', 'a'])('yields text that is not JSON for %j', (input) => {
    // Called outside the expectation, so bad input that made the decoder throw would fail the
    // test.
    const out = base64Decode(input);
    expect(() => JSON.parse(out)).toThrow();
  });
});

describe('friendlyDate', () => {
  // Months count from 0, so 11 is December. The calendar day wins over elapsed hours: 23:59 the
  // evening before is under 16 hours ago, yet reads "昨天".
  const now = new Date(2026, 11, 23, 15, 30, 0);
  it.each([
    ['2026-12-23 15:29:40', '刚刚'],
    ['2026-12-23 15:31:00', '刚刚'],
    ['2026-12-23 15:05:00', '25分钟前'],
    ['2026-12-23 09:10:00', '6小时前'],
    ['2026-12-23 00:00:01', '15小时前'],
    ['2026-12-22 23:59:00', '昨天 23:59'],
    ['2026-12-01 08:05:00', '12-01 08:05'],
    ['2025-06-30 10:00:00', '2025-06-30'],
    ['garbage', 'garbage'],
  ])('%s is told as %s', (text, expected) => {
    expect(friendlyDate(text, now)).toBe(expected);
  });
});

describe('tips and isIOS', () => {
  it('shows a text and shows nothing for an empty or missing message', () => {
    tips('保存成功');
    tips('');
    tips(undefined);
    expect(fake.callsOf('showToast')).toEqual([['保存成功']]);
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s isIOS is %s', (p, expected) => {
    fake.state.platform = p;
    expect(isIOS()).toBe(expected);
  });
});
