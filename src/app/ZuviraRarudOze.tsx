import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { DuzovoRuroVirede } from './DuzovoRuroVirede';
import { InsecureContextView } from '../ui/InsecureContextView';
import { lightTheme, theme } from './theme';

export const APP_TITLE = 'Varuve Drive';
export const APP_LOCALE = 'en-US';

/**
 * The app root: title, locale and the theme the system asks for (dark unless it is set to light) around
 * the one screen. On a page that is not a secure context the screen would open a vault and then fail at
 * the first file; it says why instead.
 */
export function ZuviraRarudOze() {
  const light = useMediaQuery('(prefers-color-scheme: light)', { noSsr: true });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={light ? lightTheme : theme}>
      <CssBaseline enableColorScheme />
      {window.isSecureContext ? (
        <DuzovoRuroVirede />
      ) : (
        <InsecureContextView origin={window.location.origin} />
      )}
    </ThemeProvider>
  );
}
