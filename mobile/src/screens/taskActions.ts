import { failureText } from '../services/apiService';
import type { TaskService } from '../services/taskService';
import type { SnackbarStore } from '../state/snackbar';

/**
 * What a re-rank and a dismissal do, wherever they are asked for (a drag or swipe on the list,
 * the screen reader's actions, the task page's buttons), with what they say in `snackbar`.
 */

/** Long enough to check the connection before retrying. */
const RETRY_MS = 10_000;

/** Moves the task at `from` to the gap `toGap` (the service's count of gaps before the move). */
export function moveTask(
  service: TaskService,
  snackbar: SnackbarStore,
  from: number,
  toGap: number,
): void {
  const saving = service.reorderTasks(from, toGap);
  const order = service.tasks.map((task) => task.id);
  saving.catch((error: unknown) => unsavedOrder(service, snackbar, order, error));
}

/** The list is back in the saved order; Retry sends the person's order again. */
function unsavedOrder(
  service: TaskService,
  snackbar: SnackbarStore,
  order: readonly string[],
  error: unknown,
): void {
  if (error instanceof RangeError) return;
  snackbar.show(
    `Couldn't save the new order: ${failureText(error)}`,
    {
      label: 'Retry',
      onPress: () => {
        service
          .saveOrder(order)
          .catch((again: unknown) => unsavedOrder(service, snackbar, order, again));
      },
    },
    RETRY_MS,
  );
}

/** Brings a dismissed task back; the list is fetched to show it at its place. */
export function undoDismissal(service: TaskService, snackbar: SnackbarStore, id: string): void {
  service.restoreTask(id).then(
    () => service.fetchTasks(),
    (error: unknown) => snackbar.show(`Couldn't restore the task: ${failureText(error)}`),
  );
}

/**
 * Dismisses the task and, once the server has accepted, offers to undo it; a failure is told
 * with the task's title (`title` where the list no longer holds it). Tells whether the task is
 * still listed afterwards.
 */
export async function dismissTask(
  service: TaskService,
  snackbar: SnackbarStore,
  id: string,
  title: string,
): Promise<boolean> {
  try {
    await service.dismissTask(id);
    snackbar.show('Task dismissed', {
      label: 'Undo',
      onPress: () => undoDismissal(service, snackbar, id),
    });
  } catch (error) {
    const shown = service.tasks.find((listed) => listed.id === id)?.title ?? title;
    snackbar.show(`Couldn't dismiss "${shown}": ${failureText(error)}`);
  }
  return service.tasks.some((listed) => listed.id === id);
}
