/*
 * Drives the suggest_change tool through a real MCP client and compares what the assistant, the
 * person's own API and the event stream each see of it. An assistant's suggestion leaves the task
 * alone until the person accepts or declines it through the API. What became of it then comes back
 * through list_changes, read from a cursor taken beforehand. Each test makes its own person, so
 * tasks and suggestions of one test do not reach the lists of another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EventStream } from './eventStream.ts';
import { addTasks, backends } from './helpers.ts';
import { callOk, callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';
import type { SuggestionJson } from '../../wire/suggestion.ts';

/**
 * A suggestion as the task tools show it. The position is null for a dismissal, and
 * your_suggestion depends on which assistant asks.
 */
interface ToolSuggestion {
  id: string;
  action: string;
  position: number | null;
  reason: string;
  by: string;
  your_suggestion: boolean;
}
interface ToolTask {
  id: string;
  title: string;
  position?: number;
  is_new: boolean;
  suggestion: ToolSuggestion | null;
}
/**
 * One entry of list_changes. Which optional fields are present depends on the kind: a rerank
 * carries its two places, for instance, and only an ended suggestion says why it ended.
 */
interface Change {
  kind: string;
  title: string;
  by: string;
  by_you: boolean;
  from_position?: number;
  to_position?: number;
  suggestion_id?: string;
  action?: string;
  position?: number;
  reason?: string;
  ended_because?: string;
  your_suggestion?: boolean;
}

