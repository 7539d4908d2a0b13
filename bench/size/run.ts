// Prints the size of the app's JavaScript: the web export's scripts and the Android Hermes bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, lock } from '../../e2e/harness.ts';

// Decimal units, the stricter reading of the goals.
const KB = 1000;
const MB = 1000 * KB;

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(keep)
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

function total(files: string[]): number {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

/** A production export for one platform, in a folder of its own; its script files. */
function exportScripts(platform: 'web' | 'android', keep: (name: string) => boolean): string[] {
  const outDir = join(ROOT, 'mobile', 'dist', `${platform}-bench`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: join(ROOT, 'mobile'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `The ${platform} export failed:\n${(result.stdout + result.stderr).slice(-4000)}`,
    );
  }
  const files = filesUnder(join(outDir, '_expo', 'static', 'js'), keep);
  if (files.length === 0) throw new Error(`The ${platform} export produced no bundle`);
  return files;
}

function line(name: string, files: string[], goal: number): string {
  const bytes = total(files);
  const verdict = bytes <= goal ? 'within goal' : 'OVER GOAL';
  return (
    `${name.padEnd(24)} ${bytes.toLocaleString('en-US').padStart(11)} B` +
    ` = ${(bytes / KB).toFixed(1).padStart(7)} KB` +
    `   goal <= ${(goal / MB).toFixed(1)} MB   ${(bytes / goal).toFixed(2)} of goal, ${verdict}` +
    `   (${files.length} file${files.length === 1 ? '' : 's'})`
  );
}

async function main(): Promise<void> {
  const release = await lock('bench-size');
  try {
    const web = exportScripts('web', (name) => name.endsWith('.js'));
    const android = exportScripts(
      'android',
      (name) => name.endsWith('.hbc') || name.endsWith('.js'),
    );
    console.log('bundle size (1 KB = 1000 B, 1 MB = 1000 KB)');
    console.log(line('web JavaScript', web, 2.0 * MB));
    console.log(line('Android Hermes bundle', android, 4 * MB));
  } finally {
    release();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
