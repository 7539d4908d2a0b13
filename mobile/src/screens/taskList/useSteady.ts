import { useState } from 'react';

/**
 * `value`, or the one yielded before while `same` holds between the two: a list or a section
 * that is only alike again stays the same object, so the views it feeds are not built again.
 */
export function useSteady<T>(value: T, same: (before: T, after: T) => boolean): T {
  const [held, setHeld] = useState(value);
  if (held === value || same(held, value)) return held;
  // React's way to keep a value from the render before: set while rendering, drawn at once.
  setHeld(value);
  return value;
}

/** The same items in the same order. */
export function sameItems<T>(before: readonly T[], after: readonly T[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) return false;
  return true;
}
