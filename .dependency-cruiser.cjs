// The import rules that keep the layers as they are; `npm run deps` checks them (part of `npm test`).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'A cycle ties modules together so that neither can change or load alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-lower-layers',
      severity: 'error',
      comment: 'Widgets, models and state are used by services and screens, never the other way.',
      from: { path: '^mobile/src/(widgets|models|state)/', pathNot: '/__tests__/' },
      to: { path: '^mobile/src/(services|screens)/' },
    },
    {
      name: 'server-store',
      severity: 'error',
      comment:
        'The store knows the database, not the routes, plugins, MCP, OAuth, sign-in, pages or command line that use it.',
      from: { path: '^server/src/store/' },
      to: {
        path: '^server/src/((routes|plugins|mcp|oauth|auth|cli|pages)/|(app|server|paging)\\.ts$)',
      },
    },
    {
      name: 'server-below-store',
      severity: 'error',
      comment:
        'What the store stands on (the database, password and token hashing, input schemas, settings and their declarations, quotas, retrying) never reaches up into it or into what uses it.',
      from: {
        path: '^server/src/((db|secrets|schemas|settings)/|(config|quotas|errors|retry)\\.ts$)',
      },
      to: {
        path: '^server/src/((store|routes|plugins|mcp|oauth|auth|cli|pages)/|(app|server|paging)\\.ts$)',
      },
    },
    {
      name: 'server-without-loader',
      severity: 'error',
      comment: "The server runs on Node's own type stripping: tsx serves the tests and tools only.",
      from: { path: '^server/(src|bin)/' },
      to: { path: '(^|/)node_modules/tsx/' },
    },
    {
      name: 'testkit-below-its-users',
      severity: 'error',
      comment:
        'The test kit serves the browser tests, the benchmarks, the server tests and the tools; it imports none of them.',
      from: { path: '^testkit/' },
      to: { path: '^(e2e|bench|tools|server/test)/' },
    },
    {
      name: 'tools-are-entry-points',
      severity: 'error',
      comment: 'The tools are programs a person runs; nothing else builds on them.',
      from: { pathNot: '^tools/' },
      to: { path: '^tools/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that names nothing.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Packages stay in the graph, unfollowed, so that a rule can name one.
    exclude: { path: '(^|/)\\.expo/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.web.tsx', '.js', '.mjs', '.cjs', '.d.mts', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
