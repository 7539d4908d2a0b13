/*
 * Exercises the search_tasks tool through an MCP client against one person's small list: what
 * matches, in which order, with what snippet, and how soon writes show. The before hook builds the
 * list, adds one comment over HTTP and one through a tool, dismisses the last task and gives a
 * second person matching tasks. The tests of a backend share that list. The last one rewrites,
 * reorders and deletes tasks, so it has to stay last: the tests above it expect the texts and
 * positions of the setup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Client } from '@modelcontextprotocol/client';
import { addTasks, backends } from './helpers.ts';
import type { Api, TaskJson } from './helpers.ts';
import { callOk, callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

interface Result {
  id: string;
  /**
   * Place among the open tasks, counted from 1; a dismissed task has none.
   */
  position?: number;
  title: string;
  status: 'open' | 'dismissed';
  snippet: string;
  match: { field: string; snippet: string; comment_id?: string };
}
interface Results {
  results: Result[];
  /**
   * Counts the matches on all pages together: with a limit of 1 it stays 3 for three matches.
   */
  total: number;
  next_cursor: string | null;
}

// One person's list, in their order; the last task is dismissed.
const LIST: { title: string; description?: string; comments?: string[] }[] = [
  {
    title: 'Renew the passport',
    description: 'Photos at the **post office**; bring the old passport.',
  },
  { title: 'Buy groceries', description: 'Milk, eggs and [café](https://shop.example) beans' },
  {
    title: 'Plan the trip to Lisbon',
    description: 'Book flights. The passport must be valid for six months.',
    comments: ['Check the hotel near the river'],
  },
  { title: 'Call the bank', comments: ['The passport office is closed on Mondays'] },
  { title: 'Dentist', description: 'Renewal of the dental plan' },
];

