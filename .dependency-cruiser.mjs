// The directions imports may take, checked by `npm run lint`. server/src: main → app → the areas
// (one folder each) → shared/, http/, db/; the demo seed and the commands sit above the areas.
// app/src: pages → components → api → utils → platform, with config/ below them all.
import { fileURLToPath } from 'node:url';

// Folders of server/src that are not an area; every other folder is one.
const notArea = '^server/src/(?:db|http|shared|demo|cli)/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module never reaches itself through its imports, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'db-imports-no-area',
      comment: 'db/ is below everything: it imports only itself and the settings.',
      severity: 'error',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/', pathNot: '^server/src/(?:db/|config\\.ts$)' },
    },
    {
      name: 'http-imports-no-area',
      comment: 'http/ (envelope, auth hook, headers, hygiene, logging) imports only itself, db/, shared/ and the settings.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: { path: '^server/src/', pathNot: '^server/src/(?:http/|db/|shared/|config\\.ts$)' },
    },
    {
      name: 'shared-imports-no-area',
      comment: 'shared/ holds small helpers every area may use; it imports no area.',
      severity: 'error',
      from: { path: '^server/src/shared/' },
      to: { path: '^server/src/', pathNot: '^server/src/(?:shared/|http/|db/|config\\.ts$)' },
    },
    {
      name: 'deps-imports-nothing-above',
      comment: 'deps.ts is named by every layer, so it imports only the settings and db/.',
      severity: 'error',
      from: { path: '^server/src/deps\\.ts$' },
      to: { path: '^server/src/', pathNot: '^server/src/(?:db/|config\\.ts$)' },
    },
    {
      name: 'no-area-imports-another-areas-routes',
      comment: "An area may call another area's services, never its route plugins: app.ts registers them.",
      severity: 'error',
      from: { path: '^server/src/([^/]+)/', pathNot: notArea },
      to: { path: '^server/src/[^/]+/[^/]*routes\\.ts$', pathNot: '^server/src/$1/' },
    },
    {
      name: 'nothing-below-calls-up',
      comment: 'Only the commands build a server; the areas and the layers below them never import app.ts, main.ts or the demo seed.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/(?:cli/|demo/|main\\.ts$|app\\.ts$)' },
      to: { path: '^server/src/(?:app\\.ts|main\\.ts|demo/|cli/)' },
    },
    {
      name: 'app-config-imports-no-layer',
      comment: 'config/ (service constants, the page table) is below every layer of the app.',
      severity: 'error',
      from: { path: '^app/src/config/' },
      to: { path: '^app/src/', pathNot: '^app/src/(?:config|static)/' },
    },
    {
      name: 'app-platform-imports-no-layer-above',
      comment: "platform/ is the bottom layer; it names the shell's page-stack types and nothing else above it.",
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(?:pages|components|api|utils|legal|App\\.ts|main\\.ts)' },
    },
    {
      name: 'app-platform-imports-shell-types-only',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/shell/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-utils-imports-only-platform',
      comment: 'utils/ (the one request operation, common helpers) calls platform/ and nothing above.',
      severity: 'error',
      from: { path: '^app/src/utils/' },
      to: { path: '^app/src/(?:pages|components|api|shell|legal|App\\.ts|main\\.ts)' },
    },
    {
      name: 'app-api-below-screens',
      comment: 'api clients build requests through utils/ and never touch the screen.',
      severity: 'error',
      from: { path: '^app/src/api/' },
      to: { path: '^app/src/(?:pages|components|shell|legal|App\\.ts|main\\.ts)' },
    },
    {
      name: 'app-components-below-pages',
      comment: 'Components serve pages; they never import a page or the shell.',
      severity: 'error',
      from: { path: '^app/src/components/' },
      to: { path: '^app/src/(?:pages|shell|App\\.ts|main\\.ts)' },
    },
    {
      name: 'app-shell-below-pages',
      comment: 'The shell shows pages from the page table; it imports no page, component or api client.',
      severity: 'error',
      from: { path: '^app/src/shell/' },
      to: { path: '^app/src/(?:pages|components|api|App\\.ts|main\\.ts)' },
    },
    {
      name: 'app-pages-import-no-entry',
      severity: 'error',
      from: { path: '^app/src/pages/' },
      to: { path: '^app/src/(?:App\\.ts|main\\.ts)$' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^app/src/components\\.d\\.ts$' },
    // The app's `@/` paths; the service and the contract use relative imports only.
    tsConfig: { fileName: fileURLToPath(new URL('./app/tsconfig.json', import.meta.url)) },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
