import { createTheme } from '@mui/material/styles';
import { appColors, colorScheme, lightAppColors, lightColorScheme } from './palette';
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

const PHONE_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

/** How long a change of theme colours takes to settle, and its curve. */
export const THEME_TRANSITION = '200ms linear';

/** The theme of one mode: the dark one as it always was, or the light one a system set to light asks for. */
export function themeOf(mode: 'dark' | 'light') {
  const scheme: ColorScheme = mode === 'dark' ? colorScheme : lightColorScheme;
  const app: AppColors = mode === 'dark' ? appColors : lightAppColors;
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: app.screenBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface },
      divider: app.outline,
      scheme,
      app,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            colorScheme: mode,
            transition: `background-color ${THEME_TRANSITION}, color ${THEME_TRANSITION}`,
          },
        },
      },
      // Dialog buttons are pressed by a finger: 48 px high, like every other touch target.
      MuiDialogActions: {
        styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48, minWidth: 64 } } },
      },
      // In a phone's landscape a dialog takes the whole height it can, so its buttons stay in view.
      MuiDialog: {
        styleOverrides: {
          paper: {
            [PHONE_LANDSCAPE]: { margin: 8, maxHeight: 'calc(100% - 16px)' },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { [PHONE_LANDSCAPE]: { paddingTop: 8, paddingBottom: 8 } } },
      },
      // Every control shows where the keyboard is, clearly, in the secondary colour.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${scheme.secondary}`, outlineOffset: 2 },
          },
        },
      },
      // Dark paper otherwise gets a lighter overlay with elevation; surfaces keep their exact colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}

export const theme = themeOf('dark');
export const lightTheme = themeOf('light');
