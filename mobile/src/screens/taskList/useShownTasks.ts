import { startTransition, useEffect, useMemo, useState } from 'react';

import type { Task } from '../../models/task';
import type { TaskService } from '../../services/taskService';
import { sameItems, useSteady } from './useSteady';

/**
 * The service's tasks as the list shows them. The service changes its list in place, so each
 * notification gets a copy, kept while its rows stay the same. A change of rows is drawn in a
 * render that yields to input between its parts, except a move: a row dropped at its new place, or
 * put back, is drawn at once, so the list never keeps the drag's offset on it. With the kept list's
 * cheaper write, the longest task of a dismissal at 4x slowdown went from 246 to 67 ms at 5,000
 * tasks, and of a sign-in from 698 to 241 ms; the first row comes about 0.3 s later.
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

/**
 * The same tasks in another order. Only the stretch between the first and the last place that
 * differ is compared as a set: a drop moves a few rows, and a set of all 5,000 ids took 16–20 ms
 * of the drop's frame at 4x CPU slowdown. A place holding the same task object needs no look at
 * its id, which is most places of a move and of a refetch.
 */
export function isMove(before: readonly Task[], after: readonly Task[]): boolean {
  if (before.length !== after.length) return false;
  const same = (at: number) => before[at] === after[at] || before[at]!.id === after[at]!.id;
  let first = 0;
  while (first < before.length && same(first)) first++;
  if (first === before.length) return false;
  let last = before.length - 1;
  while (same(last)) last--;
  const ids = new Set<string>();
  for (let at = first; at <= last; at++) ids.add(before[at]!.id);
  for (let at = first; at <= last; at++) if (!ids.has(after[at]!.id)) return false;
  return true;
}
