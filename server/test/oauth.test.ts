import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import { FormBrowser, MemoryOAuthClient } from './oauthClient.ts';
import { addTasks, backends, PASSWORD, signUp, startApp } from './helpers.ts';
import type { Api, TestApp } from './helpers.ts';

for (const backend of backends()) {
  describe(`OAuth for MCP [${backend}]`, () => {
    let t: TestApp;
    let origin: string;
    let mcpUrl: URL;

    before(async () => {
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
      assert.notEqual(connection!.last_used_at, null);

      // An expired access token: the SDK refreshes on the 401 and the call goes through.
      const firstTokens = client.stored!;
      await t.store.db.deleteFrom('oauth_records').where('kind', '=', 'AccessToken').execute();
      await mcp.callTool({ name: 'add_comment', arguments: { task_id: 'none', body: 'x' } });
      assert.notEqual(client.stored!.access_token, firstTokens.access_token);
      assert.notEqual(client.stored!.refresh_token, firstTokens.refresh_token);

      // Nothing usable is stored: no code, token or refresh token in the clear.
      const rows = await t.store.db.selectFrom('oauth_records').selectAll().execute();
      const dump = JSON.stringify(rows);
      for (const secret of [client.stored!.access_token, client.stored!.refresh_token!]) {
        assert.equal(dump.includes(secret), false);
      }

      const lastToken = client.stored!.access_token;
      const revoked = await api.call('DELETE', `/assistants/${connection!.id}`);
      assert.equal(revoked.status, 204);
      // Access and refresh token end together: the call fails, and so does the refresh behind it.
      await assert.rejects(mcp.callTool({ name: 'list_tasks', arguments: {} }));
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
  });
}
