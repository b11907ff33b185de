/** The colour scheme of the dark theme: every role by its value. */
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

/** The dark theme's further colours, outside the scheme. */
export const appColors = {
  screenBackground: '#0A0A08',
  outline: '#2A2824',
  lightText: '#F3EFE5',
  mutedText: '#A8A294',
  alertRed: '#FF5252',
  goodGreen: '#7CB342',
} as const;

/** The light theme's scheme, for a system set to light: the same roles, each readable on light paper. */
export const lightColorScheme = {
  primary: '#7A5C00',
  onPrimary: '#FFFFFF',
  secondary: '#6B5A2E',
  onSecondary: '#FFFFFF',
  error: '#B3261E',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1C1B18',
  background: '#F5F3EE',
  onBackground: '#1C1B18',
} as const;

/** The light theme's further colours; "lightText" is the main text's role, dark here. */
export const lightAppColors = {
  screenBackground: '#F7F5F0',
  outline: '#D8D3C8',
  lightText: '#1C1B18',
  mutedText: '#5E594E',
  alertRed: '#B3261E',
  goodGreen: '#2E7D32',
} as const;

export type ColorScheme = { readonly [Role in keyof typeof colorScheme]: string };
export type AppColors = { readonly [Role in keyof typeof appColors]: string };
