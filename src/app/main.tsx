import { createRoot } from 'react-dom/client';
import { isLinkPath } from '../features/sharing/linkPath';
import { ZuviraRarudOze } from './ZuviraRarudOze';
import { startReleaseWatch } from '../features/release';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to mount the app in');
// No StrictMode: its trial unmount would dispose the screen's one session state.
const root = createRoot(container);
if (isLinkPath(window.location.pathname)) {
  // The link page loads as a chunk of its own: the vault's first load does not carry it.
  import('./LinkRoot').then(
    ({ LinkRoot }) => root.render(<LinkRoot />),
    (error: unknown) => {
      container.textContent = `The link page could not load: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
} else {
  root.render(<ZuviraRarudOze />);
}
startReleaseWatch();
