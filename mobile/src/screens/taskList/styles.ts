import { Platform, StyleSheet } from 'react-native';

import { palette, radius, withOpacity } from '../../theme';

/** The gap below each row, which a dismissed row's collapse closes too. */
export const GAP = 8;

export const listStyles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  errorText: { color: palette.textSecondary, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 12 },
  emptyTitle: { color: palette.textSecondary, fontSize: 16, marginTop: 16 },
  emptyHint: { color: palette.textMuted, fontSize: 13, marginTop: 6, textAlign: 'center' },
  connect: { marginTop: 12 },
  /** A scroll view's content that fills it, so the whole view can be pulled. */
  fill: { flexGrow: 1 },
  list: { flex: 1 },
  content: {
    paddingHorizontal: 16,
    paddingTop: GAP,
    // In the browser a lifted row, moved by a transform, would otherwise stretch the scrollable
    // area as it is held past the last row, and the list would scroll on into blank space.
    ...Platform.select({ web: { overflow: 'hidden' as const } }),
  },
});

/** A layer over the whole card, under or over it, with the card's corners. */
const layer = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  borderRadius: radius,
} as const;

export const tileStyles = StyleSheet.create({
  background: {
    ...layer,
    backgroundColor: withOpacity('highlight', 0.1),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
  raised: {
    ...layer,
    backgroundColor: palette.surface,
    boxShadow: `0px 6px 14px 2px ${withOpacity('highlight', 0.25)}`,
  },
  lowered: { opacity: 0 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 14,
    overflow: 'hidden',
  },
  topCard: { borderColor: withOpacity('highlight', 0.35) },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 6,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topBadge: {
    backgroundColor: withOpacity('highlight', 0.12),
    borderColor: withOpacity('highlight', 0.6),
  },
  otherBadge: { backgroundColor: 'transparent', borderColor: withOpacity('accent', 0.35) },
  rank: { fontWeight: '700', fontSize: 14 },
  topRank: { color: palette.highlight },
  otherRank: { color: palette.accent },
  smallRank: { fontSize: 11 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: palette.textPrimary, fontSize: 15, fontWeight: '500' },
  description: { color: palette.textMuted, fontSize: 13, marginTop: 3 },
});
