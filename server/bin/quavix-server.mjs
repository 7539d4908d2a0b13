#!/usr/bin/env node
// Node runs the TypeScript sources itself, stripping their types, so there is no build step to
// forget and no loader to install.
if (!process.features.typescript) {
  process.stderr.write(
    `quavix-server: this Node.js (${process.version}) cannot run TypeScript; use the project's Node.js 24 (node_modules/.bin/node)\n`,
  );
  process.exit(1);
}
await import('../src/cli/main.ts');
