/*
 * Tests the task service through its public methods, with a scripted HTTP client in place of the
 * network and a listener that records what is shown at each notification. With a handler set,
 * requests are answered by it; with none, they wait for `http.reply`, which lets a test look at
 * the state in between. The groups cover the outcome and notifications of each operation,
 * overlapping and sliced fetches, re-ranks that fail, and the exact requests sent. The last test
 * goes over a real loopback connection.
 */
import { LoopbackServer } from '../../platform/__tests__/loopbackServer';
import { nodeHttpClient } from '../../platform/__tests__/nodeHttpClient';
import { ApiException, ApiService, failureText } from '../apiService';
import type { Slicing } from '../slicedDecode';
import { TaskService } from '../taskService';
import {
  ScriptedHttp,
  type Answer,
  type Reply,
  type SeenRequest,
} from '../../__tests__/scriptedHttp';

/**
 * All records carry the same rank, so an order seen in a test comes from the order of the answer
 * or from a move, not from sorting by rank.
 */
const record = (id: string, title = `Task ${id}`) => ({
  id,
  title,
  description: null,
  rank: 1,
  dismissed: false,
  created_at: '2024-05-01T10:20:30Z',
  updated_at: '2024-05-01T10:20:30Z',
});
const comment = (body: string) => ({
  id: `c-${body}`,
  task_id: 'T1',
  author: 'assistant',
  body,
  created_at: '2024-05-01T10:20:30Z',
});
const T = ['T1', 'T2', 'T3', 'T4'];
const refusal: Reply = { status: 409, json: { detail: 'Not allowed' } };

interface Seen {
  ids: string[];
  isLoading: boolean;
  error: string | null;
}

function setUp(slicing?: Slicing) {
  const http = new ScriptedHttp();
  const api = new ApiService(http.client, 'https://api.quavix.app');
  // Setting the token on the client itself starts no fetch, unlike updateAuth on the service, so
  // the logs begin empty.
  api.token = 'tok';
  const service = new TaskService(api, null, slicing);
  const seen: Seen[] = [];
  // The ids are copied at each notification because the service changes its list in place; a
  // stored reference would show the latest state in every entry.
  service.addListener(() =>
    seen.push({
      ids: service.tasks.map((task) => task.id),
      isLoading: service.isLoading,
      error: service.error,
    }),
  );
  return { http, api, service, seen };
}

/** A service holding T1 to T4, with its notifications and requests so far forgotten. */
async function withFourTasks() {
  const setup = setUp();
  // The handler answers this one fetch and is then removed, so later requests wait for
  // `http.reply` unless the test sets its own. The logs are emptied last, so counts in the tests
  // start at zero.
  setup.http.handler = () => ({ status: 200, json: T.map((id) => record(id)) });
  await setup.service.fetchTasks();
  setup.http.handler = null;
  setup.seen.length = 0;
  setup.http.requests.length = 0;
  return setup;
}

const ids = (service: TaskService) => service.tasks.map((task) => task.id);

