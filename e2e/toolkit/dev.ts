// `npm run dev`: the task server on its embedded database, and the app's web build served against it.
import { join } from 'node:path';

import { seedDemo } from './demo.ts';
import { MOBILE, ROOT } from './paths.ts';
import { serveStatic, type StaticSite } from './staticSite.ts';
import { TaskServer } from './taskServer.ts';
import { buildWeb } from './webBuild.ts';

const API_PORT = 8787;
const WEB_PORT = 8081;

async function main(): Promise<void> {
  const server = new TaskServer({ port: API_PORT, dataDir: join(ROOT, '.quavix') });
  let site: StaticSite | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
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
    const firstRun = await seedDemo(server);
    if (firstRun) process.stdout.write(firstRun);

    process.stdout.write('Building the web app…\n');
    const dir = await buildWeb(server.url, join(MOBILE, 'dist', 'web'));
    site = await serveStatic(dir, WEB_PORT);
    process.stdout.write(
      `\nquavix is running:\n  app:    ${site.url}\n  server: ${server.url}` +
        ` (log ${server.logFile})\nCtrl-C stops both.\n`,
    );
  } catch (error) {
    if (stopping) return;
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`npm run dev: ${message}\n`);
    await stop(1);
  }
}

void main();
