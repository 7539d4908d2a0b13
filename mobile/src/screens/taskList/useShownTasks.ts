import { startTransition, useEffect, useMemo, useState } from 'react';

import type { Task } from '../../models/task';
import type { TaskService } from '../../services/taskService';
import { sameItems, useSteady } from './useSteady';

/**
 * The service's tasks as the list shows them. The service changes its list in place, so each
 * notification gets a copy, kept while its rows stay the same. A change of rows is drawn in a
 * render that yields to input between its parts (a 5,000-task list's answer or dismissal held a
 * phone's main thread for up to 120 ms at 4x slowdown, now in steps), except a move: a row dropped
 * at its new place, or put back, is drawn at once, so the list never keeps the drag's offset on it.
 */
export function useShownTasks(service: TaskService): Task[] {
  const version = service.version;
  const copy = useMemo(() => [...service.tasks], [service, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const latest = useSteady(copy, sameItems);
  const [shown, setShown] = useState(latest);
  const moved = latest !== shown && isMove(shown, latest);
  // React's way to adjust state to a change of input: set while rendering, drawn at once.
  if (moved) setShown(latest);
  useEffect(() => {
    if (latest !== shown) startTransition(() => setShown(latest));
  }, [latest, shown]);
  return moved ? latest : shown;
}

/** The same tasks in another order. */
function isMove(before: readonly Task[], after: readonly Task[]): boolean {
  if (before.length !== after.length) return false;
  let at = 0;
  while (at < before.length && before[at]!.id === after[at]!.id) at++;
  if (at === before.length) return false;
  const ids = new Set(before.map((task) => task.id));
  return after.every((task) => ids.has(task.id));
}
