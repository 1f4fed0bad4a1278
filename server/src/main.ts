import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { seedIfEmpty, seedReference } from './db/seed';
import { DEMO_MOBILE } from './db/seeds/demo';
import { demoCodeLines } from './services/certification';
import { updatesDir } from './services/updates';

async function start() {
  const config = loadConfig(process.env);
  mkdirSync(updatesDir(config), { recursive: true, mode: 0o700 });
  const db = await openDatabase(config);
  // Production starts with the reference data alone; the demo data is development's (or `npm run seed`).
  await seedReference(db, config);
  if (config.mode === 'development') await seedIfEmpty(db, config);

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
  console.log(`运营后台: ${app.publicBaseUrl()}/console/`);
  if (!(await db.get('SELECT 1 FROM operators LIMIT 1'))) console.log('还没有操作员：运行 npm run operator -- add <用户名> 添加第一位管理员');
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
