#!/usr/bin/env node
// `npm run dev`: makes the clone ready, then runs the dev program with the project's Node.
import { join } from 'node:path';

import { PROJECT_NODE, ROOT, entry, prepare, runAttached } from './prepare.mjs';

await entry('npm run dev', () =>
  runAttached(
    PROJECT_NODE,
    ['--import', 'tsx', join(ROOT, 'tools', 'dev', 'run.ts'), ...process.argv.slice(2)],
    prepare(),
  ),
);
