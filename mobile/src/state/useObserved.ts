import { useCallback, useSyncExternalStore } from 'react';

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
