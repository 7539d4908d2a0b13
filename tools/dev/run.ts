// `npm run dev`: the task server on its embedded database, and the app's web build served against
// it; `npm run dev -- --phone`: the server on this machine's local-network address, and Expo's
// development server for a phone on the same Wi-Fi.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from '../../testkit/paths.ts';
import { serveStatic, type StaticSite } from '../../testkit/staticSite.ts';
import { TaskServer } from '../../testkit/taskServer.ts';
import { buildWeb } from '../../testkit/webBuild.ts';
import { DEMO_USER, seedDemo } from './demo.ts';
import { lanAddress, phoneSteps, startExpo } from './phone.ts';

const API_PORT = 8787;
const WEB_PORT = 8081;

function serverFor(phoneHost: string | undefined): TaskServer {
  const dataDir = join(ROOT, '.quavix');
  if (!phoneHost) return new TaskServer({ port: API_PORT, dataDir });
  return new TaskServer({
    port: API_PORT,
    dataDir,
    settings: {
      HOST: phoneHost,
      // Plain HTTP on the local network, for this development run only.
      QUAVIX_ALLOW_PLAINTEXT: '1',
      QUAVIX_PUBLIC_URL: `http://${phoneHost}:${API_PORT}`,
    },
  });
}

async function main(): Promise<void> {
  const phone = process.argv.includes('--phone');
  let server: TaskServer | undefined;
  let site: StaticSite | undefined;
  let expo: ChildProcess | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expo?.kill('SIGINT');
    await site?.close();
    await server?.stop();
    process.stdout.write('Stopped.\n');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    const phoneHost = phone ? lanAddress() : undefined;
    server = serverFor(phoneHost);
    await server.start();
    process.stdout.write(`Task server on ${server.url} (database ${server.dbPath})\n`);
    if (phoneHost) {
      process.stdout.write(
        `It serves plain HTTP on ${phoneHost} (QUAVIX_ALLOW_PLAINTEXT=1): for development on a ` +
          'network you trust, never for a real host.\n',
      );
    }
    const firstRun = await seedDemo(server);
    process.stdout.write(
      firstRun ??
        `Demo account: ${DEMO_USER}; its password and assistant token were shown on the first run.\n` +
          `  A new password: npm run server -- user reset-password ${DEMO_USER}\n` +
          `  A new token:    npm run server -- token create --user ${DEMO_USER} --name "My assistant"\n`,
    );

    if (phoneHost) {
      process.stdout.write(phoneSteps());
      expo = startExpo(server.url);
      expo.once('exit', (code) => void stop(code ?? 0));
      return;
    }
    process.stdout.write('Building the web app…\n');
    // A folder of its own, so an export run by hand in mobile/ never wipes the running site.
    const dir = await buildWeb(server.url, join(ROOT, '.quavix', 'web'));
    site = await serveStatic(dir, WEB_PORT, server.url);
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
