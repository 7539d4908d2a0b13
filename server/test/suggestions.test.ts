/*
 * Checks the whole life of a suggestion from the person's side: made by an assistant, then
 * accepted, declined, replaced, ended by the person's own change or dropped at the limit. Two
 * tables drive most cases, one for adding tasks and one for what happens after a suggestion on
 * task d. Each test makes a fresh person with an assistant, takes a cursor, lets the person act,
 * and compares the task order, the changes since the cursor and the suggestions still open. The
 * rule behind them is that an assistant never alters the person's order by itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Client } from '@modelcontextprotocol/client';
import { EventStream } from './eventStream.ts';
import { addTasks, Api, backends, titles } from './helpers.ts';
import type { TaskJson } from './helpers.ts';
import { callOk, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';
import type { SuggestionJson } from '../../wire/suggestion.ts';

/**
 * TaskJson leaves these two marks optional. The tests read them from the list and from a single
 * task, so here they are required.
 */
type ListedTask = TaskJson & Required<Pick<TaskJson, 'is_new' | 'unread_comments'>>;
/**
 * One entry of list_changes, with the optional fields filled according to its kind. It is also the
 * source of the partial expectations in the outcomes table.
 */
interface Change {
  kind: string;
  task_id: string;
  title: string;
  by_assistant: boolean;
  from_position?: number;
  to_position?: number;
  suggestion_id?: string;
  action?: string;
  position?: number;
  ended_because?: string;
  your_suggestion?: boolean;
}

async function list(api: Api): Promise<ListedTask[]> {
  return (await api.get('/tasks')).body as ListedTask[];
}

async function openSuggestions(api: Api): Promise<SuggestionJson[]> {
  const answer = await api.get('/suggestions');
  assert.equal(answer.status, 200);
  return (answer.body as { suggestions: SuggestionJson[] }).suggestions;
}

/** Every change after `cursor`, page by page. */
async function changesSince(client: Client, cursor: string): Promise<Change[]> {
  const all: Change[] = [];
  // Runs at least once and goes on while the server reports more, each page starting at the cursor
  // that the last one returned. The race and the limit tests need the complete list, not just its
  // first page.
  for (let more = true; more;) {
    const page = await callOk<{ changes: Change[]; cursor: string; has_more: boolean }>(
      client,
      'list_changes',
      { cursor, limit: 200 },
    );
    all.push(...page.changes);
    // The parentheses are required, since a line starting with a brace would be read as a block.
    ({ cursor, has_more: more } = page);
  }
  return all;
}

/**
 * Marks the present point in the change history. A single entry is asked for because only the
 * cursor matters; it has to be taken before the action whose changes are wanted.
 */
async function cursorOf(client: Client): Promise<string> {
  return (await callOk<{ cursor: string }>(client, 'list_changes', { limit: 1 })).cursor;
}

