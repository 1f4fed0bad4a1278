// Group commit for small, frequent writes (a visitor page records a visit on every opening).
// A commit costs far more than the few statements of one such write, since it has to reach the
// disk. The group adapts to the load: with no commit under way a write starts its own at once
// (with whatever else was asked for in the same turn of the event loop); while one is under way,
// the writes asked for meanwhile gather and share the next transaction and its one commit.
// Each write still has its own savepoint: a write that fails is undone alone and fails alone, the
// others are committed, and every caller learns its outcome only once it is committed.
import type { Queryable } from './types';

interface Unit {
  work: (tx: Queryable) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Groups {
  /** Writes waiting for the next group. */
  waiting?: Unit[];
  /** The group being committed; the next one starts after it, and grows meanwhile. */
  running?: Promise<void>;
}
const groups = new WeakMap<Queryable, Groups>();

/** Runs `work` in a transaction shared with the other writes asked for in this turn or while the previous group commits. */
export function inGroupCommit<T>(db: Queryable, work: (tx: Queryable) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let state = groups.get(db);
    if (!state) groups.set(db, (state = {}));
    if (!state.waiting) {
      state.waiting = [];
      scheduleGroup(db, state);
    }
    state.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

function scheduleGroup(db: Queryable, state: Groups): void {
  setImmediate(async () => {
    // One group at a time: two transactions of several writes each could wait on each other's rows.
    await state.running;
    const units = state.waiting!;
    state.waiting = undefined;
    const run = commitGroup(db, units);
    state.running = run;
    await run;
    if (state.running === run) state.running = undefined;
  });
}

async function commitGroup(db: Queryable, units: Unit[]): Promise<void> {
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  try {
    await db.transaction(async (tx) => {
      // One name serves every write: each savepoint is released before the next is set.
      for (const unit of units) {
        await tx.run('SAVEPOINT group_write');
        try {
          outcomes.push({ ok: true, value: await unit.work(tx) });
          await tx.run('RELEASE SAVEPOINT group_write');
        } catch (error) {
          outcomes.push({ ok: false, error });
          await tx.run('ROLLBACK TO SAVEPOINT group_write');
          await tx.run('RELEASE SAVEPOINT group_write');
        }
      }
    });
  } catch {
    // The transaction itself failed (its start, its commit, or a deadlock with another process's
    // writes): nothing of it was kept. Each write is tried again alone, as it would have been.
    await Promise.all(units.map((unit) => db.transaction(unit.work).then(unit.resolve, unit.reject)));
    return;
  }
  units.forEach((unit, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) unit.resolve(outcome.value);
    else unit.reject(outcome.error);
  });
}
