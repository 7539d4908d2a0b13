/*
 * Tests the suggestions together with a real task service and API client, over a small in-memory
 * server that keeps a task list and the open suggestions. A fetch of the list leads to a read of
 * the suggestions, so most tests begin with fetchTasks and then settle, which lets that second
 * read finish. Accepting or declining goes to the server, and the tests compare what is shown
 * before and after its answer. Replacing the HTTP handler midway brings in failures and late
 * answers.
 */
import { deferred, ScriptedHttp, taskJson, type Answer } from '../../__tests__/scriptedHttp';
import { ApiService } from '../apiService';
import { SuggestionService } from '../suggestionService';
import { TaskService } from '../taskService';

interface Open {
  id: string;
  task_id: string;
  action: 'move' | 'dismiss';
  position: number | null;
}

const suggestion = ({ id, task_id, action, position }: Open) => ({
  id,
  task_id,
  title: `Task ${task_id}`,
  action,
  position,
  reason: `Because of ${id}`,
  by: 'Claude',
  created_at: '2025-03-07T09:05:00Z',
});

/**
 * One person's list and the assistants' open suggestions, as the server keeps them: an answer
 * applies the suggestion as the person's own change, and one that has ended is refused.
 * `hold` keeps the answer to an accept or decline back until the test lets it go.
 */
function server(ids: string[], open: Open[]) {
  // The list is copied, but `open` is spliced in place when a suggestion is decided, so each test
  // passes an array of its own. The suggestion objects in it are not changed and can be shared.
  const list = [...ids];
  let hold: Promise<void> | null = null;
  const http = new ScriptedHttp(async (req): Promise<Answer> => {
    if (req.method === 'GET' && req.path === '/tasks')
      return { json: list.map((id) => taskJson(id)) };
    if (req.method === 'GET' && req.path === '/suggestions') {
      return { json: { suggestions: open.map(suggestion) } };
    }
    const answer = /^\/suggestions\/([^/]+)\/(accept|decline)$/.exec(req.path);
    if (req.method === 'POST' && answer) {
      // The wait comes before the suggestion is looked up, so while an answer is held the server's
      // own list is unchanged too.
      if (hold) await hold;
      const at = open.findIndex((one) => one.id === answer[1]);
      if (at < 0) return { status: 409, json: { detail: 'This suggestion has ended' } };
      const [decided] = open.splice(at, 1);
      if (answer[2] === 'accept') {
        // Positions count from 1 in the list without the task. Moving T3 to position 1 in T1, T2,
        // T3, T4 first leaves T1, T2, T4, then inserts at index 0: T3, T1, T2, T4.
        list.splice(list.indexOf(decided.task_id), 1);
        if (decided.action === 'move') list.splice(decided.position! - 1, 0, decided.task_id);
      }
      return { status: 204 };
    }
    return { status: 404, json: { detail: 'Not Found' } };
  });
  const api = new ApiService(http.client, 'https://api.quavix.app');
  // Set directly on the client, the token starts no fetch, so the first request logged is the one
  // a test makes.
  api.token = 'tok';
  const tasks = new TaskService(api);
  const suggestions = new SuggestionService(api, tasks);
  // Call this before the accept or decline it should delay. The function it returns lets the
  // answer go and also clears `hold`, so later answers are not delayed.
  const held = () => {
    const release = deferred<void>();
    hold = release.promise;
    return () => {
      hold = null;
      release.resolve();
    };
  };
  return { http, tasks, suggestions, list, held };
}