for (const backend of backends()) {
  describe(`suggestions [${backend}]`, () => {
    let m: McpTestApp;
    // The tests of one backend share a database, so each person needs a different name. The
    // counter gives person1, person2 and so on.
    let people = 0;
    before(async () => {
      m = await startMcpApp(backend);
    });
    after(() => m.close());

    /** A person with their own tasks a, b, c, d in that order, and a connected assistant. */
    async function person(own = ['a', 'b', 'c', 'd']) {
      const name = `person${++people}`;
      const who = await m.person(name);
      const tasks = await addTasks(who.api, own);
      const assistant = await m.connect(who.token);
      return { ...who, name, tasks, assistant };
    }

    // Supplies a reason for tests that do not care about it; one given in the arguments wins.
    async function suggest(client: Client, args: Record<string, unknown>) {
      return callOk<{ id: string }>(client, 'suggest_change', { reason: 'Because', ...args });
    }

    // A wish for a place becomes a suggestion only if it differs from the place the task gets
    // anyway. With four tasks in the list, the mixed case puts x, y, z and w at 5, 6, 7 and 8. So
    // x and z yield suggestions for 1 and 3, while w, which asks for 8, yields none. Position 99
    // means the end, where the new task already is.
    const addCases: {
      name: string;
      add: Record<string, unknown>[];
      /** Each added task's suggested position, if any, and its reason. */
      suggested: [string, number, string][];
    }[] = [
      { name: 'no placement', add: [{ title: 'n' }], suggested: [] },
      {
        name: 'placement top',
        add: [{ title: 'n', placement: 'top' }],
        suggested: [['n', 1, 'Suggested when the task was added']],
      },
      { name: 'placement bottom', add: [{ title: 'n', placement: 'bottom' }], suggested: [] },
      {
        name: 'a position with a reason',
        add: [{ title: 'n', position: 2, reason: 'Due tomorrow' }],
        suggested: [['n', 2, 'Due tomorrow']],
      },
      {
        name: 'a position past the end',
        add: [{ title: 'n', position: 99, reason: 'Whenever' }],
        suggested: [],
      },
      {
        name: 'a position and placement bottom',
        add: [{ title: 'n', placement: 'bottom', position: 1, reason: 'Urgent' }],
        suggested: [['n', 1, 'Urgent']],
      },
      {
        name: 'several at once, mixed',
        add: [
          { title: 'x', placement: 'top', reason: 'Blocking' },
          { title: 'y' },
          { title: 'z', position: 3, reason: 'Soon' },
          { title: 'w', position: 8, reason: 'Where it is' },
        ],
        suggested: [
          ['x', 1, 'Blocking'],
          ['z', 3, 'Soon'],
        ],
      },
    ];
    for (const { name, add, suggested } of addCases) {
      it(`keeps the person's order when an assistant adds tasks: ${name}`, async () => {
        const { api, assistant, tasks, name: who } = await person();
        // Read before the assistant acts, so that the person's four tasks can be compared with all
        // their fields, ranks included.
        const before = await list(api);
        const { added } = await callOk<{
          added: { title: string; position: number; is_new: boolean; suggestion: unknown }[];
        }>(assistant, 'add_tasks', { tasks: add });

        const after = await list(api);
        const newTitles = add.map((task) => task.title as string);
        assert.deepEqual(
          after.map((task) => task.title),
          ['a', 'b', 'c', 'd', ...newTitles],
        );
        // Not a rank of the person's tasks changed, and they are not new.
        assert.deepEqual(after.slice(0, 4), before);
        // Tasks from the assistant start out as new, with no unread comments.
        assert.deepEqual(
          after.slice(4).map((task) => [task.is_new, task.unread_comments]),
          newTitles.map(() => [true, 0]),
        );
        // New tasks follow the existing ones in the order given, so the first of them is at place
        // 5.
        assert.deepEqual(
          added.map((task) => [task.title, task.position, task.is_new]),
          newTitles.map((title, index) => [title, tasks.length + index + 1, true]),
        );
        // The suggestion is always a move, whether the task asked through placement or position.
        // It carries the assistant's name, which is built from the person's.
        const open = await openSuggestions(api);
        assert.deepEqual(
          open.map((s) => [s.title, s.action, s.position, s.reason, s.by]),
          suggested.map(([title, position, reason]) => [
            title,
            'move',
            position,
            reason,
            `${who}'s assistant`,
          ]),
        );
        // The tool's answer names the same suggestions.
        assert.deepEqual(
          added.filter((task) => task.suggestion !== null).map((task) => task.title),
          suggested.map(([title]) => title),
        );
      });
    }

    // One step taken by the person. It receives the suggestion's id, task d, and a, b and c as the
    // others; a step uses what it needs.
    type Act = (api: Api, id: string, d: TaskJson, others: TaskJson[]) => Promise<unknown>;
    const accept: Act = async (api, id) =>
      assert.equal((await api.post(`/suggestions/${id}/accept`, undefined)).status, 204);
    const dismiss = (api: Api, task: TaskJson) =>
      api.patch(`/tasks/${task.id}`, { dismissed: true });
    // Puts d first before anything is suggested, so that a case can suggest moving it down. From
    // its usual last place it could only go up.
    const dToTop: Act = (api, _id, d, [a, b, c]) =>
      api.post('/tasks/reorder', { task_ids: [d.id, a!.id, b!.id, c!.id] });

    // Each case: the person's own tasks are a, b, c, d; the assistant suggests on d, the person
    // acts, and the assistant reads what happened after its suggestion.
    const outcomes: {
      name: string;
      /**
       * Runs before the suggestion is made. Later it would count as the person's own move of d and
       * end the suggestion.
       */
      prepare?: Act;
      suggestion: Record<string, unknown>;
      act: Act;
      order: string[];
      /**
       * Only the fields named here are compared, in order, while the number of changes must match
       * exactly. Reranks come in the order of the new places.
       */
      heard: Partial<Change>[];
    }[] = [
      {
        name: 'an accepted move is the person’s re-rank',
        suggestion: { action: 'move', position: 2 },
        act: accept,
        order: ['a', 'd', 'b', 'c'],
        // Every task whose place changed is reported, the ones pushed down too.
        heard: [
          { kind: 'reranked', by_assistant: false, from_position: 4, to_position: 2 },
          { kind: 'reranked', title: 'b', from_position: 2, to_position: 3 },
          { kind: 'reranked', title: 'c', from_position: 3, to_position: 4 },
          {
            kind: 'suggestion_accepted',
            by_assistant: false,
            action: 'move',
            position: 2,
            from_position: 4,
            to_position: 2,
            your_suggestion: true,
          },
        ],
      },
      {
        name: 'an accepted move down',
        prepare: dToTop,
        suggestion: { action: 'move', position: 3 },
        act: accept,
        order: ['a', 'b', 'd', 'c'],
        heard: [
          { kind: 'reranked', title: 'a', from_position: 2, to_position: 1 },
          { kind: 'reranked', title: 'b', from_position: 3, to_position: 2 },
          { kind: 'reranked', from_position: 1, to_position: 3 },
          { kind: 'suggestion_accepted', from_position: 1, to_position: 3 },
        ],
      },
      {
        name: 'an accepted move past the end of a shorter list goes last',
        prepare: dToTop,
        suggestion: { action: 'move', position: 4 },
        // The list is d, a, b, c when the suggestion asks for place 4. Dismissing a leaves three
        // tasks, so the accepted move goes to the last place, 3. The change still reports position
        // 4 as suggested beside the to_position of 3.
        act: async (api, id, d, [a]) => {
          await dismiss(api, a!);
          await accept(api, id, d, []);
        },
        order: ['b', 'c', 'd'],
        heard: [
          { kind: 'dismissed' },
          { kind: 'reranked', title: 'b', from_position: 2, to_position: 1 },
          { kind: 'reranked', title: 'c', from_position: 3, to_position: 2 },
          { kind: 'reranked', from_position: 1, to_position: 3 },
          { kind: 'suggestion_accepted', position: 4, from_position: 1, to_position: 3 },
        ],
      },
      {
        name: 'an accepted dismissal is the person’s dismissal',
        suggestion: { action: 'dismiss' },
        act: accept,
        order: ['a', 'b', 'c'],
        heard: [
          { kind: 'dismissed', by_assistant: false, from_position: 4 },
          { kind: 'suggestion_accepted', action: 'dismiss', your_suggestion: true },
        ],
      },
      {
        name: 'a declined suggestion leaves the task',
        suggestion: { action: 'move', position: 1 },
        // Declining changes no task, so the answer itself is the only change heard.
        act: async (api, id) =>
          assert.equal((await api.post(`/suggestions/${id}/decline`, undefined)).status, 204),
        order: ['a', 'b', 'c', 'd'],
        heard: [
          { kind: 'suggestion_declined', action: 'move', position: 1, your_suggestion: true },
        ],
      },
      {
        name: 'the person’s own move ends it',
        suggestion: { action: 'move', position: 1 },
        // The person moves d to place 2 although 1 was suggested. Any move of the task by its
        // owner settles the matter, so the suggestion ends as changed, neither accepted nor
        // declined.
        act: (api, _id, d, [a, b, c]) =>
          api.post('/tasks/reorder', { task_ids: [a!.id, d.id, b!.id, c!.id] }),
        order: ['a', 'd', 'b', 'c'],
        heard: [
          { kind: 'reranked', from_position: 4, to_position: 2 },
          { kind: 'reranked', title: 'b', from_position: 2, to_position: 3 },
          { kind: 'reranked', title: 'c', from_position: 3, to_position: 4 },
          { kind: 'suggestion_ended', ended_because: 'changed', your_suggestion: true },
        ],
      },
      {
        name: 'the person’s own dismissal ends it',
        suggestion: { action: 'dismiss' },
        act: (api, _id, d) => dismiss(api, d),
        order: ['a', 'b', 'c'],
        heard: [
          { kind: 'dismissed' },
          { kind: 'suggestion_ended', action: 'dismiss', ended_because: 'changed' },
        ],
      },
      {
        name: 'a move of other tasks leaves it open',
        suggestion: { action: 'move', position: 1 },
        // Only a and b trade places and d stays fourth. The suggestion on d therefore survives,
        // and the two reranks are all the assistant hears.
        act: (api, _id, d, [a, b, c]) =>
          api.post('/tasks/reorder', { task_ids: [b!.id, a!.id, c!.id, d.id] }),
        order: ['b', 'a', 'c', 'd'],
        heard: [
          { kind: 'reranked', title: 'b' },
          { kind: 'reranked', title: 'a' },
        ],
      },
    ];
    for (const { name, prepare, suggestion, act, order, heard } of outcomes) {
      it(`answers a suggestion: ${name}`, async () => {
        const { api, assistant, tasks } = await person();
        const d = tasks[3]!;
        const others = tasks.slice(0, 3);
        await prepare?.(api, '', d, others);
        const { id } = await suggest(assistant, { task_id: d.id, ...suggestion });
        // Taken after the suggestion was made, so neither the preparation nor the suggested entry
        // shows up among the changes.
        const start = await cursorOf(assistant);
        await act(api, id, d, others);

        assert.deepEqual(await titles(api), order);
        const changes = await changesSince(assistant, start);
        // Compared first, with the full list as its message, because an extra or absent change
        // would shift all the comparisons below.
        assert.equal(changes.length, heard.length, JSON.stringify(changes));
        for (const [index, expected] of heard.entries()) {
          const change = changes[index]!;
          for (const [key, value] of Object.entries(expected)) {
            assert.deepEqual(change[key as keyof Change], value, `change ${index}: ${key}`);
          }
          // Whatever became of the suggestion, the change must point back to the id that the
          // assistant was given.
          if (change.kind.startsWith('suggestion_')) assert.equal(change.suggestion_id, id);
        }
        // If no ending is expected among the changes, the suggestion must still be open; otherwise
        // none may be left.
        const answered = heard.some((change) => change.kind?.startsWith('suggestion_'));
        assert.deepEqual(
          (await openSuggestions(api)).map((open) => open.id),
          answered ? [] : [id],
        );
      });
    }

    it('refuses answers to ended suggestions (409), assistants (403) and other people (404)', async () => {
      const { api, assistant, token, tasks, userId, name } = await person([
        'a',
        'b',
        'c',
        'd',
        'e',
      ]);
      const stranger = await person(['theirs']);
      const other = await m.connect(await m.assistantFor(userId, 'Other'));
      // From here on one suggestion is prepared for each way to end, spread over tasks a to d so
      // that they do not disturb each other. One on a stays open for the tests of strangers and
      // assistants.
      const accepted = await suggest(assistant, { task_id: tasks[3]!.id, action: 'dismiss' });
      const replaced = await suggest(assistant, {
        task_id: tasks[2]!.id,
        action: 'move',
        position: 1,
      });
      // Same assistant and same task, so this ends the move suggested just before. Its id is not
      // needed, but it remains open to the end of the test.
      await suggest(assistant, { task_id: tasks[2]!.id, action: 'dismiss' });
      const declined = await suggest(other, { task_id: tasks[2]!.id, action: 'move', position: 1 });
      const ended = await suggest(assistant, {
        task_id: tasks[1]!.id,
        action: 'move',
        position: 1,
      });
      const open = await suggest(other, { task_id: tasks[0]!.id, action: 'dismiss' });
      assert.equal((await api.post(`/suggestions/${accepted.id}/accept`, undefined)).status, 204);
      assert.equal((await api.post(`/suggestions/${declined.id}/decline`, undefined)).status, 204);
      // The person moves b down themselves, which ends the suggestion on it.
      const [a, b, c, , e] = tasks;
      // Only four ids, since accepting the first suggestion dismissed d. Moving b to the end also
      // lifts c and e by one place. That alone does not end the suggestion on c, which is still
      // open at the end.
      await api.post('/tasks/reorder', { task_ids: [a!.id, c!.id, e!.id, b!.id] });

      // An ended suggestion refuses both answers and says how it ended, even when the same answer
      // is given twice. An id that never existed gets a 404 instead.
      const cases: [string, string, number, RegExp][] = [
        [accepted.id, 'accept', 409, /already accepted/],
        [accepted.id, 'decline', 409, /already accepted/],
        [declined.id, 'accept', 409, /already declined/],
        [replaced.id, 'accept', 409, /replaced by a newer one/],
        [ended.id, 'decline', 409, /task was changed/],
        ['no-such-suggestion', 'accept', 404, /not found/],
      ];
      for (const [id, answer, status, detail] of cases) {
        const result = await api.post(`/suggestions/${id}/${answer}`, undefined);
        assert.equal(result.status, status, `${answer} ${id}`);
        assert.match((result.body as { detail: string }).detail, detail);
      }
      // Another person's suggestion is as missing as one that never was.
      const strangers = await stranger.api.post(`/suggestions/${open.id}/accept`, undefined);
      assert.equal(strangers.status, 404);
      // The assistant's own token is for MCP only.
      const asAssistant = new Api(m.t.app, token);
      // The const assertion keeps the methods as literal types rather than plain strings.
      for (const [method, url] of [
        ['GET', '/suggestions'],
        ['POST', `/suggestions/${open.id}/accept`],
        ['POST', `/suggestions/${open.id}/decline`],
        ['POST', `/tasks/${tasks[0]!.id}/seen`],
      ] as const) {
        const refused = await asAssistant.call(method, url);
        assert.equal(refused.status, 403, url);
        assert.match((refused.body as { detail: string }).detail, /assistants \(MCP\) only/);
      }
      // The two still open are left, and nothing was applied by the refusals.
      assert.deepEqual(
        (await openSuggestions(api)).map((s) => [s.title, s.action, s.by]),
        [
          ['c', 'dismiss', `${name}'s assistant`],
          ['a', 'dismiss', 'Other'],
        ],
      );
      // Dismissed d is gone and b is last, so the refused answers have moved nothing.
      assert.deepEqual(await titles(api), ['a', 'c', 'e', 'b']);
    });

    it('takes one answer when several race, and applies it once', async () => {
      const { api, assistant, tasks } = await person();
      const { id } = await suggest(assistant, {
        task_id: tasks[3]!.id,
        action: 'move',
        position: 1,
      });
      const start = await cursorOf(assistant);
      // Three accepts and one decline are sent at once, and any of them may win. The other three
      // must find the suggestion already answered and get a 409.
      const answers = await Promise.all(
        ['accept', 'accept', 'decline', 'accept'].map((answer) =>
          api.post(`/suggestions/${id}/${answer}`, undefined),
        ),
      );
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [204, 409, 409, 409]);
      const kinds = (await changesSince(assistant, start)).map((change) => change.kind);
      const won = answers.findIndex((answer) => answer.status === 204);
      // Index 2 is the decline. If it won, the list stays as it was and a single change is
      // recorded. If an accept won, d goes from 4 to 1 and each place changes once; a move applied
      // twice would leave more entries.
      assert.deepEqual(
        kinds,
        // The accepted move to the top changes all four places, once.
        won === 2
          ? ['suggestion_declined']
          : ['reranked', 'reranked', 'reranked', 'reranked', 'suggestion_accepted'],
      );
      assert.deepEqual(await titles(api), won === 2 ? ['a', 'b', 'c', 'd'] : ['d', 'a', 'b', 'c']);
    });

    it('keeps at most 200 open per account, ending the oldest, and counts their bytes', async () => {
      const { api, assistant, userId } = await person(['mine']);
      // Reads the stored byte count of the account. Only differences from the starting value are
      // compared, so what the account already holds does not matter.
      const bytes = async () =>
        Number(
          (
            await m.t.store.db
              .selectFrom('users')
              .select('bytes_used')
              .where('id', '=', userId)
              .executeTakeFirstOrThrow()
          ).bytes_used,
        );
      const start = await cursorOf(assistant);
      const before = await bytes();
      for (let batch = 0; batch < 9; batch++) {
        // Eight batches of 25 and a last one of 1 make 201 tasks, titled t1 to t201. Each is added
        // at the end but asks for place 1, so each brings a suggestion, one more than may be open.
        const tasks = Array.from({ length: batch === 8 ? 1 : 25 }, (_, i) => ({
          title: `t${batch * 25 + i + 1}`,
          position: 1,
          reason: 'Now',
        }));
        await callOk(assistant, 'add_tasks', { tasks });
      }
      const open = await openSuggestions(api);
      assert.equal(open.length, 200);
      // Oldest first; the first one made is the one that ended.
      assert.deepEqual([open[0]!.title, open.at(-1)!.title], ['t2', 't201']);
      const ended = (await changesSince(assistant, start)).filter(
        (c) => c.kind === 'suggestion_ended',
      );
      // Exactly one suggestion ended, and the reason tells the assistant that the limit was the
      // cause and not an answer by the person.
      assert.deepEqual(
        ended.map((c) => c.ended_because),
        ['limit'],
      );
      // Each open suggestion weighs 100 bytes and its reason, like a comment.
      const tasksBytes =
        201 * 100 + [...Array(201).keys()].reduce((n, i) => n + `t${i + 1}`.length, 0);
      // The 200 open suggestions weigh 103 bytes each, 20,600 together. The one that ended at the
      // limit must have given its bytes back, or the sum would be 103 too high.
      assert.equal((await bytes()) - before, tasksBytes + 200 * (100 + 'Now'.length));
      for (const suggestion of open.slice(0, 10)) {
        await api.post(`/suggestions/${suggestion.id}/decline`, undefined);
      }
      // Ten declined suggestions free 1,030 bytes, while the tasks they were on keep their weight.
      assert.equal((await bytes()) - before, tasksBytes + 190 * (100 + 'Now'.length));
    });

    it('marks new tasks and unread replies until the person opens the task', async () => {
      const { api, assistant, tasks } = await person(['own']);
      const { added } = await callOk<{ added: { id: string }[] }>(assistant, 'add_tasks', {
        tasks: [{ title: 'new 1' }, { title: 'new 2' }, { title: 'new 3' }],
      });
      const [n1, n2, n3] = added.map((task) => task.id);
      // Reads both marks for each listed task in list order, so the expectations below check the
      // order as well.
      const marks = async () =>
        (await list(api)).map((task) => [task.title, task.is_new, task.unread_comments]);
      await callOk(assistant, 'add_comment', { task_id: n1, body: 'one' });
      await callOk(assistant, 'add_comment', { task_id: n1, body: 'two' });
      await callOk(assistant, 'add_comment', { task_id: tasks[0]!.id, body: 'on yours' });
      // The person's own comment is not unread.
      await api.post(`/tasks/${n1}/comments`, { body: 'mine' });
      // A reply on the person's own task is unread too, though the task is not new. The task new 1
      // counts two and not three, because the person's comment is left out.
      assert.deepEqual(await marks(), [
        ['own', false, 1],
        ['new 1', true, 2],
        ['new 2', true, 0],
        ['new 3', true, 0],
      ]);

      const stream = await EventStream.open(m.url.origin, api.token);
      try {
        await stream.until((s) => s.events.some((e) => e.event === 'ready'));
        // Opening a task is reported through its seen route, which answers 204 with no body. It
        // clears the new mark and the unread count together.
        for (const id of [n1, tasks[0]!.id]) {
          const seen = await api.post(`/tasks/${id}/seen`, undefined);
          assert.equal(seen.status, 204);
          assert.equal(seen.body, undefined);
        }
        // Moving a new task, or dismissing one, also tells it has been looked at.
        await api.post('/tasks/reorder', { task_ids: [n2!, tasks[0]!.id, n1!, n3!] });
        await api.patch(`/tasks/${n3}`, { dismissed: true });
        assert.deepEqual(await marks(), [
          ['new 2', false, 0],
          ['own', false, 0],
          ['new 1', false, 0],
        ]);
        // A reply after the visit is unread again; the single task says the same as the list.
        await callOk(assistant, 'add_comment', { task_id: n1, body: 'three' });
        // After the move new 1 is third, hence index 2. The new reply makes it unread but not new
        // again.
        assert.deepEqual((await marks())[2], ['new 1', false, 1]);
        const one = (await api.get(`/tasks/${n1}`)).body as ListedTask;
        assert.deepEqual([one.is_new, one.unread_comments], [false, 1]);
        // Seeing is not a change to the list: the stream carried only the moves and the reply.
        await stream.until((s) => s.changes().some((c) => c.kind === 'commented'));
        assert.deepEqual(
          stream.changes().map((c) => c.kind),
          // The move changed three places.
          ['reranked', 'reranked', 'reranked', 'dismissed', 'commented'],
        );
      } finally {
        stream.close();
      }
      // A task that does not exist and a task of someone else both give 404, so a stranger cannot
      // tell one from the other.
      assert.equal((await api.post('/tasks/nope/seen', undefined)).status, 404);
      const stranger = await person(['x']);
      assert.equal((await stranger.api.post(`/tasks/${n1}/seen`, undefined)).status, 404);
    });
  });
}
