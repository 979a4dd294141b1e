/** Import rules of the layout: arrows point down (features → map → shell → common), no circles. */
const FEATURES = '^client/(account|map|routes|buddy|walks|safety|admin)/';
/**
 * A feature's public modules: the only files of it that another feature may import. Each says so in its
 * first comment. Everything else in a feature folder is its own business and may change freely. The
 * map folder is the layer below the features, not one of them, so all of it is theirs to use.
 */
const PUBLIC_MODULES = [
  'account/profile', // the profile screen and the refresh of the signed-in user's details
  'buddy/cards', // the buddy card, held by the walk plan
  'routes/engine', // the route engine's pure arithmetic
  'walks/plan', // the walk being planned: the one place the route, buddy mode, the buddy and the rating change
  'walks/figures', // the walking speed and the per-kilometre rates
];
const PEERS = '(account|routes|buddy|walks|safety|admin)';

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
      name: 'features-meet-through-public-modules',
      comment: 'A feature imports another only through its public modules (PUBLIC_MODULES above).',
      severity: 'error',
      from: { path: `^client/${PEERS}/` },
      to: {
        path: `^client/${PEERS}/`,
        pathNot: ['^client/$1/', `^client/(${PUBLIC_MODULES.join('|')})\\.ts$`],
      },
    },
    {
      name: 'map-knows-no-feature',
      comment: 'Features use the map, never the other way round.',
      severity: 'error',
      from: { path: '^client/map/' },
      to: { path: `^client/${PEERS}/` },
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