/** Waits until `count` fetches have ended since `seen` was emptied. */
async function waitForFetches(seen: Seen[], count: number) {
  // A fetch has ended where an entry that is loading is followed by one that is not. For move,
  // move back, fetch starts, fetch ends, the flags are false, false, true, false, which makes one.
  // With a count of 0 it returns at once.
  while (seen.filter((s, i) => i > 0 && !s.isLoading && seen[i - 1].isLoading).length < count) {
    // Gives the event loop a turn so that answers can be processed. There is no limit of its own:
    // a fetch that never ends shows as the test's timeout.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Waits until `count` requests have been sent. */
async function waitForRequests(http: ScriptedHttp, count: number) {
  // For requests that are sent some time after the call; `http.reply` needs the request to be
  // there already.
  while (http.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

type Sent = Pick<SeenRequest, 'method' | 'path' | 'body'>;

/** What was sent, without the headers (the API client's own tests cover those). */
const sent = (http: ScriptedHttp): Sent[] =>
  http.requests.map(({ method, path, body }) => ({ method, path, body }));

/** What the list screen shows once an operation has ended. */
interface Shown {
  ids: string[];
  error: string | null;
}

describe('what each operation leaves, and how often it notifies', () => {
  // Each row gives the operation, the server's answer, what is shown at the end and the number of
  // notifications. A fetch makes two, at its start and at its end; a re-rank adds one for the
  // move; a dismissal makes one, whether accepted or refused; comments make none.
  it.each<
    [string, (s: TaskService) => Promise<unknown>, (r: SeenRequest) => Answer, Shown, number]
  >([
    [
      'fetchTasks, success: the server’s list',
      (s) => s.fetchTasks(),
      () => ({ status: 200, json: [record('N1'), record('N2')] }),
      { ids: ['N1', 'N2'], error: null },
      2,
    ],
    [
      'fetchTasks, refused: the detail alone, the old list kept',
      (s) => s.fetchTasks(),
      () => refusal,
      { ids: T, error: 'Not allowed' },
      2,
    ],
    [
      'fetchTasks, no connection: the wording of a failed connection, never the error itself',
      (s) => s.fetchTasks(),
      () => new Error('socket hang up at 10.0.0.7'),
      { ids: T, error: 'Connection failed' },
      2,
    ],
    [
      'fetchTasks, a record that does not decode',
      (s) => s.fetchTasks(),
      () => ({ status: 200, json: [record('N1'), { ...record('N2'), rank: null }] }),
      { ids: T, error: 'Connection failed' },
      2,
    ],
    [
      'fetchTasks, an answer that is not JSON',
      (s) => s.fetchTasks(),
      () => ({ status: 200, text: '<html>' }),
      { ids: T, error: 'Connection failed' },
      2,
    ],
    [
      'getComments, success: nothing to show',
      (s) => s.getComments('T1'),
      () => ({ status: 200, json: [] }),
      { ids: T, error: null },
      0,
    ],
    [
      'addComment, success: nothing to show',
      (s) => s.addComment('T1', 'Hi'),
      () => ({ status: 201, json: {} }),
      { ids: T, error: null },
      0,
    ],
    [
      'reorderTasks, success: the move, then the fetch’s two',
      (s) => s.reorderTasks(0, 2),
      (r) =>
        r.method === 'GET' ? { status: 200, json: [record('T1')] } : { status: 200, json: null },
      { ids: ['T1'], error: null },
      3,
    ],
    [
      'dismissTask, success: the task gone',
      (s) => s.dismissTask('T2'),
      () => ({ status: 200, json: record('T2') }),
      { ids: ['T1', 'T3', 'T4'], error: null },
      1,
    ],
    [
      'dismissTask, refused: the task stays, and the refusal goes to the caller too',
      (s) => expect(s.dismissTask('T2')).rejects.toMatchObject({ detail: 'Not allowed' }),
      () => refusal,
      { ids: T, error: 'Not allowed' },
      1,
    ],
  ])('%s', async (_, operation, answer, shown, notifications) => {
    const { http, service, seen } = await withFourTasks();
    // Set after the four tasks are held, so this answer meets the operation under test and not the
    // fetch that filled the list.
    http.handler = answer;
    await operation(service);
    expect({ ids: ids(service), error: service.error }).toEqual(shown);
    // Holds for the failures as well: a fetch that fails must not leave the list marked as
    // loading.
    expect(service.isLoading).toBe(false);
    expect(seen).toHaveLength(notifications);
  });

  it('a fetch shows that it runs, the last error cleared, before the server answers', async () => {
    const { http, service, seen } = await withFourTasks();
    http.handler = () => refusal;
    // Leaves an error text behind for the fetch to clear; without it, the null below would prove
    // nothing. The refusal also reaches the caller, so it is caught here.
    await service.dismissTask('T1').catch(() => undefined);
    seen.length = 0;
    http.handler = null;
    const fetch = service.fetchTasks();
    // There is no await before this check, so the first notification has to come within the call
    // itself.
    expect(seen).toEqual([{ ids: T, isLoading: true, error: null }]);
    http.reply(0, { status: 200, json: [] });
    await fetch;
  });

  // These failures belong to the caller alone: no notification, no change to the list and no error
  // text. The refused dismissal in the table above differs, as it also sets the error shown with
  // the list.
  it.each<[string, (s: TaskService) => Promise<unknown>, (r: SeenRequest) => Answer, number]>([
    ['getComments, no connection', (s) => s.getComments('T1'), () => new Error('offline'), 0],
    [
      'getComments, a broken comment',
      (s) => s.getComments('T1'),
      () => ({ status: 200, json: [{}] }),
      0,
    ],
    ['addComment, no connection', (s) => s.addComment('T1', 'Hi'), () => new Error('offline'), 0],
    ['dismissTask, no connection', (s) => s.dismissTask('T1'), () => new Error('offline'), 0],
    [
      'dismissTask, an answer that is not JSON',
      (s) => s.dismissTask('T1'),
      () => ({ status: 200, text: 'ok' }),
      0,
    ],
    ['getComments, refused', (s) => s.getComments('T1'), () => refusal, 0],
    ['addComment, refused', (s) => s.addComment('T1', 'Hi'), () => refusal, 0],
    ['restoreTask, refused', (s) => s.restoreTask('T9'), () => refusal, 0],
    ['restoreTask, no connection', (s) => s.restoreTask('T9'), () => new Error('offline'), 0],
    [
      'fetchDismissed, a page without "total"',
      (s) => s.fetchDismissed(),
      () => ({ json: { tasks: [], next_cursor: null } }),
      0,
    ],
  ])('%s fails to the caller', async (_, operation, answer, notifications) => {
    const { http, service, seen } = await withFourTasks();
    http.handler = answer;
    await expect(operation(service)).rejects.toBeInstanceOf(Error);
    expect(seen).toHaveLength(notifications);
    // None of these failures may set off a fetch of the list. The request of fetchDismissed does
    // not count here, since its path carries a query.
    expect(http.requests.filter((r) => r.path === '/tasks')).toEqual([]);
    expect(ids(service)).toEqual(T);
    expect(service.error).toBeNull();
  });

  it('updateAuth without a token empties the list once and keeps the error text', async () => {
    const { http, service, seen } = await withFourTasks();
    http.handler = () => refusal;
    // Puts an error text in place first, so that the sign-out can be seen to keep it.
    await service.dismissTask('T1').catch(() => undefined);
    seen.length = 0;
    service.updateAuth({ token: null });
    expect(seen).toEqual([{ ids: [], isLoading: false, error: 'Not allowed' }]);
    // The one request is the dismissal; signing out sends nothing.
    expect(sent(http)).toHaveLength(1);
  });

  it('updateAuth with a token starts a fetch whose first notification comes before it returns', async () => {
    const { http, service, seen } = setUp();
    service.updateAuth({ token: 'tok' });
    // The start of the fetch is announced before updateAuth returns, so a screen drawn right after
    // it already sees the list loading.
    expect(seen).toEqual([{ ids: [], isLoading: true, error: null }]);
    expect(sent(http)).toEqual([{ method: 'GET', path: '/tasks', body: undefined }]);
    http.reply(0, { status: 200, json: [record('A')] });
    // The fetch was started inside updateAuth, so its end is awaited through the next
    // notification. The listener is added before the answer has been processed and therefore
    // cannot miss it.
    await new Promise<void>((resolve) => service.addListener(resolve));
    expect(seen[1]).toEqual({ ids: ['A'], isLoading: false, error: null });
  });

  it('creating the service asks nothing and notifies nobody', () => {
    const { http, service, seen } = setUp();
    expect(sent(http)).toEqual([]);
    expect(seen).toEqual([]);
    expect(service).toMatchObject({ tasks: [], isLoading: false, error: null });
  });
});

describe('fetchTasks', () => {
  it('keeps the task objects whose values are unchanged, wherever they now stand', async () => {
    const { http, service } = setUp();
    http.handler = () => ({ status: 200, json: T.map((id) => record(id)) });
    await service.fetchTasks();
    // The objects of the first fetch, kept for comparison by identity. The second answer moves T3
    // to the front, renames T1 and adds T5.
    const [t1, t2, t3, t4] = service.tasks;
    http.handler = () => ({
      status: 200,
      json: [record('T3'), record('T1', 'Renamed'), record('T2'), record('T4'), record('T5')],
    });
    await service.fetchTasks();
    const tasks = service.tasks;
    expect(tasks.map((task) => task.title)).toEqual([
      'Task T3',
      'Renamed',
      'Task T2',
      'Task T4',
      'Task T5',
    ]);
    // Just T1 has changed values and so a new object; T3 is kept although it moved from the third
    // place to the first.
    expect([tasks[0] === t3, tasks[1] === t1, tasks[2] === t2, tasks[3] === t4]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});

describe('overlapping fetches', () => {
  // Each step answers one fetch (by its index among those still waiting) and awaits it.
  it.each([
    ['the earlier one ends first: each answer is shown as it comes', [0, 1], [0, 0], ['A', 'B']],
    ['the later one ends first: the earlier answer, older, is dropped', [1, 0], [1, 0], ['B', 'B']],
  ])('%s', async (_, order, waiting, shownAfter) => {
    const { http, service, seen } = setUp();
    const fetches = [service.fetchTasks(), service.fetchTasks()];
    const answers = [[record('A')], [record('B')]];
    const shown: string[] = [];
    for (const [step, at] of order.entries()) {
      // `at` names the fetch and `waiting[step]` its place in the queue, which shrinks with each
      // answer. In the first case A is answered at 0, and B then stands at 0 too. In the second B
      // is answered at 1, which leaves A at 0.
      http.reply(waiting[step]!, { status: 200, json: answers[at] });
      await fetches[at];
      // The first end already clears isLoading.
      expect(service.isLoading).toBe(false);
      shown.push(...ids(service));
    }
    expect(shown).toEqual(shownAfter);
    // Two starts and two ends: the fetch whose answer is dropped still notifies when it ends.
    expect(seen).toHaveLength(4);
  });

  it('a fetch that ends after sign-out is not shown to the next session', async () => {
    const { http, service } = setUp();
    const fetch = service.fetchTasks();
    // Signs out while the request is still unanswered, so its answer belongs to a session that is
    // over.
    service.updateAuth({ token: null });
    expect(ids(service)).toEqual([]);
    http.reply(0, { status: 200, json: [record('late')] });
    // The overtaken fetch still has to end normally; its late record is dropped without an error.
    await fetch;
    expect(ids(service)).toEqual([]);
    expect(service.isLoading).toBe(false);
  });
});

describe('reorderTasks', () => {
  // `to` is a gap between rows, counted before the row is taken out: 0 is above the first row and
  // 4 below the last. Moving row 0 to gap 3 puts T1 before T4, giving T2, T3, T1, T4. The gaps
  // right above and below a row, 2 and 3 for row 2, leave it where it is.
  it.each([
    [0, 3, ['T2', 'T3', 'T1', 'T4']],
    [3, 0, ['T4', 'T1', 'T2', 'T3']],
    [1, 4, ['T1', 'T3', 'T4', 'T2']],
    [0, 4, ['T2', 'T3', 'T4', 'T1']],
    [2, 2, T],
    [2, 3, T],
    [0, 0, T],
  ])(
    'moves %i to gap %i in place and at once, posts the order once that is drawn, then fetches',
    async (from, to, order) => {
      const { http, service, seen } = await withFourTasks();
      const list = service.tasks;
      const done = service.reorderTasks(from, to);
      // The array is changed in place, so whoever holds `service.tasks` sees the move without
      // asking again.
      expect(service.tasks).toBe(list);
      expect(ids(service)).toEqual(order);
      expect(seen).toHaveLength(1);
      // The move is already shown but nothing has been sent yet; the request follows later, which
      // is why the next step waits for it.
      expect(sent(http)).toEqual([]);
      await waitForRequests(http, 1);
      expect(sent(http)).toEqual([
        { method: 'POST', path: '/tasks/reorder', body: { task_ids: order } },
      ]);
      http.reply(0, { status: 200, json: null });
      // Differs from each order in the table, so the final check can only pass if the fetched
      // order has replaced the one moved to.
      const serverOrder = ['T3', 'T1', 'T4', 'T2'];
      // Set in the same turn as the reply, before the service can go on to its fetch. That request
      // would otherwise wait for an answer and `done` would not end.
      http.handler = () => ({ status: 200, json: serverOrder.map((id) => record(id)) });
      await done;
      expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /tasks/reorder',
        'GET /tasks',
      ]);
      expect(ids(service)).toEqual(serverOrder);
      expect(seen).toHaveLength(3);
    },
  );

  // With four tasks a row may be 0 to 3 and a gap 0 to 4, whole numbers both. So 4 is refused as a
  // row and 5 as a gap, while 4 as a gap is the end of the list.
  it.each([
    [4, 0],
    [0, 5],
    [-1, 0],
    [0, -1],
    [0.5, 1],
  ])('refuses positions %d and %d without moving or asking', async (from, to) => {
    const { http, service, seen } = await withFourTasks();
    await expect(service.reorderTasks(from, to)).rejects.toBeInstanceOf(RangeError);
    expect(ids(service)).toEqual(T);
    // The positions are checked before anything is changed, so a refused call leaves no trace to
    // undo.
    expect(seen).toEqual([]);
    expect(sent(http)).toEqual([]);
  });
});

describe('a re-rank that is not saved', () => {
  // The last column lists the orders shown after the move: first the saved one, then one for each
  // fetch that follows. Its length less one is thus the number of fetches expected.
  it.each<[string, Answer, string, string[][]]>([
    [
      'refused: goes back at once to the saved order, then fetches the server’s',
      refusal,
      'Not allowed',
      [T, ['T2', 'T1']],
    ],
    [
      'sent without a connection: goes back at once to the saved order, and fetches nothing',
      new Error('socket hang up'),
      'Connection failed',
      [T],
    ],
  ])('%s; the failure goes to the caller', async (_, answer, wording, orders) => {
    const { http, service, seen } = await withFourTasks();
    // The fetch succeeds with a different, shorter list, so going back to the saved order can be
    // told from taking the server's.
    http.handler = (r) =>
      r.method === 'GET' ? { json: ['T2', 'T1'].map((id) => record(id)) } : answer;
    const failure = await service.reorderTasks(3, 0).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(wording);
    // The move is shown, and the next thing shown is the saved order, before any fetch.
    expect(seen.slice(0, 2).map((shown) => shown.ids)).toEqual([['T4', 'T1', 'T2', 'T3'], T]);
    // The call may fail before the fetch it set off has ended, so that end is awaited. In the case
    // without a connection the count is 0 and nothing is waited for.
    await waitForFetches(seen, orders.length - 1);
    expect(ids(service)).toEqual(orders.at(-1));
    expect(http.requests.filter((r) => r.method === 'GET')).toHaveLength(orders.length - 1);
  });

  it('goes back to the order the server last confirmed, a saved re-rank and a dismissal included', async () => {
    const { http, service } = await withFourTasks();
    // Fetches fail here, so the confirmed order can come only from the accepted re-rank and
    // dismissal, not from a list read afterwards.
    http.handler = (r) => (r.method === 'GET' ? new Error('offline') : { status: 204 });
    await service.reorderTasks(3, 0);
    await service.dismissTask('T2');
    // The re-rank gives T4, T1, T2, T3, and the dismissal takes T2 out. This is the order to which
    // the next failure must return.
    expect(ids(service)).toEqual(['T4', 'T1', 'T3']);
    http.handler = () => new Error('offline');
    // A lost connection is not an ApiException, which stands for an answer from the server such as
    // a refusal.
    await expect(service.reorderTasks(0, 3)).rejects.not.toBeInstanceOf(ApiException);
    expect(ids(service)).toEqual(['T4', 'T1', 'T3']);
  });

  // In the second row "gone" is not held and is skipped; T2 and T4 were not named and follow in
  // the order they had. T3, gone, T1 therefore becomes T3, T1, T2, T4.
  it.each<[string, string[], string[]]>([
    ['the order asked for', ['T4', 'T1', 'T2', 'T3'], ['T4', 'T1', 'T2', 'T3']],
    [
      'tasks it leaves out below, ids no longer listed skipped',
      ['T3', 'gone', 'T1'],
      ['T3', 'T1', 'T2', 'T4'],
    ],
  ])('saveOrder shows and sends %s, then fetches', async (_, order, shown) => {
    const { http, service, seen } = await withFourTasks();
    const done = service.saveOrder(order);
    expect(ids(service)).toEqual(shown);
    expect(seen).toHaveLength(1);
    await waitForRequests(http, 1);
    // The request carries the completed order as shown, not the ids passed in, so the server gets
    // each listed task and no unknown one.
    expect(sent(http)).toEqual([
      { method: 'POST', path: '/tasks/reorder', body: { task_ids: shown } },
    ]);
    http.reply(0, { status: 204 });
    // Answers the fetch that follows; the reply above has already dealt with the saving request.
    http.handler = () => ({ json: shown.map((id) => record(id)) });
    await done;
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /tasks/reorder',
      'GET /tasks',
    ]);
    expect(ids(service)).toEqual(shown);
  });
});

describe('dismissTask', () => {
  it('removes every task with that id, in place, only after the server accepts', async () => {
    const { http, service, seen } = setUp();
    // T2 comes twice, so removing just the first match would leave one behind.
    http.handler = () => ({ status: 200, json: ['T1', 'T2', 'T3', 'T2'].map((id) => record(id)) });
    await service.fetchTasks();
    http.handler = null;
    seen.length = 0;
    const list = service.tasks;
    const done = service.dismissTask('T2');
    // The request is still unanswered: a dismissal is not shown ahead of the server, unlike a
    // move.
    expect(ids(service)).toEqual(['T1', 'T2', 'T3', 'T2']);
    http.reply(0, { status: 200, json: {} });
    await done;
    // Removal happens in the same array, as a move does.
    expect(service.tasks).toBe(list);
    expect(ids(service)).toEqual(['T1', 'T3']);
    expect(seen).toHaveLength(1);
  });

  it('still notifies for an id that is no longer in the list', async () => {
    const { http, service, seen } = await withFourTasks();
    http.handler = () => ({ status: 204 });
    // The server accepts although no row matches, so there is nothing to remove; listeners still
    // hear once that the operation ended.
    await service.dismissTask('gone');
    expect(ids(service)).toEqual(T);
    expect(seen).toEqual([{ ids: T, isLoading: false, error: null }]);
  });
});

describe('a long list', () => {
  const LONG = Array.from({ length: 100 }, (_, i) => `L${i + 1}`);
  const longList = () => LONG.map((id) => record(id));
  /** The answer's text with the record at `at` broken as `broken` says. */
  const withBroken = (at: number, broken: (text: string) => string): Answer => ({
    text:
      JSON.stringify(longList().slice(0, at)).slice(0, -1) +
      ',' +
      broken(JSON.stringify(record(LONG[at]))) +
      ']',
  });

  it('over an empty list, is shown whole at once, never in part', async () => {
    const { http, service, seen } = setUp();
    http.handler = () => ({ json: longList() });
    await service.fetchTasks();
    // A list shown in part would add an entry between these two or shorten the second.
    expect(seen).toEqual([
      { ids: [], isLoading: true, error: null },
      { ids: LONG, isLoading: false, error: null },
    ]);
  });

  // The fault sits in the 91st record, so ninety good ones come before it. None of them may be
  // shown.
  it.each<[string, Answer]>([
    [
      'a record far down that does not decode',
      { json: longList().map((r, i) => (i === 90 ? { ...r, rank: 'high' } : r)) },
    ],
    [
      'a date far down that is not a date',
      { json: longList().map((r, i) => (i === 90 ? { ...r, created_at: 'soon' } : r)) },
    ],
    ['a text cut off far down', withBroken(90, (text) => text.slice(0, 20))],
    ['an element far down that is not an object', withBroken(90, () => '7')],
  ])('with %s, fails whole and shows none of it', async (_, answer) => {
    const { http, service, seen } = setUp();
    http.handler = () => answer;
    await service.fetchTasks();
    // The service begins empty, so any record taken before the fault was met would appear in the
    // second entry.
    expect(seen).toEqual([
      { ids: [], isLoading: true, error: null },
      { ids: [], isLoading: false, error: 'Connection failed' },
    ]);
  });

  // A failed fetch keeps the list it had; a successful one always replaces it.
  it.each<[string, Answer, Seen, boolean]>([
    ['that decodes', { json: longList() }, { ids: LONG, isLoading: false, error: null }, true],
    [
      'with a record far down that does not decode',
      { json: longList().map((r, i) => (i === 90 ? { ...r, rank: null } : r)) },
      { ids: [], isLoading: false, error: 'Connection failed' },
      false,
    ],
  ])('answered alike twice, %s, ends each fetch alike', async (_, answer, end, replaced) => {
    const { http, service, seen } = setUp();
    // Both fetches start before either is answered, which is why the two loading entries come
    // first in the log.
    const fetches = [service.fetchTasks(), service.fetchTasks()];
    http.reply(0, answer);
    await fetches[0];
    const first = service.tasks;
    // Index 0 again: the first request left the queue when it was answered.
    http.reply(0, answer);
    await fetches[1];
    expect(seen).toEqual([
      { ids: [], isLoading: true, error: null },
      { ids: [], isLoading: true, error: null },
      end,
      end,
    ]);
    // A success puts a new array in place even when the answer is the same; a failure leaves the
    // very array that was there.
    expect(service.tasks === first).toBe(!replaced);
    // After the successes the second list holds the same task objects as the first. After the
    // failures the list is empty and this holds trivially.
    expect(service.tasks.every((task, i) => task === first[i])).toBe(true);
  });
});

describe('a list read in slices', () => {
  const SLICED = Array.from({ length: 300 }, (_, i) => `S${i + 1}`);
  // The prefix marks which answer a row came from: A and B give different ids for the same places.
  const answer = (prefix: string): Answer => ({
    json: SLICED.map((id) => record(`${prefix}${id}`)),
  });

  /** A service whose every slice waits until the test lets it go on. */
  function slowly() {
    const waiting: (() => void)[] = [];
    const setup = setUp({
      sliceMs: 0,
      // The clock stands still and a slice has 0 ms, so reading pauses at each slice and goes on
      // when the test resolves the promise.
      now: () => 0,
      yieldToInput: () => new Promise<void>((resolve) => waiting.push(resolve)),
    });
    /** Waits for the next slice, then lets it run. */
    const slice = async () => {
      // The next pause may not have been reached yet, so the event loop turns until there is one
      // to release.
      while (waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
      waiting.shift()!();
    };
    /** Lets every slice run until `done` has settled. */
    const drain = async (done: Promise<unknown>) => {
      let settled = false;
      void done.finally(() => (settled = true));
      while (!settled) {
        // The queue is emptied before the slices are resumed, so pauses that they reach afterwards
        // are left for the next round.
        waiting.splice(0).forEach((go) => go());
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { ...setup, slice, drain };
  }

  it('shows the list held until the whole answer is taken, and notifies twice', async () => {
    const { http, service, seen, slice, drain } = slowly();
    const fetch = service.fetchTasks();
    http.reply(0, answer('A'));
    // Three slices in, the answer is partly read, yet neither its rows nor the end of loading may
    // show.
    for (let i = 0; i < 3; i++) {
      await slice();
      expect({ ids: ids(service), isLoading: service.isLoading }).toEqual({
        ids: [],
        isLoading: true,
      });
    }
    await drain(fetch);
    expect(seen).toEqual([
      { ids: [], isLoading: true, error: null },
      { ids: SLICED.map((id) => `A${id}`), isLoading: false, error: null },
    ]);
  });

  it.each<[string, (s: TaskService, http: ScriptedHttp) => Promise<unknown>, string[]]>([
    [
      'a newer answer comes: that one is shown',
      async (s, http) => {
        const newer = s.fetchTasks();
        // The older request has been answered already, so the newer one is the first still
        // waiting.
        http.reply(0, answer('B'));
        return newer;
      },
      SLICED.map((id) => `B${id}`),
    ],
    ['sign-out comes: nothing is shown', async (s) => s.updateAuth({ token: null }), []],
  ])('drops a list being taken when %s', async (_, overtake, shown) => {
    const { http, service, slice, drain } = slowly();
    const older = service.fetchTasks();
    http.reply(0, answer('A'));
    // Lets the older list get under way, so that it is overtaken while being read and not before.
    await slice();
    // Both are drained together, because the slices of the newer answer wait in the same queue.
    await drain(Promise.all([older, overtake(service, http)]));
    expect(service.isLoading).toBe(false);
    expect(ids(service)).toEqual(shown);
  });

  it.each<[string, (s: TaskService, http: ScriptedHttp) => Promise<unknown>, string[]]>([
    ['a row is moved', async (s) => void s.reorderTasks(0, 2), ['S2', 'S1', 'S3']],
    [
      'a row is dismissed',
      async (s, http) => {
        const dismissed = s.dismissTask('S1');
        // The third request is the dismissal, after the two fetches. Those are answered by then,
        // so it stands at index 0 in the queue.
        await waitForRequests(http, 3);
        http.reply(0, { status: 204 });
        await dismissed;
      },
      ['S2', 'S3', 'S4'],
    ],
  ])('drops a list being taken when %s meanwhile, and reads it again', async (_, change, shown) => {
    const { http, service, slice, drain } = slowly();
    const first = service.fetchTasks();
    http.reply(0, answer(''));
    await drain(first);
    // An answer from before the change, with every row in the other order.
    const older = service.fetchTasks();
    // If this answer were taken, the list would begin with S300, S299, S298, which no expected
    // order does.
    http.reply(0, { json: [...SLICED].reverse().map((id) => record(id)) });
    await slice();
    // The move is started but not awaited by its row, since its saving request gets no answer in
    // this test; the dismissal is seen through to its end.
    await change(service, http);
    // Requests sent up to here are left out below, so the two earlier fetches cannot pass for the
    // new read.
    const asked = http.requests.length;
    await drain(older);
    expect(ids(service).slice(0, 3)).toEqual(shown);
    // What the dropped answer brought is read again.
    while (!http.requests.slice(asked).some((r) => r.method === 'GET' && r.path === '/tasks')) {
      // The new read may be sent some time after the dropped fetch has ended, so the log is
      // polled. Its answer is not needed: that it was asked for is enough.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
});

describe('an answer alike to the one the list was read from', () => {
  // In each row the list, or what the service knows of it, changes after the answer was read. An
  // equal answer must then not be passed over as nothing new: after the dismissal, for example, T2
  // has to come back.
  it.each<[string, (s: TaskService, http: ScriptedHttp) => Promise<unknown>]>([
    [
      'after a dismissal',
      (s, http) => {
        http.handler = () => ({ status: 204 });
        return s.dismissTask('T2');
      },
    ],
    [
      'after a re-rank the server refused',
      (s, http) => {
        // The fetch that follows the refusal fails too, so no other answer comes between the first
        // list and the equal one.
        http.handler = (r) => (r.method === 'POST' ? refusal : new Error('offline'));
        return s.reorderTasks(0, 4).catch(() => undefined);
      },
    ],
    ['after sign-out', async (s) => s.updateAuth({ token: null })],
  ])('is read again %s', async (_, change) => {
    const { http, service } = await withFourTasks();
    await change(service, http);
    http.handler = () => ({ json: T.map((id) => record(id)) });
    await service.fetchTasks();
    expect(ids(service)).toEqual(T);
  });

  it('yields a new list of the same tasks', async () => {
    const { http, service } = await withFourTasks();
    const before = service.tasks;
    http.handler = () => ({ json: T.map((id) => record(id)) });
    await service.fetchTasks();
    // The array is new although its content is equal, so a comparison by reference notices the
    // fetch, while the tasks in it stay the same objects.
    expect(service.tasks).not.toBe(before);
    expect(service.tasks).toEqual(before);
    expect(service.tasks.every((task, i) => task === before[i])).toBe(true);
  });
});

describe('requests', () => {
  // Ids are percent-encoded as one path segment. Left as it is, the slash in "a/b c" would start a
  // new segment and the question mark in "x?y" a query. The comment's text, spaces at both ends
  // included, goes out unchanged.
  it.each<[string, (s: TaskService) => Promise<unknown>, Sent]>([
    ['fetchTasks', (s) => s.fetchTasks(), { method: 'GET', path: '/tasks', body: undefined }],
    [
      'getComments',
      (s) => s.getComments('a/b c'),
      { method: 'GET', path: '/tasks/a%2Fb%20c/comments', body: undefined },
    ],
    [
      'addComment',
      (s) => s.addComment('T1', ' Grüße '),
      { method: 'POST', path: '/tasks/T1/comments', body: { body: ' Grüße ' } },
    ],
    [
      'dismissTask',
      (s) => s.dismissTask('x?y'),
      { method: 'PATCH', path: '/tasks/x%3Fy', body: { dismissed: true } },
    ],
    [
      'restoreTask',
      (s) => s.restoreTask('x?y'),
      { method: 'PATCH', path: '/tasks/x%3Fy', body: { dismissed: false } },
    ],
  ])('%s', async (_, operation, expected) => {
    const { http, service } = setUp();
    // An empty list is an answer that each operation in the table accepts, so one handler serves
    // them all.
    http.handler = () => ({ status: 200, json: [] });
    await operation(service);
    // The whole log is compared, so a second request, such as a fetch after a restore, would fail
    // the test.
    expect(sent(http)).toEqual([expected]);
  });

  // Encoding does not help with these: dots stay as they are, and a URL treats them as path steps,
  // so "/tasks/../comments" would become "/comments". An empty id would leave an empty segment.
  // They are therefore refused before a URL is built.
  it.each(['', '.', '..'])('refuses the task id %j before any request', async (id) => {
    const { http, service, seen } = await withFourTasks();
    for (const operation of [
      () => service.getComments(id),
      () => service.addComment(id, 'Hi'),
      () => service.dismissTask(id),
      () => service.restoreTask(id),
    ]) {
      await expect(operation()).rejects.toThrow(/task id/);
    }
    expect(sent(http)).toEqual([]);
    // The refusal goes to the caller alone, without a notification.
    expect(seen).toEqual([]);
  });

  it('returns the comments in the server’s order', async () => {
    const { http, service } = setUp();
    http.handler = () => ({ status: 200, json: [comment('first'), comment('second')] });
    const comments = await service.getComments('T1');
    expect(comments.map((c) => c.body)).toEqual(['first', 'second']);
  });

  it('a refused getComments fails with the server’s detail', async () => {
    const { http, service } = setUp();
    http.handler = () => refusal;
    await expect(service.getComments('T1')).rejects.toMatchObject({
      statusCode: 409,
      detail: 'Not allowed',
    });
  });

  // The cursor is opaque text and is encoded whole. A bare plus sign in a query is commonly read
  // as a space, so "a/b+c=" has to be sent as "a%2Fb%2Bc%3D".
  it.each<[string, string | null, string]>([
    ['the first page', null, '/tasks?status=dismissed'],
    ['a later page', 'a/b+c=', '/tasks?status=dismissed&cursor=a%2Fb%2Bc%3D'],
  ])('fetchDismissed asks for %s and decodes it', async (_, cursor, path) => {
    const { http, service, seen } = setUp();
    const gone = { ...record('D1'), dismissed: true, dismissed_at: '2025-03-08T10:00:00Z' };
    http.handler = () => ({ json: { tasks: [gone], total: 7, next_cursor: 'next' } });
    const page = await service.fetchDismissed(cursor);
    expect(sent(http)).toEqual([{ method: 'GET', path, body: undefined }]);
    expect(page.tasks.map((task) => [task.id, task.dismissedAt?.toIsoString()])).toEqual([
      ['D1', '2025-03-08T10:00:00.000Z'],
    ]);
    // The total is the server's figure, 7 here although the page holds one task, so it cannot be
    // taken from the length of the page.
    expect([page.total, page.nextCursor]).toEqual([7, 'next']);
    // The page goes to the caller only; the list of open tasks and its listeners are not touched.
    expect(seen).toEqual([]);
  });

  it('fetches over real HTTP and words a refused connection as a failed one', async () => {
    const server = await LoopbackServer.start();
    const service = new TaskService(new ApiService(nodeHttpClient, server.baseUrl));
    // The title has characters beyond ASCII, so the body has to survive real encoding and decoding
    // as UTF-8.
    server.answer = {
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify([record('T1', 'Café ☕')]),
    };
    await service.fetchTasks();
    expect(service.tasks.map((task) => task.title)).toEqual(['Café ☕']);
    // With the server closed nothing listens at its address any more, so the next fetch meets a
    // real refused connection.
    await server.close();
    await service.fetchTasks();
    expect(service.error).toBe('Connection failed');
    // The failed fetch leaves the list of the successful one in place.
    expect(service.tasks.map((task) => task.title)).toEqual(['Café ☕']);
    expect(service.isLoading).toBe(false);
  });
});
