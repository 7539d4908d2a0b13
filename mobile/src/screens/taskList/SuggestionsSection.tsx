/*
 * Draws suggestions as cards to accept or decline, and keeps no state of its own. Which cards are
 * shown, waiting for an answer or outlined comes in through props; answers and measured card
 * positions go back out through callbacks. The section turns its list-wide values into plain
 * booleans for each card, so a card knows nothing of its neighbours.
 */
import { memo } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Suggestion } from '../../models/suggestion';
import { palette, styles as theme, withOpacity } from '../../theme';
import { Heading } from '../../widgets/Heading';
import { Spinner, TextButton } from '../../widgets/controls';
import { Icon } from '../../widgets/Icon';

/**
 * The section is memoized with React's shallow comparison, so a prop with a new identity draws it
 * again. A changed answer from `isPending` does not: unless another prop changes too, the function
 * itself must be a new one for a card to swap its buttons for the spinner.
 */
export interface SuggestionsSectionProps {
  /** The cards shown; the section is left out when there are none. */
  suggestions: readonly Suggestion[];
  /** How many more are open, shown only through the chips of their rows. */
  more: number;
  /**
   * Called while rendering, once for each card, so it must answer at once and change nothing.
   */
  isPending: (id: string) => boolean;
  /** The card a row's chip last pointed at, drawn in `highlight`. */
  pointed: string | null;
  /**
   * Neither answer removes the card here: it stays until the caller passes `suggestions` without
   * it.
   */
  onAccept: (suggestion: Suggestion) => void;
  onDecline: (suggestion: Suggestion) => void;
  /** Where each card sits within the section, for a chip to scroll to it. */
  onCardLayout: (id: string, y: number) => void;
}

/** The assistants' open suggestions above the ranked list, each a card with its two answers. */
export const SuggestionsSection = memo(function SuggestionsSection({
  suggestions,
  more,
  isPending,
  pointed,
  onAccept,
  onDecline,
  onCardLayout,
}: SuggestionsSectionProps) {
  // This hides the heading and the `more` line too: with no cards and `more` at 3, nothing is
  // drawn.
  if (suggestions.length === 0) return null;
  // A layout event's y is relative to the parent view, so the cards must stay direct children of
  // this one for `onCardLayout` to get offsets within the section. The `more > 0` test yields
  // false rather than a bare 0, which React Native would try to draw outside a Text.
  return (
    <View style={sectionStyles.section} testID="suggestions">
      <View style={sectionStyles.heading}>
        <Icon name="smart-toy" size={16} color={palette.accent} />
        <Heading level={2} style={sectionStyles.headingText}>
          From your assistant
        </Heading>
      </View>
      {suggestions.map((suggestion) => (
        <SuggestionCard
          key={suggestion.id}
          suggestion={suggestion}
          pending={isPending(suggestion.id)}
          pointed={pointed === suggestion.id}
          onAccept={onAccept}
          onDecline={onDecline}
          onLayout={(event: LayoutChangeEvent) =>
            onCardLayout(suggestion.id, event.nativeEvent.layout.y)
          }
        />
      ))}
      {more > 0 && (
        <Text style={sectionStyles.more}>
          {more === 1
            ? '1 more on the rows below: tap its chip to see it'
            : `${more} more on the rows below: tap a chip to see one`}
        </Text>
      )}
    </View>
  );
});

/**
 * Not memoized, so it renders whenever the section does.
 */
function SuggestionCard({
  suggestion,
  pending,
  pointed,
  onAccept,
  onDecline,
  onLayout,
}: {
  suggestion: Suggestion;
  /**
   * While true, the buttons are gone, so no second answer can be tapped.
   */
  pending: boolean;
  pointed: boolean;
  onAccept: (suggestion: Suggestion) => void;
  onDecline: (suggestion: Suggestion) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  // `action` picks only the icon: 'move' gets the vertical arrows, any other value the check mark.
  // The wording comes ready in `words`.
  const { id, title, words, reason, by, action } = suggestion;
  // `sectionStyles.pointed` stands last in the array so that its border colour wins over the theme
  // card's. The answers' accessibility labels carry `words` and `title`, because the bare "Accept"
  // and "Decline" sound the same on every card.
  return (
    <View
      style={[theme.card, sectionStyles.card, pointed && sectionStyles.pointed]}
      onLayout={onLayout}
      testID={`suggestion-${id}`}
    >
      <Text style={sectionStyles.title} testID={`suggestion-title-${id}`}>
        {title}
      </Text>
      <View style={sectionStyles.action}>
        <Icon name={action === 'move' ? 'swap-vert' : 'done'} size={16} color={palette.highlight} />
        <Text style={sectionStyles.actionText}>{words}</Text>
      </View>
      <Text style={sectionStyles.reason}>{`“${reason}”`}</Text>
      <View style={sectionStyles.foot}>
        <Text style={sectionStyles.by} numberOfLines={1}>
          Suggested by {by}
        </Text>
        {pending ? (
          <View style={sectionStyles.pending}>
            <Spinner small accessibilityLabel="Sending your answer" />
          </View>
        ) : (
          <>
            <TextButton
              accessibilityLabel={`Decline: ${words}, ${title}`}
              color={palette.textSecondary}
              onPress={() => onDecline(suggestion)}
              style={sectionStyles.button}
            >
              Decline
            </TextButton>
            <TextButton
              accessibilityLabel={`Accept: ${words}, ${title}`}
              color={palette.highlight}
              onPress={() => onAccept(suggestion)}
              style={sectionStyles.button}
            >
              Accept
            </TextButton>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `pointed` changes only a colour, so outlining a card moves nothing. `by` takes the free width,
 * which keeps the answers at the right edge and cuts a long name short. `pending` is 48 high like
 * the buttons' minimum, so the foot does not jump when the spinner replaces them.
 */
const sectionStyles = StyleSheet.create({
  section: { marginBottom: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, marginLeft: 2 },
  headingText: { color: palette.accent, fontSize: 14, fontWeight: '600', marginLeft: 6 },
  card: { paddingTop: 12, paddingHorizontal: 14, paddingBottom: 4, marginBottom: 8 },
  pointed: { borderColor: withOpacity('highlight', 0.6) },
  title: { color: palette.textPrimary, fontSize: 15, fontWeight: '500' },
  action: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  actionText: { color: palette.highlight, fontSize: 13, fontWeight: '600', marginLeft: 4 },
  reason: { color: palette.textSecondary, fontSize: 13, fontStyle: 'italic', marginTop: 6 },
  foot: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  by: { flex: 1, color: palette.textSecondary, fontSize: 12 },
  // Each answer is a 48-point target, however short its label.
  button: { minHeight: 48, minWidth: 64, justifyContent: 'center' },
  pending: { height: 48, paddingHorizontal: 24, justifyContent: 'center' },
  more: { color: palette.textSecondary, fontSize: 13, marginLeft: 2, marginTop: 2 },
});
