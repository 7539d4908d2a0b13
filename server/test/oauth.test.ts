/*
 * Runs the OAuth sign-in for MCP from both ends: the SDK plays the assistant, and a form-filling
 * browser plays the person. For each backend a real server listens on a loopback port, since
 * discovery, redirects and token issuers depend on its address. The first tests take whole
 * connections from the first 401 to revocation, through the app's API and the command line. The
 * nested refusals build requests step by step, so that one piece can be changed and the answer
 * checked. These tests share one server and database and run in order, and the registration limit
 * is used up last. A separate server with an https address checks the cookie flags.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  Client,
  discoverAuthorizationServerMetadata,
  exchangeAuthorization,
  OAuthError,
  refreshAuthorization,
  registerClient,
  startAuthorization,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import type { AuthorizationServerMetadata, OAuthTokens } from '@modelcontextprotocol/client';
import { buildApp } from '../src/app.ts';
import { REGISTRATIONS_PER_WINDOW } from '../src/routes/oauth.ts';
import { FormBrowser, MemoryOAuthClient, REDIRECT_URL } from './oauthClient.ts';
import { rpc } from './oauthFlow.ts';
import { serverCli } from '../../testkit/taskServer.ts';
import { createAssistantToken } from '../src/store/tokens.ts';
import { addTasks, Api as ApiClient, backends, PASSWORD, signUp, startApp } from './helpers.ts';
import type { Api, TestApp } from './helpers.ts';

/**
 * Port 0 lets the system pick a free port, so a second server can run beside the first. The
 * returned origin names the loopback address in numbers.
 */
