import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { seedIfEmpty } from './db/seed';
import { updatesDir } from './services/updates';

async function start() {
  const config = loadConfig(process.env);
  mkdirSync(updatesDir(config), { recursive: true });
  const db = await openDatabase(config);
  await seedIfEmpty(db, config);

  const app = buildServer({ config, db });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await db.close();
    throw error;
  }
  // The only line on stdout (logs go to stderr): tools read the address from it.
  console.log(`Orvanta listening on ${app.publicBaseUrl()}`);

  const stop = async (signal: NodeJS.Signals) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: Error) => {
  console.error(`Orvanta could not start: ${error.message}`);
  process.exit(1);
});
