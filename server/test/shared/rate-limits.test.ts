/*
 * Drives hitLimit against a fresh test server's database with hand-picked timestamps, so window
 * edges are exact and no test has to wait. One case follows two clients through a window and into
 * the next; the other changes the ceiling and then the database under an unchanged client key.
 */
import { describe, expect, it } from 'vitest';
import { hitLimit, type Limit } from '../../src/shared/rate-limits';
import { testServer } from '../helpers';

const limit: Limit = { name: 'test-limit', windowMs: 60_000, max: 2 };
/**
 * A multiple of windowMs (10 × 60,000), so the few milliseconds added below stay inside one window
 * whether windows are aligned to the clock or begin at the first hit.
 */
const windowStart = 600_000;

describe('rate limits', () => {
  it('refuse past the limit for the rest of the window, and admit again in the next one', async () => {
    const { db } = await testServer();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await hitLimit(db, limit, 'client', windowStart + i));
    answers.push(await hitLimit(db, limit, 'other client', windowStart + 6));
    answers.push(await hitLimit(db, limit, 'client', windowStart + limit.windowMs));
    expect(answers).toEqual([true, true, false, false, false, false, true, true]);
  });

  it('count a larger limit of the same name afresh, and keep each database apart', async () => {
    const first = await testServer();
    const second = await testServer();
    for (let i = 0; i < 3; i++) await hitLimit(first.db, limit, 'client', windowStart + i);
    expect(await hitLimit(first.db, limit, 'client', windowStart + 3)).toBe(false);
    // The same key under a raised ceiling (a setting) is counted in the database, not refused from memory.
    expect(await hitLimit(first.db, { ...limit, max: 10 }, 'client', windowStart + 4)).toBe(true);
    expect(await hitLimit(second.db, limit, 'client', windowStart + 5)).toBe(true);
  });
});
