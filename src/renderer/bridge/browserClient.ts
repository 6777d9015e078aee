/**
 * The bridge in the browser host: it runs before the page's own code (the host serves it as the first script of
 * the page) and puts the bridge table's objects on the page's global scope, read-only, carried over the host's
 * socket with the launch secret from the page's address.
 */
import { buildPageBridge } from '../../shared/bridge.js';
import { BRIDGE_SOCKET_PATH, SECRET_PARAM, withoutSecret } from '../../shared/bridgeWireFormat.js';
import { showHostFileDialog } from './hostDialog.js';
import { SocketTransport } from './socketTransport.js';

function socketAddress(): string | null {
  const secret = new URLSearchParams(location.search).get(SECRET_PARAM);
  if (!secret) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

const transport = new SocketTransport({
  url: socketAddress(),
  createSocket: (url) => new WebSocket(url),
  reload: () => location.reload(),
  // The address's key opened this page once; a reload presents the page's own key instead.
  keyChanged: (key) => {
    const address = new URL(location.href);
    address.searchParams.set(SECRET_PARAM, key);
    history.replaceState(history.state, '', address.href);
  },
  reportError: (error) => (typeof reportError === 'function' ? reportError(error) : console.error(error)),
  showDialog: (dialog) => showHostFileDialog(dialog),
});

for (const [name, object] of Object.entries(buildPageBridge(transport))) {
  Object.defineProperty(window, name, { value: Object.freeze(object), enumerable: true, writable: false, configurable: false });
}

const reportLoaded = () => transport.reportLoaded(withoutSecret(location.href));
if (document.readyState === 'complete') reportLoaded();
else window.addEventListener('load', reportLoaded, { once: true });
window.addEventListener('pagehide', () => transport.suspend());
window.addEventListener('pageshow', (event) => {
  if (event.persisted) transport.resume();
});
transport.connect();
