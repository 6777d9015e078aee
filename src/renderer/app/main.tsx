import { createRoot } from 'react-dom/client';
import { OverlayView } from './OverlayApp.js';
import { startOverlayPage } from './startOverlayPage.js';
import { routeLinksToSystemBrowser } from '../bridge/externalLinks.js';

routeLinksToSystemBrowser(document);
const root = document.getElementById('root');
if (root) {
  // Started before the first render: the page's first requests are out while it renders, and that render already
  // shows the stored theme and bar position. The page lives as long as its document, so nothing tears it down.
  startOverlayPage();
  createRoot(root).render(<OverlayView />);
}