/** Lets every answer already given run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const shownIds = (service: SuggestionService) => service.suggestions.map((one) => one.id);
const paths = (http: ScriptedHttp) => http.requests.map((req) => `${req.method} ${req.path}`);

const MOVE_T3: Open = { id: 's1', task_id: 'T3', action: 'move', position: 1 };
const DISMISS_T2: Open = { id: 's2', task_id: 'T2', action: 'dismiss', position: null };

describe('SuggestionService', () => {
  it('reads the suggestions, newest first, after each fetch of the list that succeeds', async () => {
    const { http, tasks, suggestions } = server(['T1', 'T2', 'T3'], [MOVE_T3, DISMISS_T2]);
    await tasks.fetchTasks();
    await settle();
    // The server lists s1 before s2 and both carry the same time, so the order shown is the
    // server's reversed.
    expect(shownIds(suggestions)).toEqual(['s2', 's1']);
    expect(paths(http)).toEqual(['GET /tasks', 'GET /suggestions']);

    const handler = http.handler!;
    // A failed fetch of the list must not lead to a read of the suggestions, and the ones already
    // shown stay.
    http.handler = () => ({ status: 503, json: { detail: 'Down' } });
    await tasks.fetchTasks();
    await settle();
    expect(paths(http)).toEqual(['GET /tasks', 'GET /suggestions', 'GET /tasks']);
    expect(shownIds(suggestions)).toEqual(['s2', 's1']);
    http.handler = handler;
  });

  it('asks a server without suggestions once a session, and shows none', async () => {
    // This server has no suggestions endpoint: its 404 to the first read must keep the second
    // fetch from asking again.
    const http = new ScriptedHttp((req) =>
      req.path === '/tasks' ? { json: [taskJson('T1')] } : { status: 404, json: { detail: 'x' } },
    );
    const api = new ApiService(http.client, 'https://api.quavix.app');
    const tasks = new TaskService(api);
    const suggestions = new SuggestionService(api, tasks);
    await tasks.fetchTasks();
    await settle();
    await tasks.fetchTasks();
    await settle();
    expect(paths(http)).toEqual(['GET /tasks', 'GET /suggestions', 'GET /tasks']);
    expect(suggestions.suggestions).toEqual([]);

    // Signing out ends the session, and with it the memory of the 404, so the next fetch asks once
    // more.
    suggestions.updateAuth({ token: null });
    await tasks.fetchTasks();
    await settle();
    expect(paths(http).slice(3)).toEqual(['GET /tasks', 'GET /suggestions']);
  });

  it('accepting a move shows the task at its place at once, and ends in the server’s order', async () => {
    const { http, tasks, suggestions, held } = server(['T1', 'T2', 'T3', 'T4'], [MOVE_T3]);
    await tasks.fetchTasks();
    await settle();
    // Empties the log, so the paths checked below are those of the accept alone.
    http.requests.length = 0;

    const release = held();
    const accepted = suggestions.accept(suggestions.suggestions[0]);
    // Checked without an await since the call, while the server's answer is held: the move is
    // shown ahead of the server.
    expect(tasks.tasks.map((task) => task.id)).toEqual(['T3', 'T1', 'T2', 'T4']);
    expect(suggestions.isPending('s1')).toBe(true);
    release();
    await expect(accepted).resolves.toBe('moved');
    await settle();
    // The accept is followed by a fetch of the list, which in turn reads the suggestions again.
    expect(paths(http)).toEqual(['POST /suggestions/s1/accept', 'GET /tasks', 'GET /suggestions']);
    expect(tasks.tasks.map((task) => task.id)).toEqual(['T3', 'T1', 'T2', 'T4']);
    expect(suggestions.suggestions).toEqual([]);
    expect(suggestions.isPending('s1')).toBe(false);
  });

  it('accepting a dismissal removes the task once the server has accepted it', async () => {
    const { tasks, suggestions, held } = server(['T1', 'T2', 'T3'], [DISMISS_T2]);
    await tasks.fetchTasks();
    await settle();
    const release = held();
    const accepted = suggestions.accept(suggestions.suggestions[0]);
    // Unlike a move, a dismissal is not shown ahead of the answer: T2 stays listed until the
    // server has accepted.
    expect(tasks.tasks.map((task) => task.id)).toEqual(['T1', 'T2', 'T3']);
    release();
    await expect(accepted).resolves.toBe('dismissed');
    expect(tasks.tasks.map((task) => task.id)).toEqual(['T1', 'T3']);
    expect(shownIds(suggestions)).toEqual([]);
  });

  it('declining tells the server and drops the card; the task stays where it is', async () => {
    const { http, tasks, suggestions } = server(['T1', 'T2', 'T3'], [MOVE_T3]);
    await tasks.fetchTasks();
    await settle();
    await suggestions.decline(suggestions.suggestions[0]);
    expect(http.requests.at(-1)).toMatchObject({ method: 'POST', path: '/suggestions/s1/decline' });
    expect(shownIds(suggestions)).toEqual([]);
    expect(tasks.tasks.map((task) => task.id)).toEqual(['T1', 'T2', 'T3']);
  });

  // Each row gives the failure, the verb, the open suggestion, the server's answer and the order
  // expected at the end. That order is the starting one, because the failing answer bypasses the
  // server's handler and nothing is applied there. For an accepted move it also means that the
  // place shown early has been undone.
  it.each<[string, 'accept' | 'decline', Open, Answer, string[]]>([
    ['a lost connection', 'accept', MOVE_T3, new Error('ECONNRESET'), ['T1', 'T2', 'T3']],
    ['a lost connection', 'accept', DISMISS_T2, new Error('ECONNRESET'), ['T1', 'T2', 'T3']],
    ['a lost connection', 'decline', MOVE_T3, new Error('ECONNRESET'), ['T1', 'T2', 'T3']],
    [
      'a refusal',
      'accept',
      MOVE_T3,
      { status: 409, json: { detail: 'Ended' } },
      ['T1', 'T2', 'T3'],
    ],
    [
      'a refusal',
      'decline',
      DISMISS_T2,
      { status: 409, json: { detail: 'Ended' } },
      ['T1', 'T2', 'T3'],
    ],
  ])(
    'after %s, %s of %j fails to the caller and keeps the card; the list is the server’s',
    async (_, verb, open, failure, order) => {
      const { http, tasks, suggestions } = server(['T1', 'T2', 'T3'], [open]);
      await tasks.fetchTasks();
      await settle();
      const handler = http.handler!;
      // The trailing slash limits the failure to accept and decline; `/tasks` and `/suggestions`
      // are still answered as before, so a fetch after the failure can succeed.
      http.handler = (req) => (req.path.startsWith('/suggestions/') ? failure : handler(req));
      await expect(suggestions[verb](suggestions.suggestions[0])).rejects.toThrow();
      expect(shownIds(suggestions)).toEqual([open.id]);
      // A suggestion left pending after a failure could not be told from one still being answered.
      expect(suggestions.isPending(open.id)).toBe(false);
      await settle();
      expect(tasks.tasks.map((task) => task.id)).toEqual(order);
    },
  );

  it('forgets the last person’s suggestions at sign-out, also one whose answer comes late', async () => {
    const { http, tasks, suggestions } = server(['T1', 'T2', 'T3'], [MOVE_T3]);
    await tasks.fetchTasks();
    await settle();
    const late = deferred<Answer>();
    const handler = http.handler!;
    http.handler = (req) => (req.path === '/suggestions' ? late.promise : handler(req));
    // This has to resolve although the read of the suggestions gets no answer yet; a fetch that
    // waited for it would hang here.
    await tasks.fetchTasks();
    suggestions.updateAuth({ token: null });
    expect(suggestions.suggestions).toEqual([]);
    // The late answer still contains a suggestion, so the empty list below shows that it was
    // dropped and not just empty.
    late.resolve({ json: { suggestions: [suggestion(MOVE_T3)] } });
    await settle();
    expect(suggestions.suggestions).toEqual([]);
  });
});
