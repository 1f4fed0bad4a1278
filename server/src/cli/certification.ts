// `npm run certification -w server -- <command>`: see the usage text for the commands.
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { runCertificationCommand, usage, UsageError } from './certification-command';

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    console.log(usage);
    return 0;
  }
  const config = loadConfig(process.env);
  const db = await openDatabase(config);
  try {
    return await runCertificationCommand(db, config, argv);
  } catch (error) {
    if (!(error instanceof UsageError) && !(error instanceof TypeError)) throw error;
    console.error(`${error.message}\n\n${usage}`);
    return 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
