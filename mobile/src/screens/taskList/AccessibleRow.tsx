import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import {
  Platform,
  StyleSheet,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import Animated from 'react-native-reanimated';

import { onFirstContact } from '../../platform/firstContact';
import { palette, radius } from '../../theme';
import {
  keyCommand,
  rowActions,
  rowKeyShortcuts,
  rowLabel,
  SHOW_SUGGESTION,
  type KeyPress,
  type RowCommand,
} from './rowAccessibility';
import { RowCommandsContext, type RowOwnActions } from './useRowCommands';
import type { SwipeToDismiss } from './useSwipeToDismiss';

const WEB = Platform.OS === 'web';

/** The row's element in the browser, as far as the row uses it. */
interface WebNode {
  focus?: () => void;
  setAttribute?: (name: string, value: string) => void;
  removeAttribute?: (name: string) => void;
}

/** The row's position from 1, and whether it is the last row. */
export interface RowPlace {
  rank: number;
  last: boolean;
}

/**
 * The row's place; only the parts drawn from it read it, so a shift re-renders just those, and a
 * task added at the end re-renders only the row that was last (counted in the browser: every
 * mounted row, 26, was built again for one task added).
 */
export const PlaceContext = createContext<RowPlace>({ rank: 0, last: true });

export interface AccessibleRowProps extends RowOwnActions {
  id: string;
  title: string;
  hint: string | undefined;
  /** "New", "2 new replies", "Suggested #2", as the row shows them; empty without any. */
  marks: string;
  /** Brings the card of the row's suggestion into view; none without one. */
  onChip: (() => void) | null;
  style: SwipeToDismiss['slideStyle'];
  onLayout: (event: LayoutChangeEvent) => void;
  /** Readies the row's gestures on its first press or focus; none once they are ready. */
  readyGestures: (() => void) | null;
  /** The rest of the row; kept as it is when only the position changes. */
  children: ReactNode;
}

/**
 * The sliding part of a row as one element for a screen reader and the keyboard: its name and
 * hint, its actions, and in the browser its keys and a place in the tab order.
 */
export function AccessibleRow({
  id,
  title,
  hint,
  marks,
  onChip,
  onTap,
  onDismiss,
  style,
  onLayout,
  readyGestures,
  children,
  ...detector
}: AccessibleRowProps) {
  const { rank, last } = useContext(PlaceContext);
  const commands = useContext(RowCommandsContext);
  if (!commands) throw new Error('AccessibleRow outside the task list');
  const { run, focus } = commands;
  const moves = rowActions(rank, last);
  const withChip = onChip !== null;
  const actions = useMemo(
    () => (withChip ? [...moves, SHOW_SUGGESTION] : moves),
    [moves, withChip],
  );

  // Only what applies here: a screen reader may also send actions of its own.
  const command = (name: string): boolean => {
    if (name === SHOW_SUGGESTION.name && onChip !== null) {
      onChip();
      return true;
    }
    if (!actions.some((action) => action.name === name)) return false;
    run(id, name as RowCommand, { onTap, onDismiss });
    return true;
  };
  const node = useRef<WebNode | null>(null);
  const attach = useCallback(
    (element: unknown) => {
      node.current = element as WebNode | null;
      focus.attach(id, node.current);
    },
    [focus, id],
  );
  // React Native's props have no description; the browser reads it from the attribute.
  useLayoutEffect(() => {
    if (!WEB) return;
    if (hint === undefined) node.current?.removeAttribute?.('aria-description');
    else node.current?.setAttribute?.('aria-description', hint);
  }, [hint]);
  useLayoutEffect(() => {
    if (readyGestures === null) return;
    return onFirstContact(node.current, readyGestures);
  }, [readyGestures]);
  // After a re-rank the row is drawn at its new place, and takes the focus back if it had it.
  useLayoutEffect(() => focus.drawn(id), [focus, id, rank, last]);

  // The browser's key events and attributes, which react-native-web passes on and React Native's
  // types do not know.
  const web =
    WEB &&
    ({
      onKeyDown: (event: KeyPress & { preventDefault: () => void }) => {
        const name = keyCommand(event);
        if (name !== null && command(name)) event.preventDefault();
      },
      'aria-keyshortcuts': rowKeyShortcuts(actions),
    } as unknown as ViewProps);

  return (
    <Animated.View
      // The gesture detector's own props, such as `collapsable`.
      {...detector}
      {...web}
      ref={attach}
      style={WEB ? [style, rowStyles.focusRing, GESTURE_INLINE] : style}
      onLayout={onLayout}
      testID={`task-${id}`}
      accessible
      accessibilityRole="button"
      accessibilityLabel={rowLabel(rank, title, marks)}
      accessibilityHint={hint}
      accessibilityActions={actions}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        command(event.nativeEvent.actionName);
      }}
    >
      {children}
    </Animated.View>
  );
}

/**
 * What the row's gesture handlers write on the row when they attach, set inline beforehand: their
 * writes then change nothing, and their reads of the computed style that follow each write find
 * nothing to recalculate (in the first ten rows' commit at 4x slowdown, 42 ms of such reads became
 * 12 ms).
 */
const GESTURE_INLINE = { userSelect: 'none', touchAction: 'pan-y' } as unknown as ViewStyle;

const rowStyles = StyleSheet.create({
  // The browser draws its ring only for keyboard focus; this gives it the row's colour and corners.
  focusRing: {
    outlineColor: palette.highlight,
    outlineWidth: 2,
    outlineOffset: 2,
    borderRadius: radius,
  },
});
