// The house rules of the imports, checked by `npm run lint`: no circles, no file nothing uses, and
// each layer imports only the layers beneath it.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-orphans',
      severity: 'error',
      comment:
        'Metro loads the .web files by platform and the Paper stand-ins by metro.config.js, not by import.',
      from: {
        orphan: true,
        pathNot: [
          '\\.d\\.ts$',
          '(^|/)[^/]+\\.config\\.[cm]?[jt]s$',
          '\\.web\\.tsx?$',
          '^app/src/paper_(lazy\\.js|icon\\.tsx)$',
        ],
      },
      to: {},
    },
    {
      name: 'server-base-stays-base',
      comment:
        'The clock, the errors and the settings are read by everything and read nothing of it.',
      severity: 'error',
      from: { path: '^server/src/(clock|errors|config)\\.ts$' },
      to: { path: '^server/src/', pathNot: '^server/src/(clock|errors|config)\\.ts$' },
    },
    {
      name: 'server-db-below-areas',
      comment:
        'The database layer and the schema pieces know no area of the server: the areas stand on them.',
      severity: 'error',
      from: { path: '^server/src/(db/|api_schema\\.ts$)' },
      to: {
        path: '^server/src/(auth|economy|service_api|miner|games|ops|cli|account_pages|app|cluster|main)',
      },
    },
    {
      name: 'server-areas-not-above',
      comment:
        'Only the command line, the cluster and the document builder build the app or run commands.',
      severity: 'error',
      from: {
        path: '^server/src/',
        pathNot: '^server/src/(main|cluster|openapi_file)\\.ts$|^server/src/cli/',
      },
      to: { path: '^server/src/(main|app|cluster)\\.ts$|^server/src/cli/' },
    },
    {
      name: 'product-not-tests',
      comment: 'Product code never loads tests, benchmarks or another workspace’s sources.',
      severity: 'error',
      from: { path: '^(server|app|clients/service)/(src|web)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(server/test|app/test|e2e|bench)/|^server/src/.*\\.test\\.ts$' },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules|/\\.expo/|/dist/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
