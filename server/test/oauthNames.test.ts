/*
 * Drives the OAuth consent page, the assistants API and the MCP endpoint together to pin how a
 * connection gets its name and its scopes. For each backend one server, one person and one task
 * serve the whole suite, and the connections pile up. A test therefore depends on the names taken
 * by those before it, and dropping or moving a case shifts the numbers expected later. Names are
 * read back from the assistants list and, where signing matters, from the author of a comment
 * written over MCP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import type { AssistantJson } from '../../wire/assistant.ts';
import { addTasks, backends, signUp } from './helpers.ts';
import type { Api } from './helpers.ts';
import { connect, consentPage, redeem, register, rpc, serve, start } from './oauthFlow.ts';
import type { Served } from './oauthFlow.ts';

/**
 * Gives the raw attribute text, with no HTML entities decoded, or undefined when the page has no
 * such field.
 */
const prefilled = (html: string) => /<input name="name" value="([^"]*)"/.exec(html)?.[1];
/**
 * Lists the scope boxes in page order, as "tasks:read ticked" or plain "tasks:read". The pattern
 * depends on the exact order of the attributes, so other markup yields an empty list rather than
 * an error.
 */
const boxes = (html: string) =>
  [...html.matchAll(/<input type="checkbox" name="([^"]+)" value="allow"( checked)?>/g)].map(
    ([, scope, checked]) => `${scope}${checked ? ' ticked' : ''}`,
  );

