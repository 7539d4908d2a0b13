#!/usr/bin/env node
// Node runs the TypeScript sources itself, stripping their types, so there is no build step to
// forget and no loader to install.
if (!process.features.typescript) {
  process.stderr.write(
    `quavix-server needs Node.js 24 with its type stripping (node_modules/.bin/node); this is ${process.version} without it\n`,
  );
  process.exit(1);
}
await import('../src/cli/main.ts');
