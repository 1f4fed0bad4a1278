import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { fillSummariesOnMigration } from './analytics/summaries';
import { indexCustomersOnMigration } from './customers/search';
import { seedIfEmpty } from './demo/seed';
import { DEMO_MOBILE } from './demo/consultant';
import { demoCodeLines } from './certification/certification';
import { updatesDir } from './updates/updates';

async function start() {
  const config = loadConfig(process.env);
  mkdirSync(updatesDir(config), { recursive: true, mode: 0o700 });
  const db = await openDatabase(config, [fillSummariesOnMigration, indexCustomersOnMigration]);
  await seedIfEmpty(db, config);

  const app = buildServer({ config, db });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await db.close();
    throw error;
  }
  // The first line on stdout (logs go to stderr): tools read the address from it.
  console.log(`Orvanta listening on ${app.publicBaseUrl()}`);
  console.log(
    config.mode === 'production'
      ? '运行模式: 生产 (NODE_ENV=production)'
      : `运行模式: 开发${config.identity.standin ? '（微信登录为开发替身）' : ''}；正式部署请设置 NODE_ENV=production`,
  );
  if (config.mode === 'development' && (await db.get('SELECT 1 FROM users WHERE mobile = ?', [DEMO_MOBILE]))) {
    console.log(`演示账号: ${DEMO_MOBILE}（验证码见服务控制台）`);
    for (const line of await demoCodeLines(db)) console.log(line);
  }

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
