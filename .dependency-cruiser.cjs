/**
 * Import rules of the app and the stand-in backend, checked by `npm run lint:deps` (part of `npm test`).
 * Type-only imports count: a circle made of types is still a circle.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle: move what both need into a module below them.',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'app-not-to-server',
      severity: 'error',
      comment: 'The app reaches the backend only over HTTP through the API client, never by importing its code.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import the check cannot follow (a wrong path or alias) would hide the circles behind it.',
      from: { path: '^(src|server)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    progress: { type: 'none' },
  },
}