for (const backend of backends()) {
  describe(`search_tasks [${backend}]`, () => {
    let m: McpTestApp;
    let client: Client;
    let api: Api;
    let tasks: TaskJson[];
    const search = (query: string, extra: Record<string, unknown> = {}) =>
      callOk<Results>(client, 'search_tasks', { query, ...extra });
    const titles = (results: Results) => results.results.map((result) => result.title);

    before(async () => {
      m = await startMcpApp(backend);
      const person = await m.person('seeker');
      api = person.api;
      client = await m.connect(person.token);
      tasks = [];
      for (const item of LIST) {
        // Placing each task at the bottom makes the list follow LIST, so tasks[i] belongs to
        // LIST[i] and the four open tasks stand at 1 to 4.
        const answer = await api.post('/tasks', {
          title: item.title,
          description: item.description ?? null,
          placement: 'bottom',
        });
        tasks.push(answer.body as TaskJson);
      }
      await api.post(`/tasks/${tasks[2]!.id}/comments`, { body: LIST[2]!.comments![0] });
      await callOk(client, 'add_comment', { task_id: tasks[3]!.id, body: LIST[3]!.comments![0] });
      await api.patch(`/tasks/${tasks[4]!.id}`, { dismissed: true });
      // Another person's matching task never shows.
      const other = await m.person('stranger');
      await addTasks(other.api, ['Renew the passport', 'Passport photos']);
    });
    after(() => m.close());

    it('finds tasks by title, description and comments, best match first, ties in the person order', async () => {
      // Query, further arguments, expected titles in order, and the field of the first match; an
      // empty field leaves that unchecked. With no status given, dismissed tasks stay out: 'renew'
      // also fits 'Renewal' in Dentist, which shows for 'any' or 'dismissed' alone. For 'PASSPORT
      // office' the first task has one word in its title and the other in its description, the
      // bank task has both in its comment, and Lisbon drops out for lack of 'office'.
      const cases: [string, Record<string, unknown>, string[], string][] = [
        // Title (with the description too) before description before comment.
        ['passport', {}, ['Renew the passport', 'Plan the trip to Lisbon', 'Call the bank'], ''],
        // Every word must be found; where each is found best adds up.
        ['PASSPORT office', {}, ['Renew the passport', 'Call the bank'], ''],
        // A word finds longer words it begins; status narrows or widens.
        ['renew', {}, ['Renew the passport'], 'title'],
        ['renew', { status: 'any' }, ['Renew the passport', 'Dentist'], ''],
        ['renew', { status: 'dismissed' }, ['Dentist'], 'description'],
        // Accents and case do not matter; a link's address is searched too.
        ['cafe', {}, ['Buy groceries'], 'description'],
        ['shop example', {}, ['Buy groceries'], 'description'],
        ['hotel river', {}, ['Plan the trip to Lisbon'], 'comment'],
        // Equal matches (all in the title) come in the person's order.
        ['the', {}, ['Renew the passport', 'Plan the trip to Lisbon', 'Call the bank'], ''],
        ['zebra', {}, [], ''],
      ];
      for (const [query, extra, expected, field] of cases) {
        const found = await search(query, extra);
        const label = `${query} ${JSON.stringify(extra)}`;
        assert.deepEqual(titles(found), expected, label);
        assert.equal(found.total, expected.length, label);
        if (field) assert.equal(found.results[0]!.match.field, field, label);
      }
    });

    it('gives each result in the compact form with the text around the match', async () => {
      const [passport, lisbon, bank] = (await search('passport')).results;
      assert.equal(passport!.position, 1);
      assert.equal(passport!.status, 'open');
      // The description is stored with ** around 'post office'; the snippet carries the text
      // without the marks.
      assert.equal(passport!.snippet, 'Photos at the post office; bring the old passport.');
      // The title holds 'passport' too, yet the match points to the description. For 'renew' above
      // the title is named, since this task's description lacks that word.
      assert.equal(passport!.match.field, 'description');
      assert.equal(lisbon!.position, 3);
      assert.match(lisbon!.match.snippet, /^Book flights\. The passport must be valid/);
      assert.equal(bank!.match.field, 'comment');
      assert.equal(bank!.match.snippet, 'The passport office is closed on Mondays');
      assert.ok(bank!.match.comment_id);
      const [dentist] = (await search('dental', { status: 'any' })).results;
      assert.equal(dentist!.status, 'dismissed');
      assert.equal(dentist!.position, undefined);
    });

    it('pages with its cursor, which belongs to its own query', async () => {
      const pages: string[] = [];
      let cursor: string | undefined;
      do {
        // The first request carries no cursor key, and a null next_cursor ends the loop. Three
        // matches at one a page make three rounds, which joined must equal the unpaged answer,
        // with none repeated or left out.
        const page = await search('passport', { limit: 1, ...(cursor ? { cursor } : {}) });
        assert.equal(page.total, 3);
        pages.push(...titles(page));
        cursor = page.next_cursor ?? undefined;
      } while (cursor);
      assert.deepEqual(pages, titles(await search('passport')));
      const first = await search('passport', { limit: 1 });
      const refused = await callRefused(client, 'search_tasks', {
        query: 'bank',
        cursor: first.next_cursor,
      });
      assert.match(refused, /another search/);
    });

    it('refuses queries with nothing to search for, in words', async () => {
      // One short word refuses the whole query, even beside 'passport', and the message names each
      // word that is too short. Punctuation alone gets a message of its own.
      const cases: [string, RegExp][] = [
        ['a', /at least 3 letters.*"a" is too short/],
        ['passport ox', /"ox" is too short/],
        ['to be', /"to", "be" are too short/],
        ['!!! ?? ...', /no words to search for/],
        ['', /no words to search for/],
      ];
      for (const [query, message] of cases) {
        assert.match(await callRefused(client, 'search_tasks', { query }), message, query);
      }
    });

    it('is current right after each write, and follows a re-rank for its ties', async () => {
      const [, , lisbon, bank] = tasks;
      await callOk(client, 'update_task', {
        task_id: lisbon!.id,
        description: 'Book the ferry to Porto',
      });
      // Words of the replaced description must stop matching; 'flights' stood nowhere else in the
      // list.
      assert.deepEqual(titles(await search('flights')), []);
      assert.deepEqual(titles(await search('ferry porto')), ['Plan the trip to Lisbon']);
      await api.patch(`/tasks/${bank!.id}`, { title: 'Call the mortgage broker' });
      assert.deepEqual(titles(await search('mortgage')), ['Call the mortgage broker']);
      const rates = await api.post(`/tasks/${bank!.id}/comments`, {
        body: 'Rates went up: ask about fixing',
      });
      assert.equal((await search('fixing')).results[0]!.match.field, 'comment');
      // However a comment goes, its words go with it, and the thread's other words stay.
      await m.t.store.db
        .deleteFrom('comments')
        .where('id', '=', (rates.body as { id: string }).id)
        .execute();
      // The comment's row was deleted straight in the database, past the app, so search has to
      // follow the tables and not just the app's own writes. 'mondays' is in the first comment on
      // the same task, which stays.
      assert.deepEqual(titles(await search('fixing')), []);
      assert.deepEqual(titles(await search('mondays')), ['Call the mortgage broker']);

      // The person moves the broker call to the top: equal matches follow.
      const order = ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.id);
      const moved = [bank!.id, ...order.filter((id) => id !== bank!.id)];
      assert.equal((await api.post('/tasks/reorder', { task_ids: moved })).status, 204);
      // All three titles hold 'the', so the quality of the match cannot decide and the new list
      // order does. Dentist has the word too but is dismissed.
      assert.deepEqual(titles(await search('the')), [
        'Call the mortgage broker',
        'Renew the passport',
        'Plan the trip to Lisbon',
      ]);
      // A task that goes (its comments with it) is found no more.
      await m.t.store.db.deleteFrom('tasks').where('id', '=', bank!.id).execute();
      assert.deepEqual(titles(await search('mortgage')), []);
      assert.deepEqual(titles(await search('the')), [
        'Renew the passport',
        'Plan the trip to Lisbon',
      ]);
    });
  });
}
