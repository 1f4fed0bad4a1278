import path from 'node:path';
import { parseArgs } from 'node:util';
import { packageUrl, publishUpdate, type PublishInput } from '../updates/updates';
import { runCommand, withDatabase } from './run';

const usage = `Publishes an app update package that the version check then offers.

  npm run publish-update -w server -- --version 1.1.4 --file path/to/bundle.wgt [--code 114] [--notes "..."]
  npm run publish-update -w server -- --version 1.1.4 --url https://cdn.example.com/1.1.4.wgt --sha256 HEX`;

class UsageError extends Error {}

function readInput(argv: string[], cwd: string): PublishInput {
  const { values } = parseArgs({
    args: argv,
    options: {
      version: { type: 'string' },
      file: { type: 'string' },
      url: { type: 'string' },
      sha256: { type: 'string' },
      notes: { type: 'string' },
      code: { type: 'string' },
    },
  });
  if (!values.version) throw new UsageError('--version is required');
  if (values.code !== undefined && !/^\d+$/.test(values.code)) {
    throw new UsageError(`--code must be a positive whole number, got "${values.code}"`);
  }
  const common = {
    version: values.version,
    notes: values.notes,
    versionCode: values.code === undefined ? undefined : Number(values.code),
  };
  if (values.file && !values.url && !values.sha256) return { ...common, file: path.resolve(cwd, values.file) };
  if (values.url && values.sha256 && !values.file) return { ...common, url: values.url, sha256: values.sha256 };
  throw new UsageError('Give either --file, or both --url and --sha256');
}

async function main(): Promise<number> {
  let input: PublishInput;
  try {
    // npm runs workspace scripts in server/; paths are meant from where the command was typed.
    input = readInput(process.argv.slice(2), process.env.INIT_CWD || process.cwd());
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 1;
  }
  return withDatabase(async (db, config) => {
    const row = await publishUpdate(db, config, input);
    // With PORT=0 and no PUBLIC_BASE_URL the address is only known to a running server.
    console.log(`Published ${row.version}: ${packageUrl(row, config.publicBaseUrl ?? '')} (sha256 ${row.sha256})`);
    return 0;
  });
}

runCommand(main);
