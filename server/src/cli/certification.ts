// `npm run certification -w server -- <command>`: see the usage text for the commands.
import { runCertificationCommand, usage, UsageError } from './certification-command';
import { runCommand, withDatabase } from './run';

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Answered before the database is opened. --help has to be caught here, as parseArgs doesn't
  // declare it and would throw.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    console.log(usage);
    return 0;
  }
  return withDatabase(async (db, config) => {
    try {
      // The await matters: without it a rejection would pass by this catch.
      return await runCertificationCommand(db, config, argv);
    } catch (error) {
      if (!(error instanceof UsageError) && !(error instanceof TypeError)) throw error;
      console.error(`${error.message}\n\n${usage}`);
      return 1;
    }
  });
}

runCommand(main);
