import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DuzovoRuroVirede } from './DuzovoRuroVirede';
import { InsecureContextView } from '../ui/InsecureContextView';
import { theme } from './theme';

export const APP_TITLE = 'Varuve Drive';
export const APP_LOCALE = 'en-US';

/**
 * The app root: title, locale and the one dark theme around the one screen. On a page that is not a
 * secure context the screen would open a vault and then fail at the first file; it says why instead.
 */
export function ZuviraRarudOze() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {window.isSecureContext ? (
        <DuzovoRuroVirede />
      ) : (
        <InsecureContextView origin={window.location.origin} />
      )}
    </ThemeProvider>
  );
}
