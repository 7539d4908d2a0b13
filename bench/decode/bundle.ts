// Builds engine.ts for one text kind. The app's own modules go through the app's Babel config as
// Metro would for that platform (web for V8, Android with Hermes for Hermes), so the bench runs
// the code the phone runs; then Hermes bytecode at -O. The Hermes of the registry's command line
// predates classes, so they are lowered, with assumptions that leave a native class's costs.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync, transformFileAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));
const MOBILE = join(HERE, '..', '..', 'mobile');
const require = createRequire(import.meta.url);

export interface Settings {
  kind: number;
  warmUp: number;
  rounds: number;
  /** Another copy of the app's `mobile/src/models` folder to decode with, such as the one before a change. */
  models?: string;
  /** The program that counts instructions (count.ts) rather than the one that times; with or without the decode. */
  count?: 'parse' | 'decode';
}

/** The hermes-engine-cli binaries for this machine, or null where it ships none. */
export function hermesBin(): { hermes: string; hermesc: string } | null {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin' }[process.platform as string];
  if (!folder || process.arch !== 'x64') return null;
  const bin = join(dirname(require.resolve('hermes-engine-cli/package.json')), folder);
  return { hermes: join(bin, 'hermes'), hermesc: join(bin, 'hermesc') };
}

/** The app's modules as the app's Babel config turns them out for `platform`. */
function appBabel(platform: 'web' | 'android'): Plugin {
  return {
    name: 'app-babel',
    setup(plugin) {
      plugin.onLoad({ filter: /\/mobile\/src\/.*\.tsx?$/ }, async ({ path }) => {
        const result = await transformFileAsync(path, {
          cwd: MOBILE,
          root: MOBILE,
          envName: 'production',
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform,
            engine: platform === 'android' ? 'hermes' : undefined,
            isDev: false,
            supportsStaticESM: true,
          } as { name: string },
        });
        return { contents: result!.code!, loader: 'js' };
      });
    },
  };
}

/** The bench's imports of the app's models taken from `folder` instead. */
function modelsFrom(folder: string): Plugin {
  return {
    name: 'models-from',
    setup(plugin) {
      plugin.onResolve({ filter: /\/mobile\/src\/models\// }, ({ path, importer }) =>
        importer.startsWith(HERE)
          ? { path: join(folder, path.slice(path.indexOf('/mobile/src/models/') + 19)) }
          : undefined,
      );
    },
  };
}

async function bundle(settings: Settings, platform: 'web' | 'android'): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, settings.count ? 'count.ts' : 'engine.ts')],
    bundle: true,
    format: 'iife',
    target: platform === 'web' ? 'es2022' : 'es2019',
    plugins: settings.models
      ? [modelsFrom(settings.models), appBabel(platform)]
      : [appBabel(platform)],
    write: false,
    define: {
      BENCH_KIND: String(settings.kind),
      BENCH_WARM_UP: String(settings.warmUp),
      BENCH_ROUNDS: String(settings.rounds),
      BENCH_DECODE: String(settings.count === 'decode'),
    },
  });
  return result.outputFiles[0]!.text;
}

/** A script file for `node`. */
export async function v8Program(settings: Settings, dir: string): Promise<string> {
  const file = join(dir, `v8-${settings.kind}${settings.models ? '-against' : ''}.js`);
  writeFileSync(file, await bundle(settings, 'web'));
  return file;
}

/** A bytecode file for `hermes`. */
export async function hermesProgram(
  settings: Settings,
  dir: string,
  hermesc: string,
): Promise<string> {
  const code = await bundle(settings, 'android');
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    assumptions: { noClassCalls: true, setPublicClassFields: true, constantSuper: true },
    plugins: [require.resolve('@babel/plugin-transform-classes')],
  });
  const counted = settings.count ? `-${settings.count}-${settings.rounds}` : '';
  const name = `hermes-${settings.kind}${settings.models ? '-against' : ''}${counted}`;
  const source = join(dir, `${name}.js`);
  const bytecode = join(dir, `${name}.hbc`);
  writeFileSync(source, lowered!.code!);
  const compiled = spawnSync(hermesc, ['-O', '-emit-binary', '-out', bytecode, source], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr}`);
  return bytecode;
}
