// Where the visitor pages' reads and writes run. Every opening is written (into its visitor's
// visit of the item, or as a new visit with its summaries), the dearest part of the page. On a SQLite file this runs on two threads of its own,
// each with a connection of its own (see visit-recorder-thread.ts): the thread that answers
// requests only builds and sends pages. With PostgreSQL, which does its work in its own
// processes, or an in-memory database, it runs in the requesting thread.
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Db, SharedFile } from '../db';
import { noteStoryStatsChanged } from '../analytics/summaries';
import type { Limit } from '../shared/rate-limits';
import { teamTimeZone } from '../team/activity';
import { openAndRecord, openAsNew, type OpenedPage } from './recording';
import type { RecorderOutcome, RecorderTask, ThreadData, ThreadError } from './recorder-messages';
import { reportDuration, type ShareLink } from './visits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Records the visitor pages' openings and their reported durations. */
    visitRecorder: VisitRecorder;
  }
}

export interface VisitRecorder {
  /** See `openAndRecord` in recording; answered once the opening's visit is committed. */
  openAndRecord(link: ShareLink, deviceKey: string, client: string, limit: Limit, now?: number): Promise<OpenedPage | undefined>;
  /** The same for a browser whose key was made for this opening: it cannot be a visitor yet. */
  openAsNew(link: ShareLink, deviceKey: string, client: string, limit: Limit, now?: number): Promise<OpenedPage | undefined>;
  /** See `reportDuration` in visits; handled after every opening asked for before it. */
  reportDuration(link: ShareLink, visitorId: number, key: string, seconds: number, now?: number): Promise<boolean>;
  /** Waits for the writes under way, those nobody waits for included; the database stays open. */
  close(): Promise<void>;
}

/** The recorder for `db`: on threads of its own for a SQLite file, else in this one. */
export function visitRecorderFor(db: Db, log: (error: unknown) => void): VisitRecorder {
  return db.shared ? threadRecorder(db, db.shared, log) : inThreadRecorder(db);
}

export function inThreadRecorder(db: Db): VisitRecorder {
  return {
    openAndRecord: (link, deviceKey, client, limit, now = Date.now()) => openAndRecord(db, link, deviceKey, client, limit, now),
    openAsNew: (link, deviceKey, client, limit, now = Date.now()) => openAsNew(db, link, deviceKey, client, limit, now),
    reportDuration: (link, visitorId, key, seconds, now = Date.now()) => reportDuration(db, link, visitorId, key, seconds, now),
    close: async () => {},
  };
}

// The threads run the same code as this file: the compiled JavaScript in production, the
// TypeScript source through tsx in development and tests (a worker's first module is loaded
// before the hooks of `--import` apply, so it is imported through tsx's own API).
const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const threadEntry = new URL(`./visit-recorder-thread.${fromSource ? 'ts' : 'js'}`, here);
const startThread = (data: ThreadData) => {
  const options = { workerData: { ...data, timeZone: teamTimeZone() }, transferList: [data.peer] };
  return fromSource
    ? new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(threadEntry.href)}, __filename));`, { ...options, eval: true })
    : new Worker(threadEntry, options);
};

const asError = (e: ThreadError) => Object.assign(new Error(e.message), { code: e.code, stack: e.stack ?? e.message });

function threadRecorder(db: Db, shared: SharedFile, log: (error: unknown) => void): VisitRecorder {
  const fallback = inThreadRecorder(db);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let threads: { reader: Worker; writer: Worker } | undefined;
  let failed = false;
  let closed = false;
  let closing: Promise<void> | undefined;
  let nextId = 0;

  /** Who waits for a task's answer to close the threads. */
  const settled = new Map<number, () => void>();

  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    log(error);
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    for (const done of settled.values()) done();
    settled.clear();
    void threads?.reader.terminate();
    void threads?.writer.terminate();
  };

  const hear = (outcome: RecorderOutcome) => {
    if ('failedWrite' in outcome) return log(asError(outcome.failedWrite));
    if ('stats' in outcome && outcome.stats) noteStoryStatsChanged();
    if (!('id' in outcome)) return;
    const caller = waiting.get(outcome.id);
    if (!caller) return;
    waiting.delete(outcome.id);
    settled.get(outcome.id)?.();
    settled.delete(outcome.id);
    if (outcome.ok) caller.resolve(outcome.value);
    else caller.reject(asError(outcome.error));
  };

  // Started with the first opening, so that a service nobody visits never starts them.
  const reader = () => {
    if (threads) return threads.reader;
    const { port1, port2 } = new MessageChannel();
    threads = {
      reader: startThread({ ...shared, role: 'reader', peer: port1 }),
      writer: startThread({ ...shared, role: 'writer', peer: port2 }),
    };
    for (const thread of [threads.reader, threads.writer]) {
      thread.on('message', hear);
      // A write under way when a thread failed may or may not be committed, so it is not tried
      // again: its caller fails. Later openings run in this thread.
      thread.on('error', fail);
      thread.on('exit', (code) => {
        if (!closed) fail(new Error(`visit recorder thread stopped (exit code ${code})`));
      });
    }
    return threads.reader;
  };

  // Tasks go to the reader, which hands on the writes in order; a new browser's opening has
  // nothing to read nor to come after, so it goes to the writer at once (one hand-over less).
  const ask = <T>(task: Exclude<RecorderTask, { op: 'close' }>, to: 'reader' | 'writer' = 'reader'): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.set(task.id, { resolve: resolve as (value: unknown) => void, reject });
      reader();
      threads![to].postMessage(task);
    });

  return {
    openAndRecord: (link, deviceKey, client, limit, now = Date.now()) =>
      failed || closed
        ? fallback.openAndRecord(link, deviceKey, client, limit, now)
        : ask({ id: nextId++, op: 'open', args: [link, deviceKey, client, limit, now] }),
    openAsNew: (link, deviceKey, client, limit, now = Date.now()) =>
      failed || closed
        ? fallback.openAsNew(link, deviceKey, client, limit, now)
        : ask({ id: nextId++, op: 'new', args: [link, deviceKey, client, limit, now] }, 'writer'),
    reportDuration: (link, visitorId, key, seconds, now = Date.now()) =>
      failed || closed
        ? fallback.reportDuration(link, visitorId, key, seconds, now)
        : ask({ id: nextId++, op: 'duration', args: [link, visitorId, key, seconds, now] }),
    close() {
      closed = true;
      return (closing ??= (async () => {
        if (!threads || failed) return;
        // What went to the writer at once is answered first: it may otherwise come after the close the reader hands on.
        await Promise.all([...waiting.keys()].map((id) => new Promise<void>((resolve) => settled.set(id, resolve))));
        if (failed) return;
        const exited = [threads.reader, threads.writer].map((thread) => new Promise((resolve) => thread.once('exit', resolve)));
        // Tasks are taken in order: the writer closes its connection once every write is done.
        threads.reader.postMessage({ op: 'close' } satisfies RecorderTask);
        await Promise.all(exited);
      })());
    },
  };
}
