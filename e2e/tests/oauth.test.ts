/*
 * Takes an assistant through the whole OAuth connection against a running server, with a browser
 * standing in for the person who signs in and consents. `connect` carries the common path and
 * returns a working MCP client, which each test uses and closes. Credentials live in the in-memory
 * OAuth client, so the tests can inspect or alter the tokens between calls. A small HTTPS server,
 * started before the task server, provides the metadata document for clients that do not register.
 * What was granted is then checked from the app's Assistants page and through the APIs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  Client,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import type { Page } from 'playwright-core';

import { signIn } from '../../testkit/app.ts';
import { makeCertificate } from '../../testkit/certificate.ts';
import { MemoryOAuthClient, REDIRECT_URL } from '../../testkit/oauthClient.ts';
import type { User } from '../../testkit/restClient.ts';
import { startRig, withPhone, type Rig } from '../../testkit/rig.ts';

let rig: Rig;
let dir: string;
let documents: Server;
let documentUrl: string;
/**
 * Shared by the whole module: the test that expects exactly one fetch relies on being the only one
 * to use `documentUrl`.
 */
let documentFetches = 0;

// A client metadata document served over HTTPS on loopback, which the server is told to trust
// (a test-only setting and this run's own certificate authority).
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quavix-oauth-e2e-'));
  const { cert, key } = makeCertificate(dir, ['127.0.0.1']);
  // The handler reads `documentUrl` when a request comes, so it can be set after the server is
  // listening.
  documents = createServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (request, response) => {
      documentFetches += 1;
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          client_id: documentUrl,
          client_name: 'Doc Assistant',
          redirect_uris: [REDIRECT_URL],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          token_endpoint_auth_method: 'none',
        }),
      );
    },
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => documents.listen(0, '127.0.0.1', done));
  documentUrl = `https://127.0.0.1:${(documents.address() as AddressInfo).port}/client.json`;
  // Started last, because Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the
  // certificate must be on disk by then.
  rig = await startRig({
    settings: {
      QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS: '1',
      NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
    },
  });
});
after(async () => {
  await rig?.close();
  documents?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Connects an assistant the way an assistant app does, with the person at the browser: the 401,
 * discovery, registration, the sign-in and consent pages, the redirect back, the tokens.
 */
async function connect(
  page: Page,
  user: User,
  client: MemoryOAuthClient,
  consent: (page: Page) => Promise<void> = async () => {},
) {
  const mcpUrl = new URL('/mcp', rig.server.url);
  const first = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
  // The rejection is the expected path: by then the SDK has discovered the server, obtained a
  // client identity and handed the authorization address to `client`. The same transport completes
  // the exchange below.
  await assert.rejects(new Client({ name: 'e2e', version: '1' }).connect(first), UnauthorizedError);

  // The assistant app listens on its redirect address; here the browser's request stands for it.
  let callback: URL | undefined;
  // The trailing `**` lets the pattern match the address with the query that carries the answer.
  await page.route(`${REDIRECT_URL}**`, async (route) => {
    callback = new URL(route.request().url());
    await route.fulfill({ contentType: 'text/plain', body: 'You can close this page.' });
  });
  await page.goto(client.authorizationUrl!.href);
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Allow' }).waitFor();
  // Runs between the consent page's appearance and the click on Allow, so a test can read or
  // change the form. By default the page's own choices are accepted.
  await consent(page);
  await page.getByRole('button', { name: 'Allow' }).click();
  await page.getByText('You can close this page.').waitFor();
  assert.ok(callback, 'the browser came back to the assistant');
  assert.equal(callback.searchParams.get('iss'), rig.server.url);
  // Exchanges the returned code for tokens, which end up in `client`.
  await first.finishAuth(callback.searchParams);

  // The first client never connected, so a new one starts over; the shared provider supplies the
  // tokens. The caller has to close it.
  const mcp = new Client({ name: 'e2e', version: '1' });
  await mcp.connect(new StreamableHTTPClientTransport(mcpUrl, { authProvider: client }));
  return mcp;
}

/** The person's list in the app, signed in, on the Assistants page. */
async function openAssistants(page: Page, user: User) {
  // The sign-in on the OAuth pages does not count here: the app asks for its own.
  await page.goto(rig.site.url);
  await signIn(page, user);
  await page.getByRole('button', { name: 'Assistants' }).click();
  await page.getByText(`${rig.server.url}/mcp`).waitFor();
}

describe('connecting an assistant with OAuth', () => {
  it('signs in and allows in the browser, works, refreshes, and ends from the app', async () => {
    const { user } = await rig.api.signUp('oauth');
    // A throwaway instance supplies the default metadata, of which only the name is replaced.
    const client = new MemoryOAuthClient({
      ...new MemoryOAuthClient().clientMetadata,
      client_name: 'E2E Assistant',
    });
    await withPhone(rig, async (page) => {
      const mcp = await connect(page, user, client);
      const { tools } = await mcp.listTools();
      assert.ok(tools.some((tool) => tool.name === 'add_tasks'));
      await mcp.callTool({ name: 'add_tasks', arguments: { tasks: [{ title: 'Buy milk' }] } });

      // An access token that is no longer good: the SDK refreshes on the 401 and carries on.
      const before = client.stored!;
      // Only the access token is spoiled. The refresh token is kept, since without it the SDK
      // could not recover unaided.
      client.stored = { ...before, access_token: 'expired' };
      await mcp.callTool({ name: 'list_tasks', arguments: {} });
      assert.notEqual(client.stored.access_token, 'expired');
      assert.notEqual(client.stored.refresh_token, before.refresh_token, 'rotated on refresh');

      await openAssistants(page, user);
      await page.getByText('E2E Assistant').waitFor();
      await page.getByRole('button', { name: 'Disconnect E2E Assistant' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Disconnect E2E Assistant?' });
      await dialog.getByText('It will have to sign in again.').waitFor();
      await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByText('No assistant is connected yet.').waitFor();

      // Sent without the SDK, which would answer a 401 by trying to authorize again. The token is
      // the refreshed one that worked until the disconnect, so the refusal comes from the
      // disconnect.
      const answer = await fetch(new URL('/mcp', rig.server.url), {
        method: 'POST',
        headers: {
          authorization: `Bearer ${client.stored!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
      assert.equal(answer.status, 401);
      assert.match(answer.headers.get('www-authenticate') ?? '', /error="invalid_token"/);
      await mcp.close();
    });
  });

  it('takes a client known by its metadata document, named by it on the page and in the app', async () => {
    const { user } = await rig.api.signUp('cimd');
    // No metadata of its own is passed: the address of the document serves as the client id.
    const client = new MemoryOAuthClient(undefined, documentUrl);
    await withPhone(rig, async (page) => {
      const mcp = await connect(page, user, client);
      assert.equal(client.information?.client_id, documentUrl, 'no registration was needed');
      // Read right after `connect`, so the one fetch covers both the consent page and the token
      // exchange.
      assert.equal(documentFetches, 1, 'the document was fetched once for the whole sign-in');
      await mcp.callTool({ name: 'list_tasks', arguments: {} });
      await openAssistants(page, user);
      await page.getByText('Doc Assistant').waitFor();
      await mcp.close();
    });
  });

  it('names the connection and lets the person allow reading only, then renames it in the app', async () => {
    const { user, token } = await rig.api.signUp('consent');
    // A client that calls itself by the person's own name.
    const client = new MemoryOAuthClient({
      ...new MemoryOAuthClient().clientMetadata,
      client_name: user.username,
    });
    await withPhone(rig, async (page) => {
      const mcp = await connect(page, user, client, async (consent) => {
        const name = consent.getByLabel('Name in your list');
        // A client using the person's own name gets a suffix in the suggestion, so the two can be
        // told apart in the list.
        assert.equal(await name.inputValue(), `${user.username} (assistant)`);
        const read = consent.getByRole('checkbox', { name: 'read your tasks and comments' });
        const write = consent.getByRole('checkbox', {
          name: 'add tasks, edit their text and comment on them',
        });
        assert.deepEqual([await read.isChecked(), await write.isChecked()], [true, true]);
        await name.fill('Reader');
        // With writing unticked, the granted scope is `tasks:read` alone, as the stored tokens
        // show.
        await write.uncheck();
      });
      assert.equal(client.stored?.scope, 'tasks:read');
      await mcp.callTool({ name: 'list_tasks', arguments: {} });
      // A tool error in words, which the model reads.
      const refused = await mcp.callTool({
        name: 'add_tasks',
        arguments: { tasks: [{ title: 'Sneaky' }] },
      });
      // The call resolves and does not throw: the refusal is an ordinary tool result marked as an
      // error.
      assert.equal(refused.isError, true);
      assert.match(JSON.stringify(refused.content), /add_tasks needs the scope tasks:write/);

      await openAssistants(page, user);
      await page.getByRole('button', { name: 'Rename Reader' }).click();
      // Without `exact`, labels match by substring in any case, so "Save the name of Reader" could
      // match as well.
      await page.getByLabel('Name', { exact: true }).fill('Reading assistant');
      await page.getByRole('button', { name: 'Save the name of Reader' }).click();
      await page.getByText('Reading assistant').waitFor();
      // Asked with the person's own token. A single entry shows that the rename changed the
      // connection and did not add another.
      const { assistants } = await rig.api.request<{ assistants: { name: string }[] }>(
        'GET',
        '/assistants',
        undefined,
        token,
      );
      assert.deepEqual(
        assistants.map((assistant) => assistant.name),
        ['Reading assistant'],
      );
      await mcp.close();
    });
  });
});