const listen = async (app: { listen: (o: object) => Promise<string> }) =>
  (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');

for (const backend of backends()) {
  describe(`OAuth for MCP [${backend}]`, () => {
    let t: TestApp;
    let origin: string;
    let mcpUrl: URL;

    before(async () => {
      // The address is known only after listening, so `origin` and `mcpUrl` are filled in here.
      // The tests compare them exactly with the issuer and the resource the server publishes.
      t = await startApp(backend);
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const address = t.app.server.address();
      if (!address || typeof address !== 'object') throw new Error('no address');
      origin = `http://127.0.0.1:${address.port}`;
      mcpUrl = new URL(`${origin}/mcp`);
    });
    after(() => t.close());

    /** Connects the way an assistant app does: 401, discovery, registration, sign-in, tokens. */
    async function connect(person: string, client = new MemoryOAuthClient()) {
      // The provider has no tokens yet, so the first connect is bound to fail. Before it rejects,
      // the SDK has discovered the server, registered the client and handed the provider the
      // authorization address.
      const first = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
      await assert.rejects(
        new Client({ name: 'test', version: '1' }).connect(first),
        UnauthorizedError,
      );
      assert.ok(client.authorizationUrl, 'the SDK was sent to the authorization page');
      const landed = await new FormBrowser(origin).authorize(client.authorizationUrl, {
        username: person,
        password: PASSWORD,
      });
      assert.equal(landed.url.origin + landed.url.pathname, client.redirectUrl);
      assert.equal(landed.url.searchParams.get('iss'), origin, 'the response names its issuer');
      // The code goes back to the transport that met the 401, which exchanges it and stores the
      // tokens in the provider. A new client and transport then connect with that same provider,
      // so they find the tokens there.
      await first.finishAuth(landed.url.searchParams);
      const mcp = new Client({ name: 'test', version: '1' });
      await mcp.connect(new StreamableHTTPClientTransport(mcpUrl, { authProvider: client }));
      return { mcp, client };
    }

    it('connects through discovery, registration and consent, refreshes, and ends on revoke', async () => {
      const api: Api = await signUp(t.app, 'olive');
      await addTasks(api, ['Water the plants']);
      const { mcp, client } = await connect('olive');

      const tools = await mcp.listTools();
      assert.ok(tools.tools.some((tool) => tool.name === 'add_tasks'));
      const listed = await mcp.callTool({ name: 'list_tasks', arguments: {} });
      assert.match(JSON.stringify(listed.content), /Water the plants/);
      assert.equal(client.information?.client_id !== undefined, true);

      // The connection is listed under the client's own name, next to nothing else.
      const assistants = (await api.get('/assistants')).body as {
        mcp_url: string;
        assistants: { id: string; name: string; kind: string; last_used_at: string | null }[];
      };
      assert.equal(assistants.mcp_url, mcpUrl.href);
      assert.equal(assistants.assistants.length, 1);
      const [connection] = assistants.assistants;
      assert.equal(connection!.name, 'Test Assistant');
      assert.equal(connection!.kind, 'oauth');
      // Set because the calls above went through this connection; it would be null for one never
      // used.
      assert.notEqual(connection!.last_used_at, null);

      // An expired access token: the SDK refreshes on the 401 and the call goes through.
      const firstTokens = client.stored!;
      // Deleting the records stands in for waiting until the token expires: the server no longer
      // knows it and answers 401. The delete covers every user's access tokens, so no other
      // connection should be in use at this point.
      await t.store.db.deleteFrom('oauth_records').where('kind', '=', 'AccessToken').execute();
      // The task does not exist and the result is not looked at. What matters is that the call got
      // past the 401, which the changed tokens below show.
      await mcp.callTool({ name: 'add_comment', arguments: { task_id: 'none', body: 'x' } });
      assert.notEqual(client.stored!.access_token, firstTokens.access_token);
      // The refresh token changes along with the access token, so a client has to store both after
      // each refresh.
      assert.notEqual(client.stored!.refresh_token, firstTokens.refresh_token);

      // Nothing usable is stored: no code, token or refresh token in the clear.
      const rows = await t.store.db.selectFrom('oauth_records').selectAll().execute();
      // The whole table is searched as one text, whatever the kind of record or the column, so a
      // token kept in the clear anywhere in it would be found.
      const dump = JSON.stringify(rows);
      for (const secret of [client.stored!.access_token, client.stored!.refresh_token!]) {
        assert.equal(dump.includes(secret), false);
      }

      // Kept for the plain request below, which must send the token exactly as it was before the
      // revocation.
      const lastToken = client.stored!.access_token;
      const revoked = await api.call('DELETE', `/assistants/${connection!.id}`);
      assert.equal(revoked.status, 204);
      // Access and refresh token end together: the call fails, and so does the refresh behind it.
      await assert.rejects(mcp.callTool({ name: 'list_tasks', arguments: {} }));
      // Sent without the SDK, which would answer a 401 with a refresh or a new sign-in of its own.
      // Here the bare status and header can be read.
      const answer = await fetch(mcpUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${lastToken}`, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(answer.status, 401);
      assert.match(answer.headers.get('www-authenticate') ?? '', /error="invalid_token"/);
      assert.deepEqual(((await api.get('/assistants')).body as { assistants: [] }).assistants, []);
      await mcp.close();
    });

    it('publishes the same metadata at both discovery paths, and the resource it protects', async () => {
      // The results come back in the order of the paths, whichever request finishes first, so the
      // four names must stay in step with the list.
      const [oauth, openid, resource, rootResource] = await Promise.all(
        [
          '/.well-known/oauth-authorization-server',
          '/.well-known/openid-configuration',
          '/.well-known/oauth-protected-resource/mcp',
          '/.well-known/oauth-protected-resource',
        ].map(
          async (path) => (await fetch(origin + path)).json() as Promise<Record<string, unknown>>,
        ),
      );
      assert.deepEqual(oauth, openid);
      assert.equal(oauth!.issuer, origin);
      // Only S256 is offered. The refusals below check that a request with the plain method, or
      // with no challenge, is turned away as well.
      assert.deepEqual(oauth!.code_challenge_methods_supported, ['S256']);
      assert.deepEqual(oauth!.scopes_supported, ['tasks:read', 'tasks:write']);
      assert.equal(oauth!.authorization_response_iss_parameter_supported, true);
      assert.equal(oauth!.client_id_metadata_document_supported, true);
      assert.ok(oauth!.registration_endpoint && oauth!.revocation_endpoint);
      // A client may look for the resource's metadata with the path `/mcp` appended or at the
      // root, and must find the same answer at both.
      assert.deepEqual(resource, rootResource);
      assert.deepEqual(resource, {
        resource: mcpUrl.href,
        authorization_servers: [origin],
        scopes_supported: ['tasks:read', 'tasks:write'],
        bearer_methods_supported: ['header'],
        resource_name: 'quavix',
      });
    });

    it('serves its pages unframeable, script-free, and takes posts only from its own form', async () => {
      const api = await signUp(t.app, 'quinn');
      // Each call makes a new client, which registers itself and begins a sign-in of its own. Two
      // calls therefore give two independent forms.
      const authorizationUrl = async () => {
        const client = new MemoryOAuthClient();
        const transport = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
        await assert.rejects(new Client({ name: 'x', version: '1' }).connect(transport));
        return client.authorizationUrl!;
      };
      // One browser opens both sign-ins, so the requests below differ in the form's token and not
      // in whose cookies they carry.
      const browser = new FormBrowser(origin);
      // Another sign-in, begun first in the same browser: its form's token is good for it alone.
      const other = await browser.open(await authorizationUrl());
      const othersToken = /name="csrf" value="([^"]+)"/.exec(other.html)![1]!;
      // The form's secret: for the sign-in pages alone, out of scripts' and other sites' reach.
      const secret = other.headers.getSetCookie().find((line) => line.startsWith('quavix_csrf='));
      assert.match(secret ?? '', /; Path=\/oauth\/interaction(;|$)/);
      assert.match(secret ?? '', /; HttpOnly/);
      assert.match(secret ?? '', /; SameSite=Strict/);
      // The server is reached over http here, where a browser could drop a Secure cookie and the
      // form would stop working. The last test in this file checks the https case.
      assert.doesNotMatch(secret ?? '', /; Secure/, 'not over plain http');

      const signIn = await browser.open(await authorizationUrl());
      const policy = signIn.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      // The client's own origin has to be listed beside 'self': browsers may apply form-action to
      // the redirect that follows a post, and allowing the connection ends in a redirect to that
      // address.
      assert.match(policy, /form-action 'self' http:\/\/127\.0\.0\.1:3999(;|$)/);
      assert.equal(signIn.headers.get('x-frame-options'), 'DENY');
      assert.doesNotMatch(signIn.html, /<script/);

      const person = { username: 'quinn', password: PASSWORD };
      let shown = signIn;
      // A post from another site, or one without this form's token, signs nobody in.
      for (const [name, fields, headers] of [
        ['no token', { csrf: '', ...person }, {}],
        ['another sign-in’s token', { csrf: othersToken, ...person }, {}],
        ['another site', { ...person }, { 'sec-fetch-site': 'cross-site' }],
      ] as const) {
        // Each refusal shows the form again, so the action and token are read afresh from the
        // latest page instead of from the first one.
        const action = /action="([^"]+)"/.exec(shown.html)![1]!;
        const csrf = /name="csrf" value="([^"]+)"/.exec(shown.html)![1]!;
        const answer = await browser.open(action, {
          form: { csrf, ...fields },
          headers: { ...headers },
        });
        assert.equal(answer.status, 403, name);
        assert.match(answer.html, /name="password"/, name);
        shown = answer;
      }
      // The form on the last refused page still works: a wrong password gives 401, not 403, so the
      // token was accepted and only the password failed.
      const wrong = await browser.submit(shown, { ...person, password: 'not the password' });
      assert.equal(wrong.status, 401);
      assert.match(wrong.html, /Incorrect username or password/);
      const consent = await browser.submit(wrong, person);
      assert.match(consent.html, /Test Assistant wants to connect to your task list/);
      assert.match(consent.html, /It can never re-rank or dismiss your tasks/);

      // Nor does such a post allow anything: the consent page shows again.
      const confirm = /action="([^"]+)"/.exec(consent.html)![1]!;
      // The forged posts come after a valid sign-in, when the session alone could be taken for
      // consent. The name and scope are filled in, so only the token is wrong.
      for (const csrf of ['', othersToken]) {
        const answer = await browser.open(confirm, {
          form: { csrf, decision: 'allow', name: 'Forged', 'tasks:read': 'allow' },
        });
        assert.equal(answer.status, 403);
        assert.match(answer.html, /wants to connect to your task list/);
      }
      // Neither the sign-in nor the forged posts have created a connection. The consent page from
      // before them can still be submitted, and that one goes through.
      assert.deepEqual(((await api.get('/assistants')).body as { assistants: [] }).assistants, []);
      const allowed = await browser.submit(consent, { decision: 'allow' });
      assert.equal(allowed.url.origin, 'http://127.0.0.1:3999');
    });

    it('lets only the owner, signed in to the app, see and end a connection', async () => {
      const owner = await signUp(t.app, 'una');
      const other = await signUp(t.app, 'victor');
      await connect('una');
      const list = async (api: Api) =>
        ((await api.get('/assistants')).body as { assistants: { id: string }[] }).assistants;
      const [connection] = await list(owner);
      // Another user gets 404, and the owner's list is read again because a status alone would not
      // prove that the connection survived.
      assert.equal((await other.call('DELETE', `/assistants/${connection!.id}`)).status, 404);
      assert.deepEqual(await list(other), []);
      assert.equal((await list(owner)).length, 1, 'still connected');

      const user = await t.store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'una')
        .executeTakeFirstOrThrow();
      const { token } = await createAssistantToken(t.store.db, user.id, 'Script');
      // A valid assistant token is recognised but not allowed to manage connections, hence 403.
      // Without any token the answer is 401.
      assert.equal((await new ApiClient(t.app, token).get('/assistants')).status, 403);
      assert.equal((await new ApiClient(t.app).get('/assistants')).status, 401);
      const kinds = (
        (await owner.get('/assistants')).body as { assistants: { kind: string }[] }
      ).assistants.map((item) => item.kind);
      // The static token made for the 403 check appears in the same list, and `kind` is what tells
      // the two apart.
      assert.deepEqual(kinds, ['oauth', 'token']);
    });

    it('lists a connection beside the static tokens on the command line, and ends it there', async () => {
      await signUp(t.app, 'pat');
      const { client } = await connect('pat');
      // The command line has to open the very database this server uses: a file path for SQLite, a
      // connection address otherwise.
      const env: Record<string, string> =
        t.database.kind === 'sqlite'
          ? { QUAVIX_DB: t.database.path }
          : { DATABASE_URL: t.database.url };
      const listed = await serverCli(['token', 'list', '--user', 'pat'], env);
      assert.equal(listed.code, 0, listed.output);
      // Created, last used, and good until its refresh token lapses.
      const id = /^(\S+)\s+Test Assistant\s+\S+Z\s+\S+Z\s+\S+Z\s+OAuth connection$/m.exec(
        listed.stdout,
      )?.[1];
      assert.ok(id, listed.stdout);
      const ended = await serverCli(['token', 'revoke', id], env);
      assert.equal(ended.code, 0, ended.output);
      assert.match(ended.stdout, /Ended connection/);
      // Sent with the stored access token and without the SDK, so no refresh can hide the result.
      // The running server has to notice what the command changed in the database.
      const answer = await rpc(mcpUrl, client.stored!.access_token, 'tools/list');
      assert.equal(answer.status, 401);
      const after = await serverCli(['token', 'list', '--user', 'pat'], env);
      assert.match(after.stdout, /no assistant tokens/);
    });

    describe('refusals', () => {
      let metadata: AuthorizationServerMetadata;
      let person: { username: string; password: string };

      // Runs after the outer setup, which it needs for `origin`. The metadata is fetched once and
      // shared; the user is shared too, while each case below gets its own client and grant.
      before(async () => {
        metadata = (await discoverAuthorizationServerMetadata(origin))!;
        await signUp(t.app, 'rufus');
        person = { username: 'rufus', password: PASSWORD };
      });

      /** A registered client's authorization request, as the SDK builds it. */
      async function request(options: { scope?: string; resource?: string } = {}) {
        // Every call registers another client, so a grant ended in one case cannot touch the next.
        // These registrations come from the same address as those in the limit test at the end.
        const client = await registerClient(origin, {
          metadata,
          clientMetadata: new MemoryOAuthClient().clientMetadata,
        });
        const started = await startAuthorization(origin, {
          metadata,
          clientInformation: client,
          redirectUrl: REDIRECT_URL,
          scope: options.scope ?? 'tasks:read tasks:write',
          resource: new URL(options.resource ?? mcpUrl.href),
        });
        return { client, ...started };
      }

      /** Signs in and allows; the code and what it takes to redeem it. */
      async function code(options: { scope?: string } = {}) {
        // Goes as far as the code and no further, so a case can redeem it with a wrong verifier,
        // twice, or with another secret.
        const started = await request(options);
        const landed = await new FormBrowser(origin).authorize(started.authorizationUrl, person);
        const value = landed.url.searchParams.get('code');
        assert.ok(value, `a code: ${landed.url.href}`);
        return { ...started, code: value, iss: landed.url.searchParams.get('iss') ?? undefined };
      }

      // Sends what the authorization request was made with: the same client, redirect address,
      // resource and verifier. Only the verifier can be replaced by the caller, to test that it is
      // checked.
      const redeem = (
        got: Awaited<ReturnType<typeof code>>,
        verifier = got.codeVerifier,
      ): Promise<OAuthTokens> =>
        exchangeAuthorization(origin, {
          metadata,
          clientInformation: got.client,
          authorizationCode: got.code,
          iss: got.iss,
          codeVerifier: verifier,
          redirectUri: REDIRECT_URL,
          resource: mcpUrl,
        });

      const refresh = (got: Awaited<ReturnType<typeof code>>, refreshToken: string) =>
        refreshAuthorization(origin, {
          metadata,
          clientInformation: got.client,
          refreshToken,
          resource: mcpUrl,
        });

      // Gives the HTTP status, not a yes or no: 200 while the token is good, 401 once it has
      // ended. A tool that only reads is called, so a read-only token passes too.
      const works = async (token: string) =>
        (await rpc(mcpUrl, token, 'tools/call', { name: 'list_tasks', arguments: {} })).status;

      /** Where the browser ends for a changed authorization request. */
      async function landing(change: (url: URL) => void, decision?: 'deny') {
        // The SDK builds a correct request and `change` then alters its address, because the SDK
        // itself would not send a request without a challenge. The result is the client's address
        // or the server's own error page, depending on the fault.
        const { authorizationUrl } = await request();
        change(authorizationUrl);
        return new FormBrowser(origin).authorize(authorizationUrl, person, decision);
      }

      // Tells a refused grant from any other failure: a network error or a refused client would
      // make the test fail instead of passing as a rejection.
      const refusedGrant = (error: unknown) =>
        error instanceof OAuthError && error.code === 'invalid_grant';

      // Each entry completes the sentence "refuses ..." and becomes a test of its own in the loop
      // below, so one failure does not hide the rest.
      const cases: [string, () => Promise<void>][] = [
        [
          'a wrong PKCE verifier',
          async () => {
            // 43 characters is the shortest verifier PKCE permits, so this one is well formed and
            // is refused only because it does not match the challenge.
            const got = await code();
            await assert.rejects(redeem(got, 'x'.repeat(43)), refusedGrant);
          },
        ],
        [
          'a missing code challenge',
          async () => {
            const landed = await landing((url) => {
              url.searchParams.delete('code_challenge');
              url.searchParams.delete('code_challenge_method');
            });
            // The redirect address is valid here, so the error travels to the client in the query.
            // Compare the unregistered address below, where it must not.
            assert.equal(landed.url.searchParams.get('error'), 'invalid_request');
            assert.equal(landed.url.searchParams.get('code'), null);
          },
        ],
        [
          'the plain challenge method',
          async () => {
            const landed = await landing((url) => {
              url.searchParams.set('code_challenge', 'x'.repeat(43));
              url.searchParams.set('code_challenge_method', 'plain');
            });
            assert.equal(landed.url.searchParams.get('error'), 'invalid_request');
          },
        ],
        [
          'a redirect URI that was not registered',
          async () => {
            // Only the path differs from the registered address. Host and port stay the same, so
            // this shows that the path counts as well.
            const landed = await landing((url) =>
              url.searchParams.set('redirect_uri', 'http://127.0.0.1:3999/elsewhere'),
            );
            // Never sent on to the unknown address: the error stays on this server's page.
            assert.equal(landed.url.origin, origin);
            assert.equal(landed.status, 400);
            assert.match(landed.html, /redirect_uri/);
          },
        ],
        [
          'a replayed code, which also ends what the code gave',
          async () => {
            const got = await code();
            const tokens = await redeem(got);
            // Checked before the replay, so that the 401 afterwards is known to come from the
            // replay and not from a token that never worked.
            assert.equal(await works(tokens.access_token), 200);
            await assert.rejects(redeem(got), refusedGrant);
            assert.equal(await works(tokens.access_token), 401);
            await assert.rejects(refresh(got, tokens.refresh_token!), refusedGrant);
          },
        ],
        [
          'a reused refresh token, which ends the whole grant',
          async () => {
            // Three pairs are issued in a row. Presenting the first refresh token again, after the
            // second has been used, ends the newest pair as well: the third access token gives 401
            // and the third refresh token is refused.
            const got = await code();
            const first = await redeem(got);
            const second = await refresh(got, first.refresh_token!);
            assert.notEqual(second.refresh_token, first.refresh_token);
            // The client got the second pair, since it used it: the first token is now stolen.
            const third = await refresh(got, second.refresh_token!);
            await assert.rejects(refresh(got, first.refresh_token!), refusedGrant);
            assert.equal(await works(third.access_token), 401);
            await assert.rejects(refresh(got, third.refresh_token!), refusedGrant);
          },
        ],
        [
          'tokens revoked at the revocation endpoint',
          async () => {
            const got = await code();
            const tokens = await redeem(got);
            // Only the refresh token is sent, but the access token has to end with it. The client
            // has no secret, so its id is enough to identify it.
            const revoked = await fetch(`${origin}/oauth/revoke`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                token: tokens.refresh_token!,
                client_id: got.client.client_id,
              }),
            });
            assert.equal(revoked.status, 200);
            await assert.rejects(refresh(got, tokens.refresh_token!), refusedGrant);
            assert.equal(await works(tokens.access_token), 401);
          },
        ],
        [
          'a request for another resource',
          async () => {
            const { authorizationUrl } = await request({
              resource: 'https://elsewhere.example/mcp',
            });
            const landed = await new FormBrowser(origin).authorize(authorizationUrl, person);
            assert.equal(landed.url.searchParams.get('error'), 'invalid_target');
          },
        ],
        [
          'a token issued for another resource',
          async () => {
            // A second server on the same database, at another address: its tokens are its own.
            const other = await buildApp({
              database: t.database,
              store: t.store,
              logLevel: 'silent',
            });
            // The second server shares the store, so it could look up the same records. What
            // separates the two is the address each token was issued for.
            try {
              const otherOrigin = await listen(other);
              const client = new MemoryOAuthClient();
              const transport = new StreamableHTTPClientTransport(new URL('/mcp', otherOrigin), {
                authProvider: client,
              });
              await assert.rejects(new Client({ name: 'x', version: '1' }).connect(transport));
              const landed = await new FormBrowser(otherOrigin).authorize(
                client.authorizationUrl!,
                person,
              );
              await transport.finishAuth(landed.url.searchParams);
              const token = client.stored!.access_token;
              assert.equal(await works(token), 401);
              // The same token works at the server that issued it, which shows that the 401 above
              // is about the address and not about a bad token.
              assert.equal(
                (await rpc(new URL('/mcp', otherOrigin), token, 'tools/list')).status,
                200,
              );
            } finally {
              await other.close();
            }
          },
        ],
        [
          'a read-only token calling a write tool',
          async () => {
            // The narrower scope is asked for in the authorization request, and the token answer
            // has to repeat it.
            const tokens = await redeem(await code({ scope: 'tasks:read' }));
            assert.equal(tokens.scope, 'tasks:read');
            assert.equal(await works(tokens.access_token), 200);
            // It sees only the tools that read, and a call to one that writes says what is missing.
            const reader = new Client({ name: 'reader', version: '1' });
            // The token is set as a fixed header without a provider, so the SDK cannot start
            // another sign-in when a scope is missing, and the refusal reaches the test.
            await reader.connect(
              new StreamableHTTPClientTransport(mcpUrl, {
                requestInit: { headers: { Authorization: `Bearer ${tokens.access_token}` } },
              }),
            );
            try {
              const { tools } = await reader.listTools();
              assert.deepEqual(tools.map((tool) => tool.name).sort(), [
                'get_task',
                'list_changes',
                'list_tasks',
                'search_tasks',
              ]);
              const refused = await reader.callTool({
                name: 'add_tasks',
                arguments: { tasks: [{ title: 'Sneaky' }] },
              });
              // The refusal is an ordinary tool result marked as an error, so the assistant can
              // read which scope it lacks. The empty list below shows that nothing was added.
              assert.equal(refused.isError, true);
              const text = (refused.content as { text: string }[])[0]!.text;
              assert.match(text, /add_tasks needs the scope tasks:write/);
              const listed = await reader.callTool({ name: 'list_tasks', arguments: {} });
              assert.equal(listed.isError, undefined);
              assert.deepEqual((listed.structuredContent as { tasks: unknown[] }).tasks, []);
            } finally {
              await reader.close();
            }
          },
        ],
        [
          'Deny on the consent page',
          async () => {
            // The request itself is left unchanged; only the person's decision differs. The client
            // still hears of it at its own address, with the issuer named as on success.
            const landed = await landing(() => {}, 'deny');
            assert.equal(landed.url.origin + landed.url.pathname, REDIRECT_URL);
            assert.equal(landed.url.searchParams.get('error'), 'access_denied');
            assert.equal(landed.url.searchParams.get('iss'), origin);
          },
        ],
        [
          'a client metadata document on a private address',
          async () => {
            let connections = 0;
            // Counts bare connections and drops them, so even an attempt that never got as far as
            // TLS would be noticed.
            const documents = createServer((socket) => {
              connections += 1;
              socket.destroy();
            });
            await new Promise<void>((done) => documents.listen(0, '127.0.0.1', done));
            try {
              const { port } = documents.address() as AddressInfo;
              const { authorizationUrl } = await request();
              // A client may give an https address as its id, and the server would then fetch its
              // description from there. This one points to the loopback address where the counter
              // listens.
              authorizationUrl.searchParams.set(
                'client_id',
                `https://127.0.0.1:${port}/client.json`,
              );
              const landed = await new FormBrowser(origin).authorize(authorizationUrl, person);
              assert.equal(landed.url.origin, origin);
              assert.equal(landed.status, 400);
              assert.match(landed.html, /client_id metadata document fetch not allowed/);
              // The error page alone could also follow a failed fetch. The count of zero proves
              // that the address was refused before anything was sent to it.
              assert.equal(connections, 0, 'nothing was fetched');
            } finally {
              documents.close();
            }
          },
        ],
      ];
      for (const [name, check] of cases) it(`refuses ${name}`, check);

      it('keeps a confidential client’s secret only as a hash, and still checks it', async () => {
        const client = await registerClient(origin, {
          metadata,
          clientMetadata: {
            ...new MemoryOAuthClient().clientMetadata,
            token_endpoint_auth_method: 'client_secret_post',
          },
        });
        // The secret is handed out in the registration answer, which is the only place this test
        // can take it from. The database search below needs it to exist, or it would prove
        // nothing.
        assert.ok(client.client_secret);
        const stored = await t.store.db
          .selectFrom('oauth_records')
          .select('payload')
          .where('kind', '=', 'Client')
          .execute();
        assert.equal(JSON.stringify(stored).includes(client.client_secret), false);
        const started = await startAuthorization(origin, {
          metadata,
          clientInformation: client,
          redirectUrl: REDIRECT_URL,
          scope: 'tasks:read',
          resource: mcpUrl,
        });
        const landed = await new FormBrowser(origin).authorize(started.authorizationUrl, person);
        // Everything but the secret is right, so the failure has to be `invalid_client`. An
        // `invalid_grant` would mean that the code or the verifier was at fault.
        const got = {
          client: { ...client, client_secret: 'not the secret' },
          codeVerifier: started.codeVerifier,
          code: landed.url.searchParams.get('code')!,
          iss: landed.url.searchParams.get('iss') ?? undefined,
        };
        await assert.rejects(
          redeem(got as Awaited<ReturnType<typeof code>>),
          (error) => error instanceof OAuthError && error.code === 'invalid_client',
        );
        // The failed attempt did not use up the code: the right secret redeems it.
        const tokens = await redeem({ ...got, client } as Awaited<ReturnType<typeof code>>);
        assert.equal(await works(tokens.access_token), 200);
      });

      it('lets a native client, and only a native one, come back to its loopback address on any port', async () => {
        const other = 'http://127.0.0.1:4567/callback';
        // The registered address uses port 3999 and the request asks for 4567. A native app often
        // gets whatever port is free when it starts, so the port may differ for it; a web client
        // has to match exactly.
        for (const [kind, arrives] of [
          ['native', true],
          ['web', false],
        ] as const) {
          const client = await registerClient(origin, {
            metadata,
            clientMetadata: { ...new MemoryOAuthClient().clientMetadata, application_type: kind },
          });
          const { authorizationUrl } = await startAuthorization(origin, {
            metadata,
            clientInformation: client,
            redirectUrl: other,
            scope: 'tasks:read',
            resource: mcpUrl,
          });
          const landed = await new FormBrowser(origin).authorize(authorizationUrl, person);
          // The native client gets its code at the new port. The web client's browser stays on
          // this server, so no code leaves for an address it did not register.
          assert.equal(landed.url.origin, arrives ? 'http://127.0.0.1:4567' : origin, kind);
          assert.equal(Boolean(landed.url.searchParams.get('code')), arrives, kind);
        }
      });

      // Has to stay last among the tests of this server: once the limit is reached, a test that
      // registers a client would get 429 too.
      it('limits dynamic registrations per address', async () => {
        const register = () =>
          fetch(metadata.registration_endpoint!, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(new MemoryOAuthClient().clientMetadata),
          });
        // Starts at the status of a successful registration so that the loop is entered. It stops
        // at the first other answer, and the bound allows one request more than the limit, enough
        // even if none had been counted before.
        let status = 201;
        for (let i = 0; i <= REGISTRATIONS_PER_WINDOW && status === 201; i += 1) {
          status = (await register()).status;
        }
        assert.equal(status, 429);
      });
    });
  });
}

