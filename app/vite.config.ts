import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { precompressPlugin } from './scripts/precompress.ts';
import { vantIconsPlugin } from './scripts/vant-icons.ts';

// APP_ENV picks the service host: "dev" (plain HTTP) or "pro" (HTTPS, the shipped build).
// An empty host means "the origin that served the app", which is what `npm start` uses.
export default defineConfig({
  base: './',
  // Vant components are imported per use, with their styles, from the templates.
  plugins: [vantIconsPlugin(), vue({ features: { optionsAPI: false } }), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', types: [] }), precompressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_ENV__: JSON.stringify(process.env.APP_ENV ?? 'dev'),
    __DEV_HOST__: JSON.stringify(process.env.DEV_HOST ?? ''),
    __PRO_HOST__: JSON.stringify(process.env.PRO_HOST ?? 'https://api.orvanta.example'),
    // The marque logos' host; empty: the service itself.
    __LOGO_HOST__: JSON.stringify(process.env.LOGO_HOST ?? ''),
    __REQUEST_LOG__: JSON.stringify(process.env.REQUEST_LOG === '1'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 800,
    // Every picture is looked up by path from one table in the entry chunk; inlining any would
    // carry it in the first screen's script, where it blocks the first render. Files load in parallel.
    assetsInlineLimit: 0,
    // The timing table is printed whenever plugins are slow, which on a busy machine they are;
    // it says nothing about the app. `npm run bench` measures what matters.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
