/*
 * Runs the MCP endpoint against a real client and plain fetch, and compares what an assistant sees
 * and may do with what the person sees over REST. The main suite starts one app per backend, and
 * its tests create people with their own tokens, so tasks do not mix between tests. Tool calls go
 * through two helpers: call returns the raw outcome, and ok insists on success and parses the
 * answer. Plain fetch is used where statuses and headers matter. The rate limit has an app to
 * itself, because its limit of three requests would stop the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Client } from '@modelcontextprotocol/client';
import { TOOL_SCOPES } from '../src/mcp/server.ts';
import { revokeToken } from '../src/store/tokens.ts';
import { addTasks, backends } from './helpers.ts';
import { initializeMessage, startMcpApp } from './mcpHelpers.ts';
import type { CommentJson, TaskJson } from './helpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

/**
 * Escapes the characters that are special in a pattern and anchors both ends, so a full sentence
 * fits the same RegExp column as the loose patterns. Unescaped, the [0] in "tasks[0]" would be a
 * character class and a full stop would match any character.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Checked in full for a position given to update_task. The rows for rank and dismissed look only
 * for the words "cannot re-rank or dismiss" inside the answer.
 */
const RERANK =
  "Assistants cannot re-rank or dismiss: the order is the person's. Use suggest_change to propose it.";
/**
 * Expected word for word for both due and due_date, on a single task and inside a list of tasks.
 */
const DUE = 'There are no due dates; put the date in the description.';

/**
 * Used only to type parsed answers: ok casts to it without a check at run time, so the assertions
 * have to test the values themselves.
 */
interface ToolTask {
  id: string;
  position?: number;
  title: string;
  description: string | null;
  status: string;
  added_by: string;
}

/** Every property name an input schema accepts, at any depth. */
function propertyNames(schema: unknown, names = new Set<string>()): Set<string> {
  // The truth test comes first because typeof null is 'object'. Strings, numbers and booleans end
  // the recursion here.
  if (schema && typeof schema === 'object') {
    const properties = (schema as { properties?: Record<string, unknown> }).properties;
    for (const [name, sub] of Object.entries(properties ?? {})) {
      names.add(name);
      propertyNames(sub, names);
    }
    // Descends into all values, so names below items or anyOf are found as well: for a tasks array
    // whose items have a title, the result holds both tasks and title. Properties are visited
    // twice, which is harmless because names is a Set. The schema must not contain a cycle; one
    // parsed from JSON cannot.
    for (const value of Object.values(schema)) propertyNames(value, names);
  }
  return names;
}