describe('the sign-in pages of a server behind https', () => {
  let t: TestApp;
  before(async () => {
    // Only the public address is https. The requests below are injected without a port or a
    // certificate, so the cookie flags have to follow from this setting.
    t = await startApp('sqlite', { publicUrl: 'https://tasks.example' });
  });
  after(() => t.close());

  it('send the form’s secret in a Secure cookie', async () => {
    const registered = await t.app.inject({
      method: 'POST',
      url: '/oauth/register',
      payload: new MemoryOAuthClient().clientMetadata,
    });
    assert.equal(registered.statusCode, 201);
    // Written by hand, as there is no listening server for the SDK to discover. The challenge only
    // has to look valid, since the code is never redeemed.
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: registered.json<{ client_id: string }>().client_id,
      redirect_uri: REDIRECT_URL,
      code_challenge: 'x'.repeat(43),
      code_challenge_method: 'S256',
      scope: 'tasks:read',
    });
    const started = await t.app.inject({
      method: 'GET',
      url: `/oauth/authorize?${query.toString()}`,
    });
    // The base makes a relative redirect readable and leaves an absolute one as it is. Only the
    // path is used, because the next request is injected too.
    const page = new URL(started.headers.location!, 'https://tasks.example');
    // Injected requests keep no cookies between them, so those set by the first answer are passed
    // on by hand. They tie this page to the sign-in just begun.
    const shown = await t.app.inject({
      method: 'GET',
      url: page.pathname,
      headers: {
        cookie: started.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
      },
    });
    assert.equal(shown.statusCode, 200);
    const secret = shown.cookies.find((cookie) => cookie.name === 'quavix_csrf');
    assert.equal(secret?.secure, true);
    assert.equal(secret?.httpOnly, true);
  });
});
