import { createContext, useCallback, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { announce } from '../../platform/announce';
import type { TaskService } from '../../services/taskService';
import type { RowCommand } from './rowAccessibility';

/** What a row does itself: open its task, and dismiss it as the swipe does. */
export interface RowOwnActions {
  onTap: () => void;
  /** Tells whether the task is still listed afterwards. */
  onDismiss: () => Promise<boolean>;
}

interface Focusable {
  focus?: () => void;
}

/**
 * Keeps keyboard focus on the row it was on. A re-rank moves the row's element, which in some
 * browsers takes the focus from it; the row asks here, once it has been drawn at its new place,
 * whether to take it back. Only the browser has keyboard focus on rows.
 */
class RowFocus {
  private readonly _rows = new Map<string, Focusable>();
  private _pending: string | null = null;

  attach(id: string, node: Focusable | null): void {
    if (node) this._rows.set(id, node);
    else this._rows.delete(id);
  }

  /** The row `id` takes the focus back when it is next drawn. */
  keep(id: string): void {
    this._pending = id;
  }

  /** Called by each row after it has been drawn. */
  drawn(id: string): void {
    if (this._pending !== id) return;
    this._pending = null;
    this.now(id);
  }

  now(id: string): void {
    if (Platform.OS === 'web') this._rows.get(id)?.focus?.();
  }
}

export interface RowCommands {
  run: (id: string, command: RowCommand, own: RowOwnActions) => void;
  focus: RowFocus;
}

export const RowCommandsContext = createContext<RowCommands | null>(null);

/**
 * The screen reader's actions and the browser's keys on rows. A move calls `reorder` with the
 * row's index and its final one, as a drag does; a dismissal is the swipe's own, after which the
 * row now at its place takes the focus.
 */
export function useRowCommands(
  service: TaskService,
  reorder: (from: number, to: number) => void,
): RowCommands {
  const [focus] = useState(() => new RowFocus());
  const run = useCallback(
    (id: string, command: RowCommand, own: RowOwnActions) => {
      const index = service.tasks.findIndex((task) => task.id === id);
      if (index < 0) return;
      if (command === 'activate') {
        own.onTap();
        return;
      }
      if (command === 'dismiss') {
        void own.onDismiss().then((listed) => {
          const next = service.tasks[Math.min(index, service.tasks.length - 1)];
          if (!listed && next) focus.now(next.id);
        });
        return;
      }
      const to = { moveUp: index - 1, moveDown: index + 1, moveToTop: 0 }[command];
      if (to === index || to < 0 || to >= service.tasks.length) return;
      focus.keep(id);
      reorder(index, to);
      announce(`Moved to position ${to + 1}`);
    },
    [service, reorder, focus],
  );
  return useMemo(() => ({ run, focus }), [run, focus]);
}
