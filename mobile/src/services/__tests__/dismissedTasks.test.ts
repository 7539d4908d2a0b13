import { deferred, ScriptedHttp, taskJson, type Answer } from '../../__tests__/scriptedHttp';
import { ApiService } from '../apiService';
import { DismissedTasks } from '../dismissedTasks';
import { TaskService } from '../taskService';

/**
 * The dismissed tasks as the server lists them, newest first, in pages of three unless asked;
 * the answers for later pages can be held back.
 */
function setUp(ids: string[]) {
  const dismissed = [...ids];
  let hold: Promise<void> | null = null;
  let down = false;
  const http = new ScriptedHttp(async (req): Promise<Answer> => {
    const url = new URL(req.path, 'http://server');
    if (hold && url.searchParams.has('cursor')) await hold;
    if (down) return new Error('ECONNREFUSED');
    const size = Number(url.searchParams.get('limit') ?? 3);
    const from = Number(url.searchParams.get('cursor') ?? 0);
    const tasks = dismissed
      .slice(from, from + size)
      .map((id) =>
        taskJson(id, `Task ${id}`, { dismissed: true, dismissed_at: '2025-03-08T10:00:00Z' }),
      );
    const next = from + size < dismissed.length ? String(from + size) : null;
    return { json: { tasks, total: dismissed.length, next_cursor: next } };
  });
  const store = new DismissedTasks(
    new TaskService(new ApiService(http.client, 'http://127.0.0.1:1')),
  );
  const ids_ = () => store.tasks.map((task) => task.id);
  return {
    store,
    dismissed,
    ids: ids_,
    paths: () => http.requests.map((r) => r.path),
    holdLaterPages: (until: Promise<void> | null) => (hold = until),
    setDown: (value: boolean) => (down = value),
  };
}

describe('DismissedTasks.refresh', () => {
  it('shows dismissals and restores made elsewhere, as far as the listing was shown', async () => {
    const { store, dismissed, ids, paths } = setUp(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await store.refresh();
    expect(ids()).toEqual(['a', 'b', 'c']);

    // A newer dismissal and a restore elsewhere: the first page, in place of the old one.
    dismissed.unshift('n');
    dismissed.splice(dismissed.indexOf('b'), 1);
    await store.refresh();
    expect(ids()).toEqual(['n', 'a', 'c']);
    expect(store.hasMore).toBe(true);

    // After a second page, a refresh asks for as many as are shown.
    await store.loadMore();
    expect(ids()).toEqual(['n', 'a', 'c', 'd', 'e', 'f']);
    dismissed.splice(dismissed.indexOf('d'), 1);
    await store.refresh();
    expect(ids()).toEqual(['n', 'a', 'c', 'e', 'f', 'g']);
    expect(paths().at(-1)).toBe('/tasks?status=dismissed&limit=6');
  });

  it('keeps what is shown when it fails, and drops a page asked for before it', async () => {
    const { store, dismissed, ids, holdLaterPages, setDown } = setUp(['a', 'b', 'c', 'd']);
    await store.load();
    setDown(true);
    await store.refresh();
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(store.failure).toBeNull();
    setDown(false);

    // The second page comes after a refresh that began later: it belongs to the listing before.
    const secondPage = deferred<void>();
    holdLaterPages(secondPage.promise);
    const more = store.loadMore();
    dismissed.unshift('n');
    await store.refresh();
    secondPage.resolve();
    await more;
    expect(ids()).toEqual(['n', 'a', 'b']);
    expect(store.isLoading).toBe(false);
  });
});