for (const backend of backends()) {
  describe(`an assistant's name and scopes at consent [${backend}]`, () => {
    let served: Served;
    let api: Api;
    let taskId: string;
    const clients: Client[] = [];
    before(async () => {
      served = await serve(backend);
      api = await signUp(served.t.app, 'hazel');
      taskId = (await addTasks(api, ['Plan the trip']))[0]!.id;
    });
    after(async () => {
      for (const client of clients) await client.close();
      await served.t.close();
    });

    const assistants = async () =>
      ((await api.get('/assistants')).body as { assistants: AssistantJson[] }).assistants;

    /** The official client on an access token, introducing itself as `name`. */
    async function mcp(accessToken: string, name = 'test-client') {
      // Connecting performs the initialize handshake, which is how `name` reaches the server and
      // can rename a bridge.
      const client = new Client({ name, version: '1' });
      await client.connect(
        new StreamableHTTPClientTransport(served.mcpUrl, {
          requestInit: { headers: { Authorization: `Bearer ${accessToken}` } },
        }),
      );
      clients.push(client);
      return client;
    }

    /** What the person sees as the author of a comment the connection writes. */
    async function signature(accessToken: string) {
      const client = await mcp(accessToken);
      await client.callTool({ name: 'add_comment', arguments: { task_id: taskId, body: 'Hi' } });
      const thread = (await api.get(`/tasks/${taskId}/comments`)).body as { author: string }[];
      // Calls share one task, so the thread grows and the newest comment is its last.
      return thread.at(-1)!.author;
    }

    // Names are compared without regard to case but keep the case they were given: HAZEL is the
    // person's name, so it gets (assistant), and as hazel (assistant) is taken by then, also (2).
    // Zero-width characters and outer blanks are dropped before comparing, so the last row ends as
    // a second Trip planner.
    it('offers a name of its own, never the person’s nor another’s, and signs with it', async () => {
      // The client's name, the name the person types (blank for none), the name it gets.
      const cases: [string, string, string][] = [
        ['hazel', '', 'hazel (assistant)'],
        ['HAZEL', '', 'HAZEL (assistant) (2)'],
        ['Helper', '', 'Helper'],
        ['Helper', '', 'Helper (2)'],
        ['helper', '', 'helper (3)'],
        ['Helper', 'Trip planner', 'Trip planner'],
        ['Helper', 'hazel', 'hazel (assistant) (3)'],
        ['Helper', '  Trip\u200b planner  ', 'Trip planner (2)'],
      ];
      for (const [clientName, typed, expected] of cases) {
        const client = await register(served, { client_name: clientName });
        const started = await start(served, { client });
        const { browser, page } = await consentPage(served, started, 'hazel');
        const offered = prefilled(page.html);
        // With a typed name the offer is still built from the client's name, so it would not match
        // `expected`.
        if (!typed) assert.equal(offered, expected, clientName);
        const landed = await browser.submit(page, {
          decision: 'allow',
          ...(typed ? { name: typed } : {}),
        });
        const tokens = await redeem(served, started, landed);
        assert.equal((await assistants()).at(-1)!.name, expected, `${clientName} / ${typed}`);
        assert.equal(await signature(tokens.access_token), expected);
      }
    });

    // Relies on the test before it: three connections hold a hazel name and three a helper name,
    // hence the (4) of both. Travel agent is free again by the third row, because the first row
    // renamed the connection away from it.
    it('is renamed from the app, under the same rules, and signs with the new name', async () => {
      const { tokens } = await connect(served, 'hazel', { fields: { name: 'Scribe' } });
      const { id } = (await assistants()).find((assistant) => assistant.name === 'Scribe')!;
      const renamed = await api.call('PATCH', `/assistants/${id}`, { name: 'Travel agent' });
      assert.equal(renamed.status, 200);
      assert.equal((renamed.body as AssistantJson).name, 'Travel agent');
      // The token dates from before the rename, so the author comes from the connection's present
      // name, not from one fixed at consent.
      assert.equal(await signature(tokens.access_token), 'Travel agent');

      // The rules of the consent page; its own name does not count against it.
      for (const [wanted, expected] of [
        ['Hazel', 'Hazel (assistant) (4)'],
        ['Helper', 'Helper (4)'],
        ['Travel agent', 'Travel agent'],
      ]) {
        const answer = await api.call('PATCH', `/assistants/${id}`, { name: wanted });
        assert.equal((answer.body as AssistantJson).name, expected, wanted);
      }
      // The first name is empty once the blanks and the zero-width character are gone, the second
      // is too long at 65 characters.
      for (const [body, status] of [
        [{ name: ' \u200b ' }, 422],
        [{ name: 'x'.repeat(65) }, 422],
        [{}, 422],
      ] as const) {
        assert.equal((await api.call('PATCH', `/assistants/${id}`, body)).status, status);
      }
      const other = await signUp(served.t.app, 'ivan');
      // Someone else's connection answers like an unknown id, so the reply does not tell that it
      // exists.
      assert.equal((await other.call('PATCH', `/assistants/${id}`, { name: 'Mine' })).status, 404);
      assert.equal((await api.call('PATCH', '/assistants/none', { name: 'X' })).status, 404);
    });

    // The first row shows that a later initialize does not rename again, the second that a typed
    // name outranks the client's, the third that a client not taken for a bridge keeps its
    // registered name.
    it('names a bridge after the client its first initialize names, unless the person chose', async () => {
      // The bridge's own name, the name the person types, the clients that initialize, the name.
      const cases: [string, string, string[], string][] = [
        ['MCP CLI Proxy', '', ['claude-ai', 'other'], 'claude-ai'],
        ['MCP CLI Proxy', 'Desk', ['claude-ai'], 'Desk'],
        ['Inspector', '', ['inspector-client'], 'Inspector'],
      ];
      for (const [bridge, typed, initializes, expected] of cases) {
        const client = await register(served, { client_name: bridge });
        const { tokens } = await connect(served, 'hazel', {
          client,
          fields: typed ? { name: typed } : {},
        });
        for (const name of initializes) await mcp(tokens.access_token, name);
        const names = (await assistants()).map((assistant) => assistant.name);
        assert.equal(names.at(-1), expected, `${bridge} / ${typed}`);
      }
      // A client of the stateless protocol names itself in every request's _meta instead.
      const stateless = await register(served, { client_name: 'Remote bridge' });
      const { tokens } = await connect(served, 'hazel', { client: stateless });
      await rpc(served.mcpUrl, tokens.access_token, 'tools/list', {
        _meta: { 'io.modelcontextprotocol/clientInfo': { name: 'ai-sdk', version: '2' } },
      });
      assert.equal((await assistants()).at(-1)!.name, 'ai-sdk');

      // The same bridge connecting again is offered the name its client gave.
      const client = await register(served, { client_name: 'mcp-remote bridge' });
      const first = await connect(served, 'hazel', { client });
      await mcp(first.tokens.access_token, 'Cursor');
      // The name learned in the first connection is kept for the registered client; as that
      // connection still holds Cursor, the offer moves on to Cursor (2).
      const again = await consentPage(served, await start(served, { client }), 'hazel');
      assert.equal(prefilled(again.page.html), 'Cursor (2)');
    });

    it('lets the person allow reading only, and asks for both when no scope is named', async () => {
      const started = await start(served, { scope: null });
      const { browser, page } = await consentPage(served, started, 'hazel');
      assert.deepEqual(boxes(page.html), ['tasks:read ticked', 'tasks:write ticked']);

      // Empty values override the ticks the page came with, so neither scope is allowed.
      const none = await browser.submit(page, {
        decision: 'allow',
        'tasks:read': '',
        'tasks:write': '',
      });
      assert.equal(none.status, 422);
      assert.match(none.html, /Tick at least one thing it may do, or press Deny\./);
      assert.deepEqual(boxes(none.html), ['tasks:read', 'tasks:write']);

      // The refused page is submitted again rather than a new one, so a 422 must leave the request
      // open. Its boxes came back unticked, so ticking one grants that one.
      const landed = await browser.submit(none, { decision: 'allow', 'tasks:read': 'allow' });
      const tokens = await redeem(served, started, landed);
      assert.equal(tokens.scope, 'tasks:read');
      assert.equal((await rpc(served.mcpUrl, tokens.access_token, 'tools/list')).status, 200);
      const write = await rpc(served.mcpUrl, tokens.access_token, 'tools/call', {
        name: 'add_tasks',
        arguments: { tasks: [{ title: 'Sneaky' }] },
      });
      // A tool error in words, which the model reads, rather than an HTTP refusal.
      assert.equal(write.status, 200);
      assert.match(await write.text(), /add_tasks needs the scope tasks:write/);
    });
  });
}
