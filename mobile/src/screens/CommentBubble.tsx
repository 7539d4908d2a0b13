/*
 * Draws one comment as a pressable card with author, time and a Markdown body, and leaves both of
 * its actions to callbacks from the parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCommentTime } from '../models/dateFormat';
import type { Comment } from '../models/task';
import { useMoreContrast } from '../platform/contrast';
import { accentText, moreContrast, palette, radius } from '../theme';
import { Markdown } from '../widgets/Markdown';
import { MutedText } from '../widgets/MutedText';

/** One comment of the thread; a long press (or a screen reader's action) offers its actions. */
export function CommentBubble({
  comment,
  onLongPress,
  onDelete,
}: {
  comment: Comment;
  /**
   * Called for the touch gesture; the bubble opens no menu itself, so what is offered is up to the
   * parent.
   */
  onLongPress: () => void;
  onDelete: () => void;
}) {
  const more = useMoreContrast();
  return (
    <Pressable
      style={bubbleStyles.bubble}
      onLongPress={onLongPress}
      accessibilityActions={[{ name: 'delete', label: 'Delete' }]}
      onAccessibilityAction={({ nativeEvent }) => {
        // The name must match the one declared in accessibilityActions, or the screen reader would
        // offer a delete that does nothing. This path calls onDelete directly, without going
        // through onLongPress.
        if (nativeEvent.actionName === 'delete') onDelete();
      }}
      testID="comment-bubble"
    >
      <View style={bubbleStyles.head}>
        <Text style={[bubbleStyles.author, more && moreContrast.accentText]}>{comment.author}</Text>
        <MutedText style={bubbleStyles.time}>{formatCommentTime(comment.createdAt)}</MutedText>
      </View>
      <View style={bubbleStyles.body}>
        <Markdown>{comment.body}</Markdown>
      </View>
    </Pressable>
  );
}

/**
 * The author has flex 1 and takes the width left over, which pushes the time to the right edge.
 */
const bubbleStyles = StyleSheet.create({
  bubble: {
    backgroundColor: palette.fieldFill,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    padding: 12,
    marginBottom: 8,
  },
  head: { flexDirection: 'row', alignItems: 'baseline' },
  author: { flex: 1, color: accentText, fontSize: 14, fontWeight: '600', marginRight: 8 },
  time: { color: palette.textMuted, fontSize: 12 },
  body: { marginTop: 4 },
});
