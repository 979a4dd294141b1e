/** Import rules of the layout: arrows point down (features → map → shell → common), no circles. */
const FEATURES = '^client/(account|map|routes|buddy|walks|safety|admin)/';

module.exports = {
  forbidden: [
    {
      name: 'shell-knows-no-feature',
      comment: 'The shell offers hooks; client/main.ts connects features to them.',
      severity: 'error',
      from: { path: '^client/shell/' },
      to: { path: [FEATURES, '^client/(main|features)\\.ts$'] },
    },
    {
      name: 'no-circular',
      comment: 'Modules of the client form no import circle.',
      severity: 'error',
      from: { path: '^client/' },
      to: { circular: true },
    },
    {
      name: 'server-takes-only-common-from-client',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: ['^client/', '^public/'] },
    },
    {
      name: 'client-takes-nothing-from-server',
      severity: 'error',
      from: { path: ['^client/', '^public/'] },
      to: { path: ['^server/', '^bench/', '^e2e/'] },
    },
    {
      name: 'app-code-takes-nothing-from-stand-ins',
      comment: 'Unit tests may build fixtures with the stand-ins; the app itself never reaches them in code.',
      severity: 'error',
      from: { path: ['^client/', '^public/', '^server/'], pathNot: '\\.test\\.ts$' },
      to: { path: '^local-services/' },
    },
    {
      name: 'common-imports-neither-side',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: ['^client/', '^server/', '^public/', '^local-services/'] },
    },
    {
      name: 'stand-ins-take-nothing-from-server',
      severity: 'error',
      from: { path: '^local-services/' },
      to: { path: ['^server/', '^client/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^node_modules/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
