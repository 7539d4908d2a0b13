// The Android project that `expo prebuild` makes from the app's config, in a folder of its own:
// what a device build would carry, checked without the Android SDK.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { MOBILE, ROOT } from './paths.ts';
import { run } from './processes.ts';

const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

/**
 * Runs `expo prebuild --platform android` on a copy of the app; the copy sits below the
 * repository, so the app's packages resolve as they do in mobile/. The caller removes it.
 */
export async function prebuildAndroid(): Promise<string> {
  const parent = join(ROOT, '.quavix');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'prebuild-'));
  cpSync(MOBILE, dir, {
    recursive: true,
    filter: (source) =>
      !relative(MOBILE, source)
        .split(sep)
        .some((part) => SKIP.has(part)),
  });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = await run(npx, ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.code !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${result.code}):\n${result.output.slice(-4000)}`);
  }
  return dir;
}
