// The app's exports: a web build made once and reused while the app's sources, the lock file and
// the API address are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { MOBILE, ROOT } from './paths.ts';
import { precompress } from './precompress.ts';
import { run } from './processes.ts';

const BUILD_SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', '__tests__']);

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (BUILD_SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, path);
    else if (entry.isFile()) hash.update(path).update(readFileSync(path));
  }
}

/**
 * How the web app is exported, for release as for the tests: Metro leaves out the exports that
 * nothing imports (about 170 KB of the libraries' code). The Android bundle is made as before.
 */
export const WEB_EXPORT_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Runs `expo export` for one platform into `outDir`; the bundler's output is shown only on failure. */
export async function exportApp(
  platform: 'web' | 'android',
  outDir: string,
  apiUrl?: string,
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (platform === 'web') Object.assign(env, WEB_EXPORT_SETTINGS);
  if (apiUrl === undefined) delete env.EXPO_PUBLIC_QUAVIX_API_URL;
  else env.EXPO_PUBLIC_QUAVIX_API_URL = apiUrl;
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = await run(
    npx,
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    { cwd: MOBILE, env },
  );
  if (result.code !== 0) {
    throw new Error(
      `The ${platform} export failed (exit ${result.code}):\n${result.output.slice(-4000)}`,
    );
  }
  if (platform === 'web') precompress(outDir);
}

/** Exports the web app against `apiUrl` into `outDir` unless an identical build is already there. */
export async function buildWeb(apiUrl: string, outDir: string): Promise<string> {
  const hash = createHash('sha256').update(apiUrl).update(JSON.stringify(WEB_EXPORT_SETTINGS));
  hashTree(hash, MOBILE);
  hash.update(readFileSync(join(ROOT, 'package-lock.json')));
  // Changes to the installed libraries, applied after every install.
  const patches = join(ROOT, 'patches');
  if (existsSync(patches)) hashTree(hash, patches);
  const stamp = hash.digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;

  await exportApp('web', outDir, apiUrl);
  await writeFile(stampFile, stamp);
  return outDir;
}

/** Every script file of an export (JavaScript, and Hermes bytecode for Android). */
export function exportScripts(outDir: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js') || name.endsWith('.hbc'))
    .map((name) => join(dir, name));
}
