import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { fillSummariesOnMigration } from './analytics/summaries';
import { fillTeamDaysOnMigration } from './team/activity';
import { indexCustomersOnMigration } from './customers/search';
import { seedIfEmpty, seedReference } from './demo/seed';
import { DEMO_MOBILE } from './demo/consultant';
import { DEMO_MANAGER_MOBILE } from './demo/team';
import { demoCodeLines } from './certification/certification';
import { updatesDir } from './updates/updates';
import { pushSenderFor } from './push/senders';

async function start() {
  const config = loadConfig(process.env);
  mkdirSync(updatesDir(config), { recursive: true, mode: 0o700 });
  const db = await openDatabase(config, [fillSummariesOnMigration, fillTeamDaysOnMigration(config.timeZone), indexCustomersOnMigration]);
  // Production starts with the reference data alone; the demo data is development's (or `npm run seed`).
  await seedReference(db, config);
  if (config.mode === 'development') await seedIfEmpty(db, config);

  // Keys are read before listening: a wrong one stops the start with its setting's name.
  const pushSender = await pushSenderFor(config.push).catch(async (error) => {
    await db.close();
    throw error;
  });
  const app = buildServer({ config, db, pushSender });
  try {
    // A longer queue of connections waiting to be accepted than Node's 511 (the system caps it):
    // while one client floods the port with connections, another's is queued, not dropped.
    await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (error) {
    await db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`端口 ${config.port} 已被占用：请用 PORT 换一个端口，例如 PORT=8081 npm start（PORT=0 自动选一个空闲端口）`, { cause: error });
    }
    throw error;
  }
  // The first line on stdout (logs go to stderr): tools read the address from it, people the mode.
  console.log(`Orvanta listening on ${app.publicBaseUrl()} (${config.mode === 'production' ? '生产模式 production' : '开发模式 development'})`);
  console.log(
    config.mode === 'production'
      ? '运行模式: 生产 (NODE_ENV=production)'
      : `运行模式: 开发${config.identity.standin ? '（微信登录为开发替身）' : ''}；正式部署请设置 NODE_ENV=production`,
  );
  console.log(`消息推送: ${{ off: '关闭 (PUSH_PROVIDER=off)', console: '打印在控制台 (PUSH_PROVIDER=console)' }[app.push.senderName] ?? app.push.senderName}`);
  console.log(`运营后台: ${app.publicBaseUrl()}/console/`);
  if (!(await db.get('SELECT 1 FROM operators LIMIT 1'))) console.log('还没有操作员：运行 npm run operator -- add <用户名> 添加第一位管理员');
  if (config.mode === 'development' && (await db.get('SELECT 1 FROM users WHERE mobile = ?', [DEMO_MOBILE]))) {
    console.log(`演示账号: ${DEMO_MOBILE}（验证码见服务控制台）`);
    if (await db.get('SELECT 1 FROM users WHERE mobile = ?', [DEMO_MANAGER_MOBILE])) console.log(`演示店总: ${DEMO_MANAGER_MOBILE}（同店的店总，可查看“团队”）`);
    for (const line of await demoCodeLines(db)) console.log(line);
  }

  const stop = async (signal: NodeJS.Signals) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    // The log is written asynchronously: what is still buffered goes out before the exit.
    (app.log as { flush?: () => void }).flush?.();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: Error) => {
  console.error(`Orvanta could not start: ${error.message}`);
  process.exit(1);
});
