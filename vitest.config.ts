import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
const consoleSrc = fileURLToPath(new URL('./console/src', import.meta.url));
// Absolute: knip 6.55 reads a project's setup files from the root, not from the project's own root.
const appSetup = fileURLToPath(new URL('./app/test/setup.ts', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': appSrc } },
        define: {
          __APP_ENV__: JSON.stringify('dev'),
          __DEV_HOST__: JSON.stringify('http://service.test'),
          __PRO_HOST__: JSON.stringify('https://service.test'),
          __REQUEST_LOG__: 'false',
          __LOGO_HOST__: JSON.stringify(''),
        },
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: [appSetup],
          // A hang guard, not a speed check: cold transforms on a busy CI machine are slow.
          testTimeout: 15_000,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
        resolve: { alias: { '@': consoleSrc } },
        test: {
          name: 'console',
          root: 'console',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          testTimeout: 15_000,
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        // Hang guards, not speed checks: closing a server with live connections is slow on a busy machine.
        test: { name: 'server', root: 'server', environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000, env: { TEST_DB: 'sqlite' } },
      },
      // The same service tests on PostgreSQL, when TEST_DATABASE_URL names a server to use.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: 'server',
                environment: 'node' as const,
                include: ['test/**/*.test.ts'],
                globalSetup: ['test/pg-template.ts'],
                testTimeout: 30_000,
                hookTimeout: 30_000,
                env: { TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          include: ['**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page on a busy machine may take seconds to get where a poll waits for it.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
          // The files run one after another in one process, which keeps one Chromium for them all,
          // after the other projects (as a project of one worker always did).
          isolate: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
