/** The import floors: which part of the tree may use which. `npm run check` runs this. */
const TEST = '(\\.test\\.tsx?$|^e2e/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A runtime cycle makes the load order decide what is undefined; type-only imports leave no trace.',
      severity: 'error',
      from: { path: '^(app/src|console/src|server/src|contracts)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'app-not-server-or-console',
      comment: 'The app ships to phones; what it shares with the server is in contracts/.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(server|console)/' },
    },
    {
      name: 'console-not-server',
      comment: 'The console talks to the server over HTTP only; the shapes are in contracts/.',
      severity: 'error',
      from: { path: '^console/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-app-or-console',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(app|console)/' },
    },
    {
      name: 'contracts-stand-alone',
      comment: 'Both sides use contracts/, so it uses neither.',
      severity: 'error',
      from: { path: '^contracts/' },
      to: { path: '^(app|console|server)/' },
    },
    {
      name: 'console-uses-app-entry',
      comment: 'What the console borrows of the app goes through one named entry.',
      severity: 'error',
      from: { path: '^console/' },
      to: { path: '^app/', pathNot: '^app/src/embed\\.ts$' },
    },
    {
      name: 'screen-not-imported',
      comment: 'Screens meet only in the route table; a test may open one directly.',
      severity: 'error',
      from: { pathNot: `^app/src/routes\\.tsx$|${TEST}` },
      to: { path: 'Screen\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    // Type-only imports are seen too: the floors hold for them, only the cycle rule lets them pass.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
