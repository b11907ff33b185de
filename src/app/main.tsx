import { createRoot } from 'react-dom/client';
import { isLinkPath } from '../features/sharing/LinkPage';
import { LinkRoot } from './LinkRoot';
import { ZuviraRarudOze } from './ZuviraRarudOze';
import { startReleaseWatch } from '../features/release';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to mount the app in');
// No StrictMode: its trial unmount would dispose the screen's one session state.
createRoot(container).render(isLinkPath(window.location.pathname) ? <LinkRoot /> : <ZuviraRarudOze />);
startReleaseWatch();
