// Prints the size of the app's JavaScript: the web export's scripts, all of them, those its page
// loads before the app starts, and their precompressed copies as the site sends them; and the
// Android Hermes bundle.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { MOBILE } from '../../testkit/paths.ts';
import { lock } from '../../testkit/processes.ts';
import { exportApp, exportScripts } from '../../testkit/webBuild.ts';

// Decimal units, the stricter reading of the goals.
const KB = 1000;
const MB = 1000 * KB;

function total(files: string[]): number {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

/** A production export for one platform, in a folder of its own; its script files. */
async function exportedScripts(platform: 'web' | 'android'): Promise<string[]> {
  const outDir = join(MOBILE, 'dist', `${platform}-bench`);
  await exportApp(platform, outDir);
  const files = exportScripts(outDir).filter((path) => statSync(path).isFile());
  if (files.length === 0) throw new Error(`The ${platform} export produced no bundle`);
  return files;
}

/** The scripts that the web export's page names itself; chunks loaded later are not among them. */
function firstLoaded(files: string[]): string[] {
  const page = readFileSync(join(MOBILE, 'dist', 'web-bench', 'index.html'), 'utf8');
  const named = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]!);
  const loaded = files.filter((file) => named.some((src) => file.endsWith(src.split('?')[0]!)));
  if (loaded.length !== named.length) {
    throw new Error(`The page names scripts the export lacks: ${named.join(', ')}`);
  }
  return loaded;
}

/** The precompressed copies the web export writes beside each script. */
function compressed(files: string[], suffix: '.br' | '.gz'): string[] {
  return files.map((file) => file + suffix);
}

function line(name: string, files: string[], goal: number): string {
  const bytes = total(files);
  const verdict = bytes <= goal ? 'within goal' : 'OVER GOAL';
  return (
    `${name.padEnd(24)} ${bytes.toLocaleString('en-US').padStart(11)} B` +
    ` = ${(bytes / KB).toFixed(1).padStart(7)} KB` +
    `   goal <= ${(goal / KB).toFixed(0)} KB   ${(bytes / goal).toFixed(2)} of goal, ${verdict}` +
    `   (${files.length} file${files.length === 1 ? '' : 's'})`
  );
}

async function main(): Promise<void> {
  const release = await lock('bench-size');
  try {
    const web = await exportedScripts('web');
    const android = await exportedScripts('android');
    console.log('bundle size (1 KB = 1000 B, 1 MB = 1000 KB)');
    console.log(line('web JavaScript', web, 2.0 * MB));
    console.log(line('  of it loaded first', firstLoaded(web), 2.0 * MB));
    console.log(line('  brotli, as sent', compressed(web, '.br'), 0.5 * MB));
    console.log(line('  gzip, as sent', compressed(web, '.gz'), 0.5 * MB));
    console.log(line('Android Hermes bundle', android, 4 * MB));
  } finally {
    release();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
