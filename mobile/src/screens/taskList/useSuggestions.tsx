import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { FlatList } from 'react-native';

import type { Suggestion } from '../../models/suggestion';
import type { Task } from '../../models/task';
import { announce } from '../../platform/announce';
import { failureText } from '../../services/apiService';
import { SuggestionService } from '../../services/suggestionService';
import { useLookup } from '../../state/registry';
import { useObservedVersion } from '../../state/useObserved';
import type { SnackbarStore } from '../../state/snackbar';
import { SuggestionsSection } from './SuggestionsSection';
import { useSteady } from './useSteady';

/** The same cards with the same texts, in the same order. */
function sameCards(before: readonly Suggestion[], after: readonly Suggestion[]): boolean {
  return (
    before.length === after.length &&
    before.every((card, at) => {
      const other = after[at];
      return (
        card.id === other.id &&
        card.taskId === other.taskId &&
        card.title === other.title &&
        card.words === other.words &&
        card.reason === other.reason &&
        card.by === other.by
      );
    })
  );
}

const NONE: readonly Suggestion[] = [];

/**
 * The suggestions about tasks in `tasks`. Only their own tasks are looked for: a set of every
 * listed id, made at each change of the rows, took 5-6 ms of a re-rank's render at 5,000 tasks
 * and 4x CPU slowdown (a DevTools trace).
 */
function aboutListed(
  suggestions: readonly Suggestion[],
  tasks: readonly Task[],
): readonly Suggestion[] {
  if (suggestions.length === 0) return NONE;
  const about = new Set(suggestions.map((suggestion) => suggestion.taskId));
  const listed = new Set<string>();
  for (const task of tasks) if (about.has(task.id)) listed.add(task.id);
  return suggestions.filter((suggestion) => listed.has(suggestion.taskId));
}

/** How long a card a chip pointed at stays drawn in `highlight`. */
const POINTED_MS = 2500;
/**
 * The cards the section shows at most; the others are reached by their rows' chips. A header
 * taller than the list's window keeps the list on the web laying its rows out again and again.
 */
const CARDS = 3;

/**
 * The section of suggestions at the head of the list, the chips of the rows they are about, and
 * a chip's way to its card. Only suggestions about tasks in the list are shown.
 */
export function useSuggestions(
  tasks: readonly Task[],
  snackbar: SnackbarStore,
  list: RefObject<FlatList<Task> | null>,
  undoDismissal: (id: string) => void,
) {
  // The list and its first rows are drawn in a render that yields to input, and the suggestions'
  // answer comes in during it: watched as a store, it made React draw the list again in one
  // piece (a 121 ms render at 5,000 tasks and 4x slowdown).
  const service = useLookup(SuggestionService);
  const version = useObservedVersion(service);
  const shown = useMemo(
    () => aboutListed(service.suggestions, tasks),
    [service, version, tasks], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Newest first: where assistants disagree, a row shows the latest advice. The map changes
  // only with the chips, so a fetch that leaves them alone builds no row again.
  const chipList = useMemo(() => {
    const byTask = new Map<string, string>();
    for (const suggestion of shown) {
      if (!byTask.has(suggestion.taskId)) byTask.set(suggestion.taskId, suggestion.chip);
    }
    return JSON.stringify([...byTask]);
  }, [shown]);
  const chips = useMemo(() => new Map<string, string>(JSON.parse(chipList)), [chipList]);

  const current = useRef({ shown, cards: [] as readonly Suggestion[] });
  const offsets = useRef(new Map<string, number>());
  const [pointed, setPointed] = useState<string | null>(null);
  // The card a chip brought in stays first until it is answered or another is brought.
  const [brought, setBrought] = useState<string | null>(null);
  const made = useMemo(() => {
    const first = shown.find((suggestion) => suggestion.id === brought);
    const rest = shown.filter((suggestion) => suggestion !== first);
    return (first ? [first, ...rest] : rest).slice(0, CARDS);
  }, [shown, brought]);
  // Each fetch of the list reads the suggestions again; cards alike to those shown, in the same
  // answering state, leave the section, and so the list under it, as they are.
  const pendingCards = made.filter((card) => service.isPending(card.id)).map((card) => card.id);
  const cards = useSteady(made, sameCards);
  const pendingKey = pendingCards.join(' ');
  useEffect(() => {
    if (pointed === null) return;
    const timer = setTimeout(() => setPointed(null), POINTED_MS);
    return () => clearTimeout(timer);
  }, [pointed]);

  const showCardOf = useCallback(
    (taskId: string) => {
      const suggestion = current.current.shown.find((shownOne) => shownOne.taskId === taskId);
      if (!suggestion) return;
      // The section heads the list, so a card's place in it is its place in the list; a card not
      // shown yet comes in first.
      const shownCard = current.current.cards.some((card) => card.id === suggestion.id);
      const y = shownCard ? (offsets.current.get(suggestion.id) ?? 0) : 0;
      if (!shownCard) setBrought(suggestion.id);
      list.current?.scrollToOffset({ offset: Math.max(0, y), animated: true });
      setPointed(suggestion.id);
    },
    [list],
  );

  const onAccept = useCallback(
    (suggestion: Suggestion) => {
      if (service.isPending(suggestion.id)) return;
      service.accept(suggestion).then(
        (done) => {
          if (done === 'dismissed') {
            snackbar.show('Task dismissed', {
              label: 'Undo',
              onPress: () => undoDismissal(suggestion.taskId),
            });
          } else {
            announce(`Moved to position ${suggestion.position}`);
          }
        },
        (error: unknown) => snackbar.show(`Couldn't accept the suggestion: ${failureText(error)}`),
      );
    },
    [service, snackbar, undoDismissal],
  );
  const onDecline = useCallback(
    (suggestion: Suggestion) => {
      if (service.isPending(suggestion.id)) return;
      service
        .decline(suggestion)
        .catch((error: unknown) =>
          snackbar.show(`Couldn't decline the suggestion: ${failureText(error)}`),
        );
    },
    [service, snackbar],
  );
  const isPending = useCallback(
    (id: string) => service.isPending(id),
    [service, pendingKey], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const onCardLayout = useCallback((id: string, y: number) => offsets.current.set(id, y), []);

  useLayoutEffect(() => {
    current.current = { shown, cards };
  }, [shown, cards]);

  const more = shown.length - cards.length;
  const header = useMemo(
    () => (
      <SuggestionsSection
        suggestions={cards}
        more={more}
        isPending={isPending}
        pointed={pointed}
        onAccept={onAccept}
        onDecline={onDecline}
        onCardLayout={onCardLayout}
      />
    ),
    [cards, more, isPending, pointed, onAccept, onDecline, onCardLayout],
  );
  return { header, chips, showCardOf };
}
