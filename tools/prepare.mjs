// Makes a clone ready to run, with no more than the machine's own Node and npm: the project's
// Node (the `node` package of the lock file), the project's packages installed by that Node, and
// native modules built for it. Plain JavaScript without dependencies: it runs before any exist.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = join(ROOT, 'node_modules');
const LOCK = join(ROOT, 'package-lock.json');
const PATCHES = join(ROOT, 'patches');
const STATE = join(ROOT, '.quavix');
const LOG = join(STATE, 'install.log');
const PROJECT_BIN = join(MODULES, '.bin');
/** The project's Node, once `prepare` has run. */
export const PROJECT_NODE = join(PROJECT_BIN, 'node');
// Only for the first install: the Node that then installs the rest.
const RUNTIME = join(STATE, 'runtime');

function wantedNode() {
  const lock = JSON.parse(readFileSync(LOCK, 'utf8'));
  const version = lock.packages?.['node_modules/node']?.version;
  if (!version) throw new Error('package-lock.json names no version of the node package');
  return version;
}

function nodeVersion(binDir) {
  const node = join(binDir, 'node');
  if (!existsSync(node)) return undefined;
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim().replace(/^v/, '') : undefined;
}

/** The headers that come with the `node` package, so node-gyp builds for that Node offline. */
function headersOf(modules) {
  const inner = join(modules, 'node', 'node_modules');
  const dir = existsSync(inner)
    ? readdirSync(inner).find((name) => existsSync(join(inner, name, 'include', 'node')))
    : undefined;
  if (!dir) throw new Error(`no Node headers below ${inner}`);
  return join(inner, dir);
}

/**
 * Whether the `node` package in `modules` is whole: a plain `npm install` removes the part for
 * this machine that the package fetches for itself (it is not in the lock file).
 */
function hasHeaders(modules) {
  try {
    headersOf(modules);
    return true;
  } catch {
    return false;
  }
}

/** The environment under which npm and every script run with `binDir`'s Node. */
export function envFor(binDir, modules = MODULES) {
  const env = { ...process.env, PATH: `${binDir}:${process.env.PATH ?? ''}` };
  const headers = existsSync(join(modules, 'node')) ? headersOf(modules) : undefined;
  if (headers) env.npm_config_nodedir = headers;
  return env;
}

function say(line) {
  process.stdout.write(`${line}\n`);
}

/** Runs a step with its output in the install log; the log's end is shown if it fails. */
function step(what, command, args, env) {
  say(`• ${what}…`);
  mkdirSync(STATE, { recursive: true });
  const result = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8' });
  const output = `$ ${command} ${args.join(' ')}\n${result.stdout ?? ''}${result.stderr ?? ''}\n`;
  writeLog(output);
  if (result.status !== 0) {
    process.stderr.write(output.slice(-6000));
    throw new Error(`${what} failed (the whole output is in ${LOG})`);
  }
}

let logStarted = false;
function writeLog(text) {
  // Started afresh on every run that installs something.
  writeFileSync(LOG, text, { flag: logStarted ? 'a' : 'w' });
  logStarted = true;
}

function installedIsCurrent() {
  const hidden = join(MODULES, '.package-lock.json');
  if (!existsSync(hidden)) return false;
  // A changed patch is applied only by a fresh install, like a changed lock file.
  const patches = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));
  const inputs = [LOCK, ...patches.map((name) => join(PATCHES, name))];
  const installed = statSync(hidden).mtimeMs;
  if (inputs.some((file) => statSync(file).mtimeMs > installed)) return false;
  return nodeVersion(PROJECT_BIN) === wantedNode() && hasHeaders(MODULES);
}

const NATIVE = ['better-sqlite3', 'argon2'];

function nativesLoad(env) {
  const check = "require('better-sqlite3')(':memory:').close(); require('argon2');";
  const result = spawnSync(PROJECT_NODE, ['-e', check], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: 'ignore',
  });
  return result.status === 0;
}

/**
 * Installs what is missing: the packages when node_modules is absent or older than the lock
 * file or a patch, and native modules again when they were built for another Node. Returns the
 * environment that puts the project's Node first.
 */
export function prepare() {
  const version = wantedNode();
  if (!installedIsCurrent()) {
    let binDir = PROJECT_BIN;
    let modules = MODULES;
    if (nodeVersion(PROJECT_BIN) !== version || !hasHeaders(MODULES)) {
      // The system's Node may be too old for the packages: fetch the project's one first.
      binDir = join(RUNTIME, 'node_modules', '.bin');
      modules = join(RUNTIME, 'node_modules');
      if (nodeVersion(binDir) !== version) {
        step(`Fetching Node ${version}`, 'npm', [
          'install',
          '--prefix',
          RUNTIME,
          '--no-save',
          '--no-package-lock',
          '--no-audit',
          '--no-fund',
          '--loglevel=error',
          `node@${version}`,
        ]);
      }
    }
    step(
      `Installing the project's packages with Node ${version} (npm ci)`,
      'npm',
      ['ci', '--no-audit', '--no-fund', '--loglevel=error'],
      envFor(binDir, modules),
    );
    const now = new Date();
    utimesSync(join(MODULES, '.package-lock.json'), now, now);
  }
  const env = envFor(PROJECT_BIN);
  if (!nativesLoad(env)) {
    // A build for another Node would be kept as it is: only an empty folder makes them build.
    for (const name of NATIVE)
      rmSync(join(MODULES, name, 'build'), { recursive: true, force: true });
    step(
      `Building native modules for Node ${version}`,
      'npm',
      ['rebuild', ...NATIVE, '--loglevel=error'],
      env,
    );
    if (!nativesLoad(env)) throw new Error(`native modules do not load in Node ${version}`);
  }
  return env;
}

/** Runs a program that shares the terminal, under `env`; resolves with its exit code. */
export function runAttached(command, args, env) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    // The terminal's Ctrl-C reaches the child as well; it decides when it has stopped.
    process.on('SIGINT', () => {});
    process.on('SIGTERM', () => child.kill('SIGTERM'));
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

/** Runs `main`, printing a failure as one line and the exit code it resolves with. */
export async function entry(name, main) {
  try {
    process.exitCode = await main();
  } catch (error) {
    process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
