// Everything one browser test file needs: the web build against a task server on fixed ports,
// served on loopback, and Chromium.
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPhone, type PhoneOptions } from './browser.ts';
import { MOBILE } from './paths.ts';
import { lock } from './processes.ts';
import { Api } from './restClient.ts';
import { serveStatic, type StaticSite } from './staticSite.ts';
import { TaskServer } from './taskServer.ts';
import { buildWeb } from './webBuild.ts';

// The API address is compiled into the build, so the ports are fixed per build.
export const API_PORT = Number(process.env.QUAVIX_E2E_API_PORT ?? 18787);
export const WEB_PORT = Number(process.env.QUAVIX_E2E_WEB_PORT ?? 18081);

export interface Rig {
  browser: Browser;
  server: TaskServer;
  site: StaticSite;
  api: Api;
  close(): Promise<void>;
}

/** Everything one test file needs; other ports (and so another build) keep two rigs apart. */
export async function startRig({
  apiPort = API_PORT,
  webPort = WEB_PORT,
  settings = {},
}: {
  apiPort?: number;
  webPort?: number;
  /** More settings for the task server, such as a PostgreSQL DATABASE_URL. */
  settings?: Record<string, string>;
} = {}): Promise<Rig> {
  // One rig per build and ports at a time, also across test runs started side by side.
  const release = await lock(`rig-${apiPort}`);
  const opened: { close(): Promise<void> }[] = [{ close: async () => release() }];
  try {
    const apiUrl = `http://127.0.0.1:${apiPort}`;
    const dir = await buildWeb(apiUrl, join(MOBILE, 'dist', `web-e2e-${apiPort}`));
    const server = new TaskServer({
      port: apiPort,
      settings: {
        QUAVIX_CORS_ORIGINS: `http://127.0.0.1:${webPort}`,
        NODE_ENV: 'production',
        // Every test registers its users from this one address.
        QUAVIX_REGISTRATIONS_PER_HOUR: '10000',
        ...settings,
      },
    });
    opened.push({ close: () => server.dispose() });
    await server.start();
    const site = await serveStatic(dir, webPort, apiUrl);
    opened.push(site);
    const browser = await launchBrowser();
    opened.push(browser);
    return { browser, server, site, api: new Api(server.url), close: () => closeAll(opened) };
  } catch (error) {
    await closeAll(opened);
    throw error;
  }
}

async function closeAll(opened: { close(): Promise<void> }[]): Promise<void> {
  for (const item of [...opened].reverse()) await item.close().catch(() => undefined);
}

/** Runs `body` in a fresh phone context of the rig's browser, closed afterwards whatever happens. */
export async function withPhone<T>(
  rig: Rig,
  body: (page: Page, context: BrowserContext) => Promise<T>,
  options?: PhoneOptions,
): Promise<T> {
  const { context, page } = await openPhone(rig.browser, options);
  try {
    return await body(page, context);
  } finally {
    await context.close();
  }
}

/**
 * The rig of the calling test file: started before its first test and closed after its last.
 * Read its parts inside tests and hooks; they exist only once it has started.
 */
export function rigForFile(): Rig {
  let started: Rig | undefined;
  before(async () => {
    started = await startRig();
  });
  after(async () => {
    await started?.close();
  });
  const rig = (): Rig => {
    if (!started) throw new Error('the rig starts before the first test');
    return started;
  };
  return {
    get browser() {
      return rig().browser;
    },
    get server() {
      return rig().server;
    },
    get site() {
      return rig().site;
    },
    get api() {
      return rig().api;
    },
    close: () => rig().close(),
  };
}
