// The production setup of deploy/: nginx terminating TLS in front of two server processes on one
// PostgreSQL, reached by the browser and by assistants only at the public https addresses.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';

import {
  Client,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import type { Browser } from 'playwright-core';

import { signIn } from '../../testkit/app.ts';
import { launchBrowser, openPhone } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { NGINX, proxyUrls, startProxy, type Proxy } from '../../testkit/nginx.ts';
import { MemoryOAuthClient, REDIRECT_URL } from '../../testkit/oauthClient.ts';
import { MOBILE } from '../../testkit/paths.ts';
import { lock } from '../../testkit/processes.ts';
import { rawRequest } from '../../testkit/rawRequest.ts';
import { Api } from '../../testkit/restClient.ts';
import { TaskServer } from '../../testkit/taskServer.ts';
import { buildWeb } from '../../testkit/webBuild.ts';
import { findPostgresBin, startCluster, type Cluster } from '../../server/scripts/pgCluster.mjs';

/**
 * The port of the web app's address; the variable lets a run choose another.
 */
const PORT = Number(process.env.QUAVIX_E2E_PROXY_PORT ?? 18443);
const postgres = findPostgresBin();

// nginx binds the API's port 443: as root only, as in CI.
const skip = !postgres || !existsSync(NGINX) || process.getuid?.() !== 0;

describe('behind nginx, on two processes over one PostgreSQL', { skip }, () => {
  const { appUrl, apiUrl } = proxyUrls(PORT);
  // Held from the start of setup to the end of teardown, since the API's address can serve one run
  // at a time.
  let release: () => void;
  let cluster: Cluster;
  const servers: TaskServer[] = [];
  let proxy: Proxy;
  let browser: Browser;
  let api: Api;

  before(async () => {
    // Every run binds the API's one address, 127.0.0.2:443, whatever its app's port.
    release = await lock('proxy');
    cluster = await startCluster(postgres!);
    // Both processes get the same settings. The public URL is the API's https address, which they
    // cannot learn from their own loopback ports, and the app's origin must be allowed because the
    // app and the API have different addresses.
    const settings = {
      DATABASE_URL: cluster.url,
      NODE_ENV: 'production',
      QUAVIX_PUBLIC_URL: apiUrl,
      QUAVIX_TRUST_PROXY: 'loopback',
      QUAVIX_CORS_ORIGINS: appUrl,
      QUAVIX_REGISTRATIONS_PER_HOUR: '10000',
    };
    // One at a time, as an upgrade does: the first runs the migrations.
    for (let index = 0; index < 2; index += 1) {
      const server = new TaskServer({ settings });
      // Listed before it starts, so teardown also disposes of a server whose start failed.
      servers.push(server);
      await server.start();
    }
    // The folder name carries the port, so runs on different ports do not write over each other's
    // build.
    const webDir = await buildWeb(apiUrl, join(MOBILE, 'dist', `web-proxy-${PORT}`));
    const ports = servers.map((server) => Number(new URL(server.url).port)) as [number, number];
    // Needs the servers' ports and the finished web build, so it comes after both. The browser
    // follows, as its launch flag comes from the proxy.
    proxy = await startProxy({ port: PORT, upstreams: ports, webDir });
    // This process's own clients (fetch, the MCP SDK) trust the run's certificate too.
    setDefaultCACertificates([...getCACertificates('default'), proxy.certificate]);
    browser = await launchBrowser([proxy.chromiumFlag]);
    api = new Api(apiUrl);
  });
  // Stops things in the reverse order of their start and gives up the lock last, when the address
  // is free again. The optional calls cover a setup that failed partway.
  after(async () => {
    await browser?.close();
    await proxy?.close();
    for (const server of servers) await server.dispose();
    cluster?.stop();
    release?.();
  });

  it('serves the web app compressed, hashed files for a year and pages checked each time', async () => {
    // A path inside the app, not a file of the build: it must still answer with the app's page.
    const page = await rawRequest(`${appUrl}/tasks/some-task`, {
      from: '127.0.0.1',
      headers: { 'Accept-Encoding': 'br' },
    });
    assert.equal(page.status, 200);
    assert.equal(page.headers['cache-control'], 'no-cache');
    // The browser blocks the app's calls to the API unless this directive names the API's origin.
    assert.match(
      String(page.headers['content-security-policy']),
      new RegExp(`connect-src 'self' ${apiUrl}`),
    );
    assert.equal(page.headers['x-frame-options'], 'DENY');
    // The body arrives still compressed. Decompression throws on anything that is not Brotli, so
    // this line also proves the encoding.
    const html = brotliDecompressSync(page.body).toString();
    assert.match(html, /class="boot"/, 'the wordmark shows before the script runs');
    // The bundle's address is taken from the page itself, because its hashed name changes with its
    // content.
    const script = /<script src="([^"]+)"/.exec(html)?.[1];
    assert.ok(script);
    const bundle = await rawRequest(appUrl + script, {
      from: '127.0.0.1',
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    assert.equal(bundle.status, 200);
    assert.equal(bundle.headers['content-encoding'], 'br');
    // 31536000 seconds is 365 days of 86400. So long a life works because new content gets a new
    // name, which the page, checked each time, then points to.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  it('signs in at the https address and shows what an assistant adds, live', async () => {
    const { user } = await api.signUp('proxy');
    // Issued through the first process but used through the proxy, so the second must accept it
    // too.
    const assistant = await connectAssistant(
      await servers[0]!.createAssistantToken(user.username, 'Claude'),
      apiUrl,
    );
    const { context, page } = await openPhone(browser);
    try {
      // Registered before the page opens. The exact comparison also requires the stream's address
      // to carry no query.
      const stream = page.waitForResponse((answer) => answer.url() === `${apiUrl}/events`);
      await page.goto(appUrl);
      await signIn(page, user);
      await page.getByText('No tasks yet').waitFor();
      await stream;
      // Several calls, so that nginx hands some to each process.
      for (const title of ['Book the venue', 'Send the invitations']) {
        await assistant.call('add_tasks', { tasks: [{ title }] });
        await page.getByText(title).waitFor({ timeout: 5000 });
      }
    } finally {
      // Each test closes its own context and leaves the shared browser running for the next.
      await context.close();
      await assistant.close();
    }
  });

  it('connects an assistant by OAuth, every address in discovery the public one', async () => {
    const { user } = await api.signUp('proxyoauth');
    const resource = (await (
      await fetch(`${apiUrl}/.well-known/oauth-protected-resource/mcp`)
    ).json()) as {
      resource: string;
      authorization_servers: string[];
    };
    assert.equal(resource.resource, `${apiUrl}/mcp`);
    assert.deepEqual(resource.authorization_servers, [apiUrl]);
    const metadata = JSON.stringify(
      await (await fetch(`${apiUrl}/.well-known/oauth-authorization-server`)).json(),
    );
    assert.ok(metadata.includes(apiUrl));
    assert.doesNotMatch(metadata, /http:\/\/|127\.0\.0\.1/, 'no loopback or plain address leaks');

    const client = new MemoryOAuthClient({
      ...new MemoryOAuthClient().clientMetadata,
      client_name: 'Proxy Assistant',
    });
    const mcpUrl = new URL('/mcp', apiUrl);
    const first = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
    // This failed attempt is what fills in `authorizationUrl`, used below; its transport later
    // finishes the exchange.
    await assert.rejects(
      new Client({ name: 'e2e', version: '1' }).connect(first),
      UnauthorizedError,
    );
    const { context, page } = await openPhone(browser);
    try {
      let callback: URL | undefined;
      await page.route(`${REDIRECT_URL}**`, async (route) => {
        callback = new URL(route.request().url());
        await route.fulfill({ contentType: 'text/plain', body: 'You can close this page.' });
      });
      assert.ok(client.authorizationUrl!.href.startsWith(`${apiUrl}/`));
      await page.goto(client.authorizationUrl!.href);
      await page.getByLabel('Username').fill(user.username);
      await page.getByLabel('Password').fill(user.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: 'Allow' }).click();
      await page.getByText('You can close this page.').waitFor();
      // The issuer sent back must be the public address too, not that of the process that
      // answered.
      assert.equal(callback?.searchParams.get('iss'), apiUrl);
      await first.finishAuth(callback!.searchParams);
    } finally {
      // The browser is no longer needed: the tokens are held by `client`, in this process.
      await context.close();
    }
    const mcp = new Client({ name: 'e2e', version: '1' });
    await mcp.connect(new StreamableHTTPClientTransport(mcpUrl, { authProvider: client }));
    const answer = await mcp.callTool({
      name: 'add_tasks',
      arguments: { tasks: [{ title: 'Through the proxy' }] },
    });
    // A tool reports failure inside its result, so a call that merely returns is not enough.
    assert.notEqual(answer.isError, true);
    await mcp.close();
  });

  it('counts sign-in attempts per client, from X-Forwarded-For, not per proxy', async () => {
    // `from` sets the local address of the connection, so loopback addresses can play different
    // clients to the proxy.
    const attempt = (from: string) =>
      rawRequest(`${apiUrl}/auth/login`, {
        from: from,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'nobody-here', password: 'a wrong guess' }),
      });
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is the order of the attempts.
    for (let index = 0; index < 11; index += 1) statuses.push((await attempt('127.0.0.5')).status);
    // Ten wrong guesses get 401 and the eleventh 429. If each process counted alone, a split such
    // as six and five would stay under the limit in both, so the total has to be shared.
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
    // Another client behind the same proxy still has its own attempts.
    assert.equal((await attempt('127.0.0.6')).status, 401);
  });
});
