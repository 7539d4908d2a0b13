import { DarkTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { contrastColor } from './platform/contrast';

/** The eleven colours of the app, by role. */
const roles = {
  background: '#0D120F',
  surface: '#141B17',
  fieldFill: '#1B241F',
  border: '#25322B',
  accent: '#009639',
  highlight: '#00FF41',
  accentDeep: '#1B5E20',
  textPrimary: '#E6EDE8',
  textSecondary: '#8A9990',
  textMuted: '#56655C',
  errorRed: '#FF5555',
} as const;

/** The palette; where more contrast is asked for, the least important text as secondary text. */
export const palette = {
  ...roles,
  textMuted: contrastColor('text-muted', roles.textMuted, roles.textSecondary),
} as const;

/** `accent` as text on the lighter fills (comments): `highlight` where more contrast is asked for. */
export const accentText = contrastColor('accent-text', roles.accent, roles.highlight);

/** The label of a raised button: black on `accent` where more contrast is asked for. */
const RAISED_LABEL_MORE = '#000000';
export const raisedLabel = contrastColor('raised-label', roles.textPrimary, RAISED_LABEL_MORE);

/**
 * Drawn over the normal styles where the phone asks for more contrast (`useMoreContrast`); the
 * browser has the same through the colours above.
 */
export const moreContrast = StyleSheet.create({
  muted: { color: roles.textSecondary },
  accentText: { color: roles.highlight },
  raisedLabel: { color: RAISED_LABEL_MORE },
});

/** `textMuted` as a plain colour, for icons and placeholders, under the contrast asked for. */
export function mutedColor(more: boolean): string {
  return more ? roles.textSecondary : palette.textMuted;
}

export type PaletteRole = keyof typeof palette;

/** A #RRGGBB colour at an opacity from 0 to 1, as #RRGGBBAA. */
export function alpha(color: string, opacity: number): string {
  return (
    color +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase()
  );
}

/** A role's colour at an opacity, as the palette's rule for "`highlight` at 35%" reads. */
export function withOpacity(role: PaletteRole, opacity: number): string {
  return alpha(roles[role], opacity);
}

export const radius = 8;

/** The page stack's colours: dark, page and bar in `background`. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.textPrimary,
    border: palette.border,
    notification: palette.errorRed,
  },
};

/** Shared text and control styles; views override a role only where they differ. */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBarTitle: {
    color: palette.textPrimary,
    fontSize: 24,
    fontWeight: '700',
    letterSpacing: -0.5,
  },
  bodyLarge: { color: palette.textPrimary, fontSize: 16 },
  bodyMedium: { color: palette.textPrimary, fontSize: 14 },
  bodySmall: { color: palette.textSecondary, fontSize: 12 },
  /** The small heading over a section of a page, such as the Assistants page's. */
  sectionHeading: {
    color: palette.textSecondary,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 16,
    marginBottom: 8,
  },
  card: {
    backgroundColor: palette.surface,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: palette.border,
  },
});
