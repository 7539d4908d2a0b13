// `npm run dev`: the task server on its embedded database, and the app's web build served against it.
import { join } from 'node:path';

import { DEMO_USER, seedDemo } from './demo.ts';
import { ROOT } from './paths.ts';
import { serveStatic, type StaticSite } from './staticSite.ts';
import { TaskServer } from './taskServer.ts';
import { buildWeb } from './webBuild.ts';

const API_PORT = 8787;
const WEB_PORT = 8081;

/**
 * Brings things up in the order they depend on each other: the server, its demo data, a web build
 * made for the server's address, then the site. `stop` takes them down the other way round.
 */
async function main(): Promise<void> {
  const server = new TaskServer({ port: API_PORT, dataDir: join(ROOT, '.quavix') });
  let site: StaticSite | undefined;
  // Set by the first stop, so a second signal, or an error raised while shutting down, does not
  // close everything twice.
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Still undefined when the stop comes before the build is served.
    await site?.close();
    await server.stop();
    process.stdout.write('Stopped.\n');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    await server.start();
    process.stdout.write(`Task server on ${server.url} (database ${server.dbPath})\n`);
    // A nullish result means the account was already there, and the text below then tells how to
    // get new credentials.
    const firstRun = await seedDemo(server);
    process.stdout.write(
      firstRun ??
        `Demo account: ${DEMO_USER}; its password and assistant token were shown on the first run.\n` +
          `  A new password: npm run server -- user reset-password ${DEMO_USER}\n` +
          `  A new token:    npm run server -- token create --user ${DEMO_USER} --name "My assistant"\n`,
    );

    process.stdout.write('Building the web app…\n');
    // A folder of its own, so an export run by hand in mobile/ never wipes the running site.
    const dir = await buildWeb(server.url, join(ROOT, '.quavix', 'web'));
    site = await serveStatic(dir, WEB_PORT, server.url);
    process.stdout.write(
      `\nquavix is running:\n  app:    ${site.url}\n  server: ${server.url}` +
        ` (log ${server.logFile})\nCtrl-C stops both.\n`,
    );
  } catch (error) {
    // A step cut short by Ctrl-C can reject here; the running stop then decides the exit code.
    if (stopping) return;
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`npm run dev: ${message}\n`);
    await stop(1);
  }
}

void main();
