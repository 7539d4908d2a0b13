import { flushSync } from 'react-dom';

/** Elements waiting for their first press or focus, with what readies them. */
const waiting = new Map<EventTarget, () => void>();
let listening = false;

function readyFor(event: Event, sync: boolean): void {
  for (let node = event.target as Node | null; node; node = node.parentNode) {
    const ready = waiting.get(node);
    if (!ready) continue;
    waiting.delete(node);
    // A press is handed to the element's own listeners right after this capturing one: what
    // readies it must have been drawn by then. A focus may come in the middle of a render.
    if (sync) flushSync(ready);
    else ready();
    return;
  }
}

const onPress = (event: Event) => readyFor(event, true);
const onFocus = (event: Event) => readyFor(event, false);

/** The browser can leave a row's gesture handlers until the row is first pressed or focused. */
export const READIES_ON_CONTACT = true;

/**
 * Runs `ready` once, before a pointer press inside `element` reaches any listener below the
 * document, or when the focus moves into it; yields the cancel. `ready` may attach listeners to
 * the element that then receive that very press.
 */
export function onFirstContact(element: unknown, ready: () => void): () => void {
  if (!(element instanceof Node)) return () => undefined;
  if (!listening) {
    listening = true;
    document.addEventListener('pointerdown', onPress, { capture: true });
    document.addEventListener('focusin', onFocus, { capture: true });
  }
  waiting.set(element, ready);
  return () => {
    if (waiting.get(element) === ready) waiting.delete(element);
  };
}
