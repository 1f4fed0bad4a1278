// `npm run operator -- <command>`: see the usage text of the operator command.
import { runOperatorCommand } from './operator-command';
import { runCommand, withDatabase } from './run';

runCommand(() => withDatabase((db) => runOperatorCommand(db, process.argv.slice(2))));
