/** The colour scheme of the theme: every role by its value. */
export const colorScheme = {
  primary: '#C9A227',
  onPrimary: '#000000',
  secondary: '#D9C48A',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#161512',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
} as const;

/** The app's further colours, outside the scheme. */
export const appColors = {
  screenBackground: '#0A0A08',
  outline: '#2A2824',
  lightText: '#F3EFE5',
  mutedText: '#A8A294',
  alertRed: '#FF5252',
} as const;

export type ColorScheme = typeof colorScheme;
export type AppColors = typeof appColors;
