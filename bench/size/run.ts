// Prints the size of the app's JavaScript: the web export's scripts and the Android Hermes bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, buildWeb, webScripts } from '../../e2e/harness.ts';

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

function exportAndroid(): string {
  const outDir = join(ROOT, 'mobile', 'dist', 'android-bench');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir],
    {
      cwd: join(ROOT, 'mobile'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(`The Android export failed:\n${(result.stdout + result.stderr).slice(-4000)}`);
  }
  return outDir;
}

function line(name: string, bytes: number, goal: number, files: number): string {
  const verdict = bytes <= goal ? 'within goal' : 'OVER GOAL';
  return (
    `${name.padEnd(24)} ${bytes.toLocaleString('en-US').padStart(11)} B` +
    ` = ${(bytes / KB).toFixed(1).padStart(7)} KB` +
    `   goal <= ${(goal / MB).toFixed(1)} MB   ${(bytes / goal).toFixed(2)} of goal, ${verdict}` +
    `   (${files} file${files === 1 ? '' : 's'})`
  );
}

async function main(): Promise<void> {
  const web = webScripts(await buildWeb());
  const androidDir = join(exportAndroid(), '_expo', 'static', 'js', 'android');
  const android = filesUnder(androidDir, (name) => name.endsWith('.hbc') || name.endsWith('.js'));
  if (web.length === 0 || android.length === 0) throw new Error('An export produced no bundle');

  console.log('bundle size (1 KB = 1000 B, 1 MB = 1000 KB)');
  console.log(line('web JavaScript', total(web), 2.0 * MB, web.length));
  console.log(line('Android Hermes bundle', total(android), 4 * MB, android.length));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
