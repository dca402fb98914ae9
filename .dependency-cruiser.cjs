// The import rules `npm run lint` checks: no loops anywhere, the page's floors and the server's. Type-only
// imports count: a loop of types is still a loop for the reader.
const FEATURES = '(accounts|studio|pack|voices|admin|site)';

// The server's floors, lowest first. A unit is a folder of server/ or a file at its root (`config` is
// server/config.ts). A unit imports only units listed before it, in its floor or a lower one, so no
// two folders can import each other, not even through a third.
const SERVER_FLOORS = [
  ['base', ['config', 'version', 'redis', 'db', 'audio', 'net', 'catalog', 'mail', 'settings', 'http']],
  [
    'services',
    [
      'limits',
      'oauth',
      'auth',
      'writer',
      'speech',
      'studio',
      'clips',
      'voices',
      'pack',
      'search',
      'site',
      'admin',
    ],
  ],
  ['wiring', ['plugins', 'routes', 'app', 'worker', 'main', 'fastify']],
];
// Tests build the whole app through this file; it and test/ are the harness, for tests only.
const SERVER_HARNESS = '^(server/testServer\\.ts$|test/)';
const SERVER_TEST = '\\.test\\.ts$';

// server/app.ts, server/app.test.ts and server/fastify.d.ts all belong to their unit.
const unitPath = (units) => `^server/(${units.join('|')})(/|\\.)`;
const serverUnits = SERVER_FLOORS.flatMap(([, units]) => units);

function serverFloorRules() {
  const rules = SERVER_FLOORS.slice(0, -1).map(([floor, units], index) => ({
    name: `server-${floor}-floor`,
    severity: 'error',
    comment: `server/ ${floor} (${units.join(', ')}) imports nothing of the floors above it.`,
    from: { path: unitPath(units) },
    to: { path: unitPath(SERVER_FLOORS.slice(index + 1).flatMap(([, above]) => above)) },
  }));
  for (const [floor, units] of SERVER_FLOORS) {
    units.slice(0, -1).forEach((unit, index) => {
      const later = units.slice(index + 1);
      rules.push({
        name: `server-${floor}-order`,
        severity: 'error',
        comment: `In the ${floor} floor a unit imports only those before it: ${units.join(' < ')}. ${unit} is below ${later.join(', ')}.`,
        from: { path: unitPath([unit]) },
        to: { path: unitPath(later) },
      });
    });
  }
  rules.push(
    {
      name: 'server-unit-on-a-floor',
      severity: 'error',
      comment: 'Every folder of server/ stands on a floor: add a new one to SERVER_FLOORS.',
      from: { path: '^server/', pathNot: [unitPath(serverUnits), SERVER_HARNESS] },
      to: {},
    },
    {
      name: 'server-unit-on-a-floor',
      severity: 'error',
      comment: 'Every folder of server/ stands on a floor: add a new one to SERVER_FLOORS.',
      from: {},
      to: { path: '^server/', pathNot: [unitPath(serverUnits), SERVER_HARNESS] },
    },
    {
      name: 'server-harness-for-tests',
      severity: 'error',
      comment: 'Only tests use the test harness (server/testServer.ts, test/).',
      from: { path: '^server/', pathNot: [SERVER_TEST, SERVER_HARNESS] },
      to: { path: SERVER_HARNESS },
    },
  );
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import each other in a loop; move what both need into a module of its own.',
      from: { path: '^(client|server|common|worker|bench)/' },
      to: { circular: true },
    },
    {
      name: 'core-below-features',
      severity: 'error',
      comment: 'client/core/ is the lowest floor: it reaches a screen only through a registration in core.',
      from: { path: '^client/core/' },
      to: { path: `^client/(${FEATURES.slice(1, -1)}|app)/` },
    },
    {
      name: 'features-below-app',
      severity: 'error',
      comment: 'Only client/app/ wires the screens together; no screen imports it.',
      from: { path: `^client/${FEATURES}/` },
      to: { path: '^client/app/' },
    },
    {
      name: 'features-through-their-index',
      severity: 'error',
      comment: "A screen uses another screen only through that folder's index.ts, never its internals.",
      from: { path: `^client/${FEATURES}/`, pathNot: '\\.test\\.ts$' },
      to: { path: `^client/${FEATURES}/`, pathNot: ['^client/$1/', `^client/${FEATURES}/index\\.ts$`] },
    },
    ...serverFloorRules(),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|data|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
