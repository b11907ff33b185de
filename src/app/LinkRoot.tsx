import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LinkPage } from '../features/sharing/LinkPage';
import { LinkPageStore } from '../features/sharing/linkPageStore';
import { browserHttp } from '../platform/http';
import { linkSaves } from './linkSaves';
import { theme } from './theme';

/**
 * The root of a link's page: the app's theme around the link page, which reads the page's own service
 * and saves into the browser's private folder.
 */
export function LinkRoot() {
  const [store] = useState(
    () => new LinkPageStore({ api: window.location.origin, http: browserHttp() }, linkSaves()),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LinkPage store={store} />
    </ThemeProvider>
  );
}
