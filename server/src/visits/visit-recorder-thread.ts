// The threads of a visit recorder (see visit-recorder.ts), each with a connection of its own to
// the service's SQLite file. The reader answers openings from their reads and hands every write
// on to the writer, in order, so that a duration report never arrives before its visit; the
// writer runs the writes in groups, so that one commit carries many of them.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/sqlite';
import { storyStatsVersion } from '../analytics/summaries';
import { setTeamTimeZone } from '../team/activity';
import { openAndRecord, openAsNew, recordKnownOpening, type OpenedPage } from './recording';
import type { RecorderOutcome, RecorderTask, ThreadData, ThreadError } from './recorder-messages';
import { findCard, reportDuration, visitKey, type ShareLink, type VisitorRow } from './visits';

/** What the reader hands on: the tasks it does not answer, and the writes of answered openings. */
type WriterTask =
  | Exclude<RecorderTask, { op: 'close' }>
  | { op: 'visit'; id: number; page: OpenedPage; args: [link: ShareLink, visitor: VisitorRow, now: number, key: string] }
  | { op: 'close' };

const data = workerData as ThreadData;
if (data.timeZone) setTeamTimeZone(data.timeZone);
const main = parentPort!;
const db = openSqlite(data.filename, { helperOf: data.turns });

const send = (outcome: RecorderOutcome) => main.postMessage(outcome);
const threadError = (error: unknown): ThreadError => {
  const { message, code, stack } = error as { message?: string; code?: string; stack?: string };
  return { message: String(message ?? error), code, stack };
};

async function close(): Promise<void> {
  await db.close();
  main.close();
  data.peer.close();
}

if (data.role === 'reader') {
  main.on('message', async (task: RecorderTask) => {
    if (task.op !== 'open') {
      data.peer.postMessage(task satisfies WriterTask);
      if (task.op === 'close') await close();
      return;
    }
    const [link, deviceKey, client, limit, now = Date.now()] = task.args;
    try {
      const found = await findCard(db, link.user_id, deviceKey);
      if (!found) return send({ id: task.id, ok: true, value: undefined, stats: false });
      // The writer takes the card as read here.
      if (!found.visitor) return data.peer.postMessage({ ...task, args: [link, deviceKey, client, limit, now, found] } satisfies WriterTask);
      // A browser that is a visitor already: its page needs nothing of the write but is still
      // answered only once its opening is committed, so that no answered opening is ever lost.
      const key = visitKey(now);
      const page: OpenedPage = { consultant: found.consultant, recorded: { visitor: found.visitor, key } };
      data.peer.postMessage({ op: 'visit', id: task.id, page, args: [link, found.visitor, now, key] } satisfies WriterTask);
    } catch (error) {
      send({ id: task.id, ok: false, error: threadError(error) });
    }
  });
} else {
  // Writes commit at once when none is under way and gather while one is (group-commit.ts).
  let under = 0;
  let closing = false;
  let statsSeen = storyStatsVersion();
  /** Whether share statistics changed since the last message said so. */
  const statsChanged = () => {
    const now = storyStatsVersion();
    const changed = now !== statsSeen;
    statsSeen = now;
    return changed;
  };

  const perform = async (task: Exclude<WriterTask, { op: 'close' }>): Promise<void> => {
    if (task.op === 'visit') {
      // The page is shown even when its visit could not be written, as the reader read it (its
      // alert then decided by the service).
      let stats = false;
      let page = task.page;
      try {
        page = { ...page, recorded: await recordKnownOpening(db, ...task.args) };
        stats = statsChanged();
      } catch (error) {
        send({ failedWrite: threadError(error) });
      }
      send({ id: task.id, ok: true, value: page, stats });
      return;
    }
    try {
      const value =
        task.op === 'open'
          ? await openAndRecord(db, ...task.args)
          : task.op === 'new'
            ? await openAsNew(db, ...task.args)
            : await reportDuration(db, ...task.args);
      send({ id: task.id, ok: true, value, stats: statsChanged() });
    } catch (error) {
      send({ id: task.id, ok: false, error: threadError(error) });
    }
  };

  const take = (task: WriterTask) => {
    if (task.op === 'close') {
      closing = true;
      if (under === 0) void close();
      return;
    }
    under++;
    void perform(task).finally(() => {
      if (--under === 0 && closing) void close();
    });
  };
  data.peer.on('message', take);
  // A new browser's opening comes straight from the service (see visit-recorder.ts).
  main.on('message', take);
}
