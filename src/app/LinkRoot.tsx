import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LinkPage, linkPageStore } from '../features/sharing/LinkPage';
import { browserHttp } from '../platform/http';
import { theme } from './theme';

/** The root of a link's page: the app's theme around the link page, which reads the page's own service. */
export function LinkRoot() {
  const [store] = useState(() => linkPageStore({ api: window.location.origin, http: browserHttp() }));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LinkPage store={store} />
    </ThemeProvider>
  );
}
