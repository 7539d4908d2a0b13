import { failureText } from '../services/apiService';
import type { TaskService } from '../services/taskService';
import type { SnackbarStore } from '../state/snackbar';

/**
 * What a re-rank and a dismissal do, wherever they are asked for (a drag or swipe on the list,
 * the screen reader's actions, the task page's buttons), with what they say in `snackbar`.
 */

/** Moves the task at `from` to the gap `toGap` (the service's count of gaps before the move). */
export function moveTask(
  service: TaskService,
  snackbar: SnackbarStore,
  from: number,
  toGap: number,
): void {
  service
    .reorderTasks(from, toGap)
    .catch((error: unknown) => snackbar.show(`Couldn't save the new order: ${failureText(error)}`));
}

/** Brings a dismissed task back; the list is fetched to show it at its place. */
export function undoDismissal(service: TaskService, snackbar: SnackbarStore, id: string): void {
  service.restoreTask(id).then(
    () => service.fetchTasks(),
    (error: unknown) => snackbar.show(`Couldn't restore the task: ${failureText(error)}`),
  );
}

/**
 * Dismisses the task and, once the server has accepted, offers to undo it. Tells whether the
 * task is still listed afterwards.
 */
export async function dismissTask(
  service: TaskService,
  snackbar: SnackbarStore,
  id: string,
): Promise<boolean> {
  let accepted = false;
  try {
    accepted = await service.dismissTask(id);
  } catch {
    // A failure shows nothing here; the task simply stays in the list.
  }
  if (accepted) {
    snackbar.show('Task dismissed', {
      label: 'Undo',
      onPress: () => undoDismissal(service, snackbar, id),
    });
  }
  return service.tasks.some((listed) => listed.id === id);
}