for (const backend of backends()) {
  describe(`MCP [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      // The public URL differs from the address the tests connect to, so a test can tell which of
      // the two the server puts in its answers.
      m = await startMcpApp(backend, {
        publicUrl: 'https://tasks.example/',
        mcpOrigins: ['http://localhost:6274'],
      });
    });
    after(() => m.close());

    // Returns failures as values instead of throwing, so refusals can be inspected. A result
    // without isError counts as a success, and several content parts are joined by line breaks.
    async function call(client: Client, name: string, args: Record<string, unknown>) {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as { type: string; text: string }[];
      const text = content.map((part) => part.text).join('\n');
      return { isError: result.isError === true, text };
    }

    // Uses the tool's own text as the failure message, so a refused call says why. It then expects
    // that text to be one JSON document.
    async function ok<T>(client: Client, name: string, args: Record<string, unknown>): Promise<T> {
      const result = await call(client, name, args);
      assert.equal(result.isError, false, `${name}: ${result.text}`);
      return JSON.parse(result.text) as T;
    }

    it('offers its tools with annotations, and none to rank or dismiss', async () => {
      const { token } = await m.person('tools');
      const client = await m.connect(token);
      const { tools } = await client.listTools();
      const byName = new Map(tools.map((tool) => [tool.name, tool]));
      // The names are sorted first, so the order of registration does not matter, while an extra
      // or missing tool fails.
      assert.deepEqual([...byName.keys()].sort(), [
        'add_comment',
        'add_tasks',
        'delete_comment',
        'get_task',
        'list_changes',
        'list_tasks',
        'search_tasks',
        'suggest_change',
        'update_task',
      ]);
      for (const tool of tools) {
        const notes = tool.annotations ?? {};
        for (const hint of [
          'readOnlyHint',
          'destructiveHint',
          'idempotentHint',
          'openWorldHint',
        ] as const) {
          // An omitted hint is undefined and fails, so a client does not have to fall back on a
          // default.
          assert.equal(typeof notes[hint], 'boolean', `${tool.name} ${hint}`);
        }
        assert.equal(tool.inputSchema.type, 'object');
        assert.equal(tool.outputSchema?.type, 'object', `${tool.name} declares its output`);
        assert.ok(tool.title, `${tool.name} has a title`);
        assert.equal(notes.title, tool.title, `${tool.name} repeats its title in the annotations`);
        // Every tool names its scope, and only tools that change nothing get by with reading.
        const scope = TOOL_SCOPES[tool.name];
        // A tool without an entry in TOOL_SCOPES gives undefined here and fails as well.
        assert.equal(scope, notes.readOnlyHint ? 'tasks:read' : 'tasks:write', tool.name);
        // The names are gathered at every depth, so a forbidden field inside the items of a list
        // is caught too.
        const fields = propertyNames(tool.inputSchema);
        // A position is only ever a suggestion, and only these two take one.
        const suggests = tool.name === 'add_tasks' || tool.name === 'suggest_change';
        for (const forbidden of [
          'rank',
          'dismissed',
          'task_ids',
          ...(suggests ? [] : ['position']),
        ]) {
          assert.ok(!fields.has(forbidden), `${tool.name} takes no ${forbidden}`);
        }
      }
      // The scope check in the loop only shows that scope and hint agree. Pinning the hint for
      // these tools catches the case where both are wrong together.
      assert.equal(byName.get('list_tasks')!.annotations!.readOnlyHint, true);
      assert.equal(byName.get('get_task')!.annotations!.readOnlyHint, true);
      assert.equal(byName.get('add_tasks')!.annotations!.readOnlyHint, false);
      assert.equal(byName.get('list_changes')!.annotations!.readOnlyHint, true);
      // The tool list is fixed, so the server does not offer to announce changes to it.
      assert.notEqual(client.getServerCapabilities()?.tools?.listChanged, true);
      const instructions = client.getInstructions() ?? '';
      for (const words of [
        /position 1 is their most\s+important/,
        /cannot and should not re-rank/,
        /Markdown, which the app shows formatted: links work, images\s+and HTML are not shown/,
        /Positions are those of the moment of each answer/,
        /Start each session with list_changes from the cursor you kept/,
        /Do not repeat a suggestion the person declined unless you have new information/,
        /add_tasks puts every new task at the end of the list/,
      ]) {
        // Where a pattern has \s+, the server's text may break the line at that point.
        assert.match(instructions, words);
      }
    });

    it("adds tasks and comments, and reads back the person's order", async () => {
      const { api, token } = await m.person('ada');
      // Two tasks are added but only the first is kept for later. They take positions 1 and 2, so
      // the assistant's tasks below start at 3.
      const [mine] = await addTasks(api, ['mine 1', 'mine 2']);
      const client = await m.connect(token);

      const { added } = await ok<{ added: ToolTask[] }>(client, 'add_tasks', {
        tasks: [
          { title: 'first', description: 'from the assistant' },
          { title: 'second', placement: 'top' },
          { title: 'last', placement: 'bottom' },
        ],
      });
      // Whatever the placement, an assistant's tasks join after the person's, in the order given.
      assert.deepEqual(
        added.map((task) => [task.title, task.position, task.added_by]),
        [
          ['first', 3, "ada's assistant"],
          ['second', 4, "ada's assistant"],
          ['last', 5, "ada's assistant"],
        ],
      );

      // The person moves the last task to the top; the assistant sees that order.
      const order = (await api.get('/tasks')).body as TaskJson[];
      // order[4] is 'last', so the new order is last, mine 1, mine 2, first, second. The reorder
      // call gets the ids of all five open tasks.
      const moved = [order[4]!, ...order.slice(0, 4)].map((task) => task.id);
      assert.equal((await api.post('/tasks/reorder', { task_ids: moved })).status, 204);
      // The order was changed over REST and is read back over MCP, which shows that both work on
      // the same list.
      const listed = await ok<{ tasks: ToolTask[] }>(client, 'list_tasks', {});
      assert.deepEqual(
        listed.tasks.map((task) => [task.position, task.title]),
        [
          [1, 'last'],
          [2, 'mine 1'],
          [3, 'mine 2'],
          [4, 'first'],
          [5, 'second'],
        ],
      );

      await ok(client, 'add_comment', { task_id: mine!.id, body: 'I can help with this' });
      await ok(client, 'update_task', { task_id: mine!.id, description: 'with details' });
      // The thread is read as the person, over REST, where the comment must be credited to the
      // assistant and not to its owner.
      const thread = (await api.get(`/tasks/${mine!.id}/comments`)).body as CommentJson[];
      assert.deepEqual(
        thread.map((c) => [c.author, c.body]),
        [["ada's assistant", 'I can help with this']],
      );
      const shown = await ok<{ task: ToolTask; comments: { author: string }[] }>(
        client,
        'get_task',
        {
          task_id: mine!.id,
        },
      );
      assert.equal(shown.task.description, 'with details');
      // 'mine 1' was first when it was added and is second now, below 'last'. The position comes
      // from the current order.
      assert.equal(shown.task.position, 2);
      assert.equal(shown.comments.length, 1);

      await api.patch(`/tasks/${mine!.id}`, { dismissed: true });
      const dismissed = await ok<{ tasks: ToolTask[] }>(client, 'list_tasks', {
        status: 'dismissed',
        detail: 'full',
      });
      assert.deepEqual(
        dismissed.tasks.map((task) => [task.title, task.status]),
        [['mine 1', 'dismissed']],
      );
    });

    it('answers each write with the task as get_task then reads it', async () => {
      const { api, token } = await m.person('emmy');
      // Once 'gone' is dismissed, 'top' is 1 and 'talked over' is 2, so the two tasks added below
      // get 3 and 4. Counting the dismissed one would give 4 and 5.
      const [top, gone, talked] = await addTasks(api, ['top', 'gone', 'talked over']);
      // A dismissed task among the open ones does not count in the positions.
      await api.patch(`/tasks/${gone!.id}`, { dismissed: true });
      await api.post(`/tasks/${talked!.id}/comments`, { body: 'over to you' });
      const client = await m.connect(token);
      // Reads a task through a separate get_task call, to hold against what a write has just
      // answered.
      const read = async (id: string) =>
        (await ok<{ task: Record<string, unknown> }>(client, 'get_task', { task_id: id })).task;

      const { added } = await ok<{ added: Record<string, unknown>[] }>(client, 'add_tasks', {
        tasks: [
          { title: 'plain' },
          { title: 'wanted high', position: 1, reason: 'It is due first' },
        ],
      });
      // The second task asked for position 1 but sits at 4, with the 1 kept only in its
      // suggestion. The optional chaining gives undefined for the task that has no suggestion.
      assert.deepEqual(
        added.map((task) => [task.position, (task.suggestion as { position?: number })?.position]),
        [
          [3, undefined],
          [4, 1],
        ],
      );
      // The strict comparison fails on any field that one answer has and the other lacks. Both
      // tasks are read after the whole batch was added, so the positions cannot have shifted in
      // between.
      for (const task of added) assert.deepEqual(task, await read(task.id as string));

      // The label in each row says which state the task is in, since the answer has to agree with
      // get_task for an open thread, a top task and a cleared description alike.
      const writes: [string, Record<string, unknown>][] = [
        ['a title, on a thread that waits on the assistant', { task_id: talked!.id, title: 'T' }],
        ['a description, on the top task', { task_id: top!.id, description: 'in **bold**' }],
        ['no description, on a new task', { task_id: added[0]!.id, description: null }],
      ];
      for (const [name, args] of writes) {
        const { updated } = await ok<{ updated: Record<string, unknown> }>(
          client,
          'update_task',
          args,
        );
        // The read follows its own write directly, before the next row changes anything.
        assert.deepEqual(updated, await read(args.task_id as string), name);
      }
    });

    it('answers bad tool calls with readable isError results and changes nothing', async () => {
      const alice = await m.person('alice');
      const bob = await m.person('bob');
      const [hers] = await addTasks(alice.api, ['hers']);
      const [his] = await addTasks(bob.api, ['his']);
      const client = await m.connect(bob.token);
      // Taken after the set-up and before the bad calls, to be compared at the end. Inside this
      // test the name hides the imported before hook.
      const before = (await alice.api.get('/tasks')).body;

      // Bob's client uses Alice's task id in several rows and is told that there is no such task.
      // The update_task row with her id and nothing to change expects the complaint about missing
      // fields instead, so the arguments are checked before the task is looked up. Unknown fields
      // get an answer that lists the accepted ones, with the index of the item when they sit
      // inside tasks.
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['get_task', { task_id: hers!.id }, /no task with id/],
        ['update_task', { task_id: hers!.id, title: 'mine now' }, /no task with id/],
        ['add_comment', { task_id: hers!.id, body: 'hello' }, /no task with id/],
        ['add_tasks', { tasks: [] }, /tasks/],
        [
          'add_tasks',
          { tasks: Array.from({ length: 26 }, (_, i) => ({ title: `t${i}` })) },
          /tasks/,
        ],
        ['add_tasks', { tasks: [{ title: '  ' }] }, /blank|title/],
        ['update_task', { task_id: hers!.id }, /title or a new description/],
        ['update_task', { task_id: his!.id, dismissed: true }, /cannot re-rank or dismiss/],
        ['add_tasks', { tasks: [{ title: 'x', rank: 1 }] }, /cannot re-rank or dismiss/],
        ['update_task', { task_id: his!.id, position: 1 }, exactly(RERANK)],
        ['update_task', { task_id: his!.id, due: '2027-01-01' }, exactly(DUE)],
        ['add_tasks', { tasks: [{ title: 'x', due_date: 'Friday' }] }, exactly(DUE)],
        [
          'update_task',
          { task_id: his!.id, colour: 'red' },
          exactly('update_task takes no "colour"; it takes task_id, title, description.'),
        ],
        [
          'add_tasks',
          { tasks: [{ title: 'x', tags: ['a'] }] },
          exactly(
            'add_tasks tasks[0] takes no "tags"; it takes title, description, position, reason, placement.',
          ),
        ],
      ];
      for (const [name, args, message] of cases) {
        const result = await call(client, name, args);
        assert.equal(result.isError, true, `${name} ${JSON.stringify(args).slice(0, 60)}`);
        assert.match(result.text, message);
        // These phrases belong to raw schema validation errors; the assistant should get the
        // server's own sentences instead.
        assert.doesNotMatch(result.text, /Unrecognized key|Input validation error/);
      }
      // Alice's list must be the same in every field, so not even a refused write to her task may
      // leave a trace.
      assert.deepEqual((await alice.api.get('/tasks')).body, before);
      const listed = await ok<{ tasks: ToolTask[] }>(client, 'list_tasks', {});
      // Bob's list still holds only his own task, so none of the refused add_tasks calls stored
      // part of its input.
      assert.deepEqual(
        listed.tasks.map((task) => task.title),
        ['his'],
      );
    });

    it('refuses callers without a live assistant token, foreign origins and other methods', async () => {
      const { api, token, tokenId } = await m.person('grace');
      const initialize = initializeMessage('raw');
      // Sends the same initialize message with different headers, because the client would hide
      // the status and headers checked here. The caller's headers are spread last and could
      // replace the defaults.
      const post = (headers: Record<string, string>) =>
        fetch(m.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            ...headers,
          },
          body: JSON.stringify(initialize),
        });

      // Shows first that the message is accepted with a good token, so the refusals that follow
      // come from the headers alone.
      assert.equal((await post({ authorization: `Bearer ${token}` })).status, 200);
      // Without a valid token, the challenge says where the authorization server is: at the
      // public address, whatever address the request came in on.
      const metadata = `resource_metadata="https://tasks.example/.well-known/oauth-protected-resource/mcp"`;
      // Without a token the challenge carries no error. With one that is not valid it adds
      // error="invalid_token", whether or not the token starts with qvx_.
      for (const [name, headers, challenge] of [
        ['no token', {}, `Bearer ${metadata}, scope="tasks:read tasks:write"`],
        [
          'a wrong token',
          { authorization: 'Bearer qvx_wrong' },
          `Bearer ${metadata}, error="invalid_token", scope="tasks:read tasks:write"`,
        ],
        [
          'a wrong OAuth token',
          { authorization: 'Bearer not-issued-here' },
          `Bearer ${metadata}, error="invalid_token", scope="tasks:read tasks:write"`,
        ],
      ] as const) {
        const answer = await post(headers);
        assert.equal(answer.status, 401, name);
        // The header is compared as a whole, so the order of its parameters counts too.
        assert.equal(answer.headers.get('www-authenticate'), challenge, name);
      }
      // The server's own public origin and the /mcp list pass; the app's web origins do not.
      for (const [origin, status] of [
        ['https://tasks.example', 200],
        ['http://localhost:6274', 200],
        ['https://evil.example', 403],
        ['http://localhost:8081', 403],
      ] as const) {
        // The token is valid in all four rows, so the origin alone decides the status.
        const answer = await post({ authorization: `Bearer ${token}`, origin });
        assert.equal(answer.status, status, origin);
        // Sent without a token, as browsers do for a preflight, so CORS has to be answered before
        // any sign-in check.
        const preflight = await fetch(m.url, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        const allowed = preflight.headers.get('access-control-allow-origin');
        // An allowed origin is echoed back exactly. For a refused one the header must be absent,
        // which get reports as null.
        assert.equal(allowed, status === 200 ? origin : null, `CORS for ${origin}`);
      }
      // A foreign origin is refused before the token is looked at.
      const anonymous = await post({ origin: 'https://evil.example' });
      assert.equal(anonymous.status, 403);
      // A live token of the wrong kind is told apart from no valid token.
      const session = await post({ authorization: `Bearer ${api.token}` });
      assert.equal(session.status, 403);
      assert.match(((await session.json()) as { detail: string }).detail, /assistant token/);
      // The token is valid here too, so the 405 is about the method and not about missing rights.
      for (const method of ['GET', 'DELETE']) {
        const answer = await fetch(m.url, {
          method,
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(answer.status, 405, method);
      }

      await assert.rejects(m.connect('qvx_not-a-token'));
      // This step has to come last, because the checks above need the token alive. The same token
      // was accepted earlier in the test, so the rejection below shows that an earlier success is
      // not remembered past revocation.
      await revokeToken(m.t.store.db, tokenId, 'assistant');
      await assert.rejects(m.connect(token));
    });
  });
}

describe('MCP rate limit', () => {
  it('answers 429 with Retry-After once a token has used its minute, and counts each token apart', async () => {
    // The small limit makes the fourth request the first one refused. This suite runs on sqlite
    // only, not once per backend.
    const m = await startMcpApp('sqlite', { mcpRateLimit: 3 });
    try {
      const { token, userId } = await m.person('busy');
      // A second token for the same person: if requests were counted per person, its first ping at
      // the end would be refused as well.
      const other = await m.assistantFor(userId, 'Other');
      const ping = (bearer: string) =>
        fetch(m.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            authorization: `Bearer ${bearer}`,
          },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
        });
      // The pings go one after another and use up exactly the three allowed.
      for (let i = 0; i < 3; i++) assert.equal((await ping(token)).status, 200, `request ${i + 1}`);
      const refused = await ping(token);
      assert.equal(refused.status, 429);
      const wait = Number(refused.headers.get('retry-after'));
      // A missing header becomes 0 through Number(null), and text that is not a number becomes
      // NaN; both fail the first comparison. The wait cannot be longer than the minute being
      // counted.
      assert.ok(wait > 0 && wait <= 60, `Retry-After ${wait}`);
      assert.match(((await refused.json()) as { detail: string }).detail, /at most 3 a minute/);
      assert.equal((await ping(other)).status, 200);
    } finally {
      await m.close();
    }
  });
});
