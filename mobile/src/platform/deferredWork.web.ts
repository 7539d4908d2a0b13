import { InteractionManager } from 'react-native-web';

/** How long deferred work may run before it yields to the page again, in milliseconds. */
const SLICE_MS = 8;

/**
 * The web's deferred work waits for the browser's idle callbacks, which the browser may not
 * grant for as long as a lifted row scrolls the task list. The list builds the rows it scrolls to
 * only in that work, so the row ran past rows that were never built. With a deadline the work
 * runs in short timer slices instead, much as it does on the phone.
 */
export function runDeferredWorkPromptly(): void {
  InteractionManager.setDeadline(SLICE_MS);
}
