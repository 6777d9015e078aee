import { createRoot } from 'react-dom/client';
import { OverlayApp } from './OverlayApp.js';
import { routeLinksToSystemBrowser } from '../bridge/externalLinks.js';

routeLinksToSystemBrowser(document);
const root = document.getElementById('root');
if (root) createRoot(root).render(<OverlayApp />);
