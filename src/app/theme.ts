import { createTheme } from '@mui/material/styles';
import { appColors, colorScheme } from './palette';
import type { AppColors, ColorScheme } from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
    app: AppColors;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
    app?: AppColors;
  }
}

/** How long a change of theme colours takes to settle, and its curve. */
export const THEME_TRANSITION = '200ms linear';

export const theme = createTheme({
  palette: {
    // The one theme is dark; there is no light variant to follow the system with.
    mode: 'dark',
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: appColors.screenBackground, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface },
    divider: appColors.outline,
    scheme: colorScheme,
    app: appColors,
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          colorScheme: 'dark',
          transition: `background-color ${THEME_TRANSITION}, color ${THEME_TRANSITION}`,
        },
      },
    },
    // Dialog buttons are pressed by a finger: 48 px high, like every other touch target.
    MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48, minWidth: 64 } } } },
    // Every control shows where the keyboard is, clearly, in the secondary colour.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${colorScheme.secondary}`, outlineOffset: 2 },
        },
      },
    },
    // Dark paper otherwise gets a lighter overlay with elevation; surfaces keep their exact colour.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
  },
});
