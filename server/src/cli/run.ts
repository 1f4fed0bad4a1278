import { loadConfig, type Config } from '../config';
import { openDatabase, type Db } from '../db';
import { fillSummariesOnMigration } from '../analytics/summaries';
import { fillTeamDaysOnMigration } from '../team/activity';
import { indexCustomersOnMigration } from '../customers/search';

/** Runs a command with the configured database, which is closed whatever the command does. */
export async function withDatabase<T>(work: (db: Db, config: Config) => Promise<T>): Promise<T> {
  const config = loadConfig(process.env);
  const db = await openDatabase(config, [fillSummariesOnMigration, fillTeamDaysOnMigration(config.timeZone), indexCustomersOnMigration]);
  try {
    return await work(db, config);
  } finally {
    await db.close();
  }
}

/** Exits with the code main resolves to; a failure it did not handle prints its message and exits 1. */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
