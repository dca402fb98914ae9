// The import rules `npm run lint` checks: no loops anywhere, and the page's floors. Type-only imports
// count: a loop of types is still a loop for the reader.
const FEATURES = '(accounts|studio|pack|voices|admin|site)';

// The parentheses in FEATURES do two jobs. In the last rule they capture the importing screen's
// folder as $1, so client/studio/a.ts may import client/studio/b.ts and client/voices/index.ts,
// but not client/voices/list.ts. In core-below-features the slice strips them, so that app can
// join the same list of alternatives. Test files are exempt from the last rule. Without
// tsPreCompilationDeps, imports that vanish when TypeScript compiles would escape these checks.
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|data|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
