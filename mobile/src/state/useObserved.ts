import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Renders the calling view again on each notification of `observable`, and yields it. */
export function useObserved<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  // The object never changes identity; its version tells React that it changed.
  useSyncExternalStore(subscribe, () => observable.version);
  return observable;
}

/**
 * The version of `observable`, each notification drawn in a render that yields to input. Unlike
 * `useObserved`, a notification while such a render of a new part of the screen is under way
 * does not make React throw that render away and draw it again at once in one piece.
 */
export function useObservedVersion(observable: Observable): number {
  const [version, setVersion] = useState(observable.version);
  useEffect(() => {
    const changed = () => startTransition(() => setVersion(observable.version));
    observable.addListener(changed);
    // A notification between the render and this subscription.
    changed();
    return () => observable.removeListener(changed);
  }, [observable]);
  return version;
}
