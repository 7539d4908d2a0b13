import { useCallback, useEffect, useRef, useState } from 'react';

import type { Task } from '../models/task';
import { isTaskId } from '../navigation';
import { ApiException, failureText } from '../services/apiService';
import type { TaskService } from '../services/taskService';

export type OpenedTask =
  | { kind: 'loading' }
  | { kind: 'shown'; task: Task }
  /** No such task for this person: none by that id, someone else's, or an id no task has. */
  | { kind: 'missing' }
  | { kind: 'failed'; failure: string };

/** Statuses with which the server says that this person has no task by that id. */
const MISSING = new Set([400, 404, 410]);

function initial(tasks: TaskService, id: string): OpenedTask {
  if (!isTaskId(id)) return { kind: 'missing' };
  const listed = tasks.tasks.find((task) => task.id === id);
  return listed ? { kind: 'shown', task: listed } : { kind: 'loading' };
}

/**
 * The task a page was opened for, by its id: at once when the list holds it, otherwise loaded.
 * `reload(true)` reads it again for a change made elsewhere, keeping it on screen meanwhile and
 * when that fails.
 */
export function useOpenedTask(
  tasks: TaskService,
  id: string,
): { opened: OpenedTask; reload: (quietly?: boolean) => Promise<void> } {
  const [opened, setOpened] = useState<OpenedTask>(() => initial(tasks, id));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(
    async (quietly = false) => {
      // Nothing but a well-formed id ever reaches a request.
      if (!isTaskId(id)) return;
      if (!quietly) setOpened({ kind: 'loading' });
      let next: OpenedTask;
      try {
        next = { kind: 'shown', task: await tasks.getTask(id) };
      } catch (error) {
        if (quietly) return;
        next =
          error instanceof ApiException && MISSING.has(error.statusCode)
            ? { kind: 'missing' }
            : { kind: 'failed', failure: failureText(error) };
      }
      if (mounted.current) setOpened(next);
    },
    [tasks, id],
  );

  const first = useRef(opened.kind === 'loading' ? reload : null);
  useEffect(() => {
    void first.current?.();
  }, []);

  return { opened, reload };
}
