// The messages between a visit recorder (visit-recorder.ts) and its threads (visit-recorder-thread.ts).
import type { MessagePort } from 'node:worker_threads';
import type { SharedFile } from '../db';
import type { openAndRecord, openAsNew } from './recording';
import type { reportDuration } from './visits';

export interface ThreadData extends SharedFile {
  role: 'reader' | 'writer';
  /** The reader's end and the writer's end of the channel between them. */
  peer: MessagePort;
  /** The service's clock, which the team rows cut days on. */
  timeZone?: string;
}

type Rest<F> = F extends (db: never, ...rest: infer A) => unknown ? A : never;

/** A message to the threads; `now` is the time of the request, not of the write. */
export type RecorderTask =
  | { id: number; op: 'open'; args: Rest<typeof openAndRecord> }
  | { id: number; op: 'new'; args: Rest<typeof openAsNew> }
  | { id: number; op: 'duration'; args: Rest<typeof reportDuration> }
  | { op: 'close' };

/**
 * A message from them: the answer to a task (`stats` when its write changed an item's share
 * statistics), a write that failed for a page that is still shown, or a change of statistics.
 */
export type RecorderOutcome =
  | { id: number; ok: true; value: unknown; stats: boolean }
  | { id: number; ok: false; error: ThreadError }
  | { failedWrite: ThreadError }
  | { stats: true };

export interface ThreadError {
  message: string;
  code?: string;
  stack?: string;
}
