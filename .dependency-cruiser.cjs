// The import rules that keep the layers as they are; `npm run deps` checks them (part of `npm test`).
// Every rule is an error: an import it names fails the check.
const rule = (name, comment, from, to) => ({ name, severity: 'error', comment, from, to });

// The server's folders and top-level files that use the store, from the routes up.
const usersOfStore = 'routes|plugins|mcp|oauth|auth|cli|pages';
const server = (folders, files) => `^server/src/((${folders})/|(${files})\\.ts$)`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    rule(
      'no-cycles',
      'A cycle ties modules together so that neither can change or load alone.',
      {},
      { circular: true },
    ),
    rule(
      'app-lower-layers',
      'Widgets, models and state are used by services and screens, never the other way.',
      { path: '^mobile/src/(widgets|models|state)/', pathNot: '/__tests__/' },
      { path: '^mobile/src/(services|screens)/' },
    ),
    rule(
      'server-store',
      'The store knows the database, not the routes, plugins, MCP, OAuth, sign-in, pages or command line that use it.',
      { path: '^server/src/store/' },
      { path: server(usersOfStore, 'app|server|paging') },
    ),
    rule(
      'server-below-store',
      'What the store stands on (the database, password and token hashing, input schemas, settings and their declarations, quotas, retrying) never reaches up into it or into what uses it.',
      { path: server('db|secrets|schemas|settings', 'config|quotas|errors|retry') },
      { path: server(`store|${usersOfStore}`, 'app|server|paging') },
    ),
    rule(
      'server-without-loader',
      "The server runs on Node's own type stripping: tsx serves the tests and tools only.",
      { path: '^server/(src|bin)/' },
      { path: '(^|/)node_modules/tsx/' },
    ),
    rule(
      'wire-shared',
      'What the app and the server share stands on neither, nor on what tests or runs them.',
      { path: '^wire/' },
      { path: '^(mobile|server|testkit|tools|e2e|bench)/' },
    ),
    rule(
      'testkit-below-its-users',
      'The test kit serves the browser tests, the benchmarks, the server tests and the tools; it imports none of them.',
      { path: '^testkit/' },
      { path: '^(e2e|bench|tools|server/test)/' },
    ),
    rule(
      'tools-are-entry-points',
      'The tools are programs a person runs; nothing else builds on them.',
      { pathNot: '^tools/' },
      { path: '^tools/' },
    ),
    rule('not-to-unresolvable', 'An import that names nothing.', {}, { couldNotResolve: true }),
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