for (const backend of backends()) {
  describe(`suggest_change over MCP [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      m = await startMcpApp(backend);
    });
    after(() => m.close());

    it('records a suggestion, and refuses in words what cannot be suggested', async () => {
      const { api, token } = await m.person('ines');
      const stranger = await m.person('omar');
      const [a, b, c] = await addTasks(api, ['a', 'b', 'c']);
      const [theirs] = await addTasks(stranger.api, ['theirs']);
      // Dismissing c leaves two listed tasks, so the highest place that can be suggested is 2.
      // That is the range the refusal of position 3 has to name.
      await api.patch(`/tasks/${c!.id}`, { dismissed: true });
      const client = await m.connect(token);

      const made = await callOk<Record<string, unknown>>(client, 'suggest_change', {
        task_id: b!.id,
        action: 'move',
        position: 1,
        reason: 'The visa office closes on Friday',
      });
      // The id differs on each run, so its type stands in for it. The other fields must match
      // exactly, with none added.
      assert.deepEqual(
        { ...made, id: typeof made.id },
        {
          id: 'string',
          task_id: b!.id,
          action: 'move',
          position: 1,
          reason: 'The visa office closes on Friday',
          status: 'open',
        },
      );
      const dismissal = await callOk<Record<string, unknown>>(client, 'suggest_change', {
        task_id: a!.id,
        action: 'dismiss',
        reason: 'Done yesterday',
      });
      // A dismissal has no place to name, and the answer says so with an explicit null.
      assert.equal(dismissal.position, null);

      // Each case breaks one rule and gives the words the refusal must contain, since the
      // assistant learns from the text what to correct. Another person's task gets the same words
      // as a missing one, so its existence is not given away.
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['a missing task', { task_id: 'nope', action: 'dismiss' }, /no task with id "nope"/],
        ["another person's task", { task_id: theirs!.id, action: 'dismiss' }, /no task with id/],
        ['a dismissed task', { task_id: c!.id, action: 'move', position: 1 }, /is dismissed/],
        ['a move without a position', { task_id: a!.id, action: 'move' }, /needs a position/],
        ['a place past the end', { task_id: a!.id, action: 'move', position: 3 }, /from 1 to 2/],
        ['the place it has', { task_id: a!.id, action: 'move', position: 1 }, /already at/],
        ['an unknown action', { task_id: a!.id, action: 'rank' }, /action/],
        ['a blank reason', { task_id: a!.id, action: 'dismiss', reason: '  ' }, /reason/],
        [
          'a reason too long',
          { task_id: a!.id, action: 'dismiss', reason: 'x'.repeat(501) },
          /reason.*500/,
        ],
        ['no reason', { task_id: a!.id, action: 'dismiss', reason: undefined }, /reason/],
      ];
      for (const [name, args, words] of cases) {
        // The default reason comes first so that a case can override it. The case with undefined
        // removes it altogether, because JSON leaves such a field out.
        const text = await callRefused(client, 'suggest_change', { reason: 'Because', ...args });
        assert.match(text, words, name);
      }
      // Only the two good ones were recorded.
      const open = (await api.get('/suggestions')).body as { suggestions: SuggestionJson[] };
      assert.deepEqual(
        open.suggestions.map((s) => [s.title, s.action, s.position, s.by]),
        [
          ['b', 'move', 1, "ines's assistant"],
          ['a', 'dismiss', null, "ines's assistant"],
        ],
      );
    });

    it('keeps one open suggestion per assistant and task, and shows it on the task', async () => {
      const { api, token, userId } = await m.person('kai');
      const [, b] = await addTasks(api, ['a', 'b']);
      const mine = await m.connect(token);
      const other = await m.connect(await m.assistantFor(userId, 'Planner'));
      // Taken after the tasks were added, so the changes read from this cursor begin with the
      // first suggestion.
      const { cursor } = await callOk<{ cursor: string }>(mine, 'list_changes', { limit: 1 });

      const first = await callOk<{ id: string }>(mine, 'suggest_change', {
        task_id: b!.id,
        action: 'move',
        position: 1,
        reason: 'First thought',
      });
      // The same assistant suggests again on the same task. This replaces its first suggestion
      // even though the action is a different one.
      const second = await callOk<{ id: string }>(mine, 'suggest_change', {
        task_id: b!.id,
        action: 'dismiss',
        reason: 'Second thought',
      });
      // Another assistant's suggestion on the same task stands beside the first assistant's and
      // ends nothing.
      const theirs = await callOk<{ id: string }>(other, 'suggest_change', {
        task_id: b!.id,
        action: 'move',
        position: 1,
        reason: 'Planner agrees with the first',
      });

      const open = (await api.get('/suggestions')).body as { suggestions: SuggestionJson[] };
      assert.deepEqual(
        open.suggestions.map((s) => [s.id, s.reason]),
        [
          [second.id, 'Second thought'],
          [theirs.id, 'Planner agrees with the first'],
        ],
      );
      // A replacement is recorded as two changes, the end of the old suggestion and then the new
      // one. The last entry has your_suggestion false, because the reader is not the assistant
      // that made it.
      const { changes } = await callOk<{ changes: Change[] }>(mine, 'list_changes', { cursor });
      assert.deepEqual(
        changes.map((c) => [c.kind, c.suggestion_id, c.your_suggestion, c.ended_because]),
        [
          ['suggested', first.id, true, undefined],
          ['suggestion_ended', first.id, true, 'replaced'],
          ['suggested', second.id, true, undefined],
          ['suggested', theirs.id, false, undefined],
        ],
      );
      // In the change list a dismissal simply lacks a position, whereas the tool's own answer
      // above gave null.
      assert.deepEqual(
        [changes[2]!.action, changes[2]!.position, changes[2]!.reason],
        ['dismiss', undefined, 'Second thought'],
      );

      // Each task carries whether it is new and its newest open suggestion, from any assistant.
      const { tasks } = await callOk<{ tasks: ToolTask[] }>(mine, 'list_tasks');
      // Task b has two open suggestions, and the newer one is shown although the asking assistant
      // made the older. The person's own tasks are not marked as new.
      assert.deepEqual(
        tasks.map((task) => [
          task.title,
          task.is_new,
          task.suggestion && [
            task.suggestion.id,
            task.suggestion.by,
            task.suggestion.your_suggestion,
          ],
        ]),
        [
          ['a', false, null],
          ['b', false, [theirs.id, 'Planner', false]],
        ],
      );
      // The same suggestion read by the assistant that made it: only your_suggestion turns around.
      const { task } = await callOk<{ task: ToolTask }>(other, 'get_task', { task_id: b!.id });
      assert.deepEqual(
        [task.suggestion?.id, task.suggestion?.your_suggestion, task.suggestion?.position],
        [theirs.id, true, 1],
      );
      const { added } = await callOk<{ added: ToolTask[] }>(mine, 'add_tasks', {
        tasks: [{ title: 'c', position: 1, reason: 'Blocks a' }],
      });
      // The task asks for position 1 but is added at the end, in place 3 after a and b. The wish
      // becomes a suggestion with the given reason.
      assert.deepEqual(
        [added[0]!.position, added[0]!.is_new, added[0]!.suggestion?.reason],
        [3, true, 'Blocks a'],
      );
    });

    it('tells the assistant how its suggestions went, in order, and the app as they happen', async () => {
      const { api, token, userId } = await m.person('noor');
      const [, , c, d] = await addTasks(api, ['a', 'b', 'c', 'd']);
      const mine = await m.connect(token);
      const other = await m.connect(await m.assistantFor(userId, 'Other'));
      const { cursor } = await callOk<{ cursor: string }>(mine, 'list_changes', { limit: 1 });
      const stream = await EventStream.open(m.url.origin, api.token);
      // Waiting for the ready event makes sure the stream is listening before the first
      // suggestion, or early changes could be missed.
      await stream.until((s) => s.events.some((e) => e.event === 'ready'));

      const move = await callOk<{ id: string }>(mine, 'suggest_change', {
        task_id: d!.id,
        action: 'move',
        position: 1,
        reason: 'Due today',
      });
      const drop = await callOk<{ id: string }>(mine, 'suggest_change', {
        task_id: c!.id,
        action: 'dismiss',
        reason: 'Looks done',
      });
      const theirs = await callOk<{ id: string }>(other, 'suggest_change', {
        task_id: d!.id,
        action: 'dismiss',
        reason: 'Not needed',
      });
      // Accepting moves d from place 4 to 1 and pushes a, b and c down by one. That makes four
      // reranks out of a single answer.
      assert.equal((await api.post(`/suggestions/${move.id}/accept`, undefined)).status, 204);
      assert.equal((await api.post(`/suggestions/${drop.id}/decline`, undefined)).status, 204);
      // The other assistant's dismissal of d waits no longer: the person has just moved d.
      const late = await api.post(`/suggestions/${theirs.id}/accept`, undefined);
      assert.equal(late.status, 409);

      const { changes } = await callOk<{ changes: Change[] }>(mine, 'list_changes', { cursor });
      // The order is part of the promise: the reranks by their new place, then the other
      // assistant's suggestion that the move ended, then the acceptance that caused both. The
      // acceptance repeats the places 4 and 1, so the assistant need not search for the matching
      // rerank.
      assert.deepEqual(
        changes
          .filter((c) => c.kind !== 'suggested')
          .map((c) => [
            c.kind,
            c.title,
            c.by,
            c.suggestion_id ?? null,
            c.your_suggestion ?? null,
            c.from_position ?? null,
            c.to_position ?? null,
          ]),
        [
          ['reranked', 'd', 'noor', null, null, 4, 1],
          ['reranked', 'a', 'noor', null, null, 1, 2],
          ['reranked', 'b', 'noor', null, null, 2, 3],
          ['reranked', 'c', 'noor', null, null, 3, 4],
          ['suggestion_ended', 'd', 'noor', theirs.id, false, null, null],
          ['suggestion_accepted', 'd', 'noor', move.id, true, 4, 1],
          ['suggestion_declined', 'c', 'noor', drop.id, true, null, null],
        ],
      );
      const { tasks } = await callOk<{ tasks: ToolTask[] }>(mine, 'list_tasks');
      // No suggestion is left on a task: one was accepted, one declined and one ended by the move.
      assert.deepEqual(
        tasks.map((task) => [task.position, task.title, task.suggestion]),
        [
          [1, 'd', null],
          [2, 'a', null],
          [3, 'b', null],
          [4, 'c', null],
        ],
      );

      // The app's event stream carries every step, so its suggestions follow them.
      const kinds = [
        'suggested',
        'suggested',
        'suggested',
        // The accepted move changed four places.
        'reranked',
        'reranked',
        'reranked',
        'reranked',
        'suggestion_ended',
        'suggestion_accepted',
        'suggestion_declined',
      ];
      try {
        // Waits for at least the expected number, and the comparison then also fails if more have
        // arrived. The ten are three suggestions, four reranks and three endings.
        await stream.until((s) => s.changes().length >= kinds.length);
        assert.deepEqual(
          stream.changes().map((change) => change.kind),
          kinds,
        );
      } finally {
        stream.close();
      }
    });
  });
}
