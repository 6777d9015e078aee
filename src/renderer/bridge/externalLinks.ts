import { askCore } from './pageBridge.js';

/** The overlay never navigates away: a followed link goes to the system browser through the bridge instead. */
export function routeLinksToSystemBrowser(doc: Document): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!target) return;
      const href = (target as HTMLAnchorElement).href;
      event.preventDefault();
      void askCore('app', 'openExternal', href);
    },
    true,
  );
}
