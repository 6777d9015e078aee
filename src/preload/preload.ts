/**
 * The Electron preload: it runs before the page, sandboxed, and puts the bridge table's objects on the page's global
 * scope. It is built as one CommonJS file, since a sandboxed preload cannot be an ES module.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { bridge, buildPageBridge, type BridgeObjectName, type PageTransport } from '../shared/bridge.js';
import { errorText } from '../shared/errorText.js';

/** Electron wraps a handler's error as "Error invoking remote method '‹channel›': Error: ‹text›"; the page gets the text. */
function handlerError(channel: string, error: unknown): Error {
  const text = errorText(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!text.startsWith(prefix)) return error instanceof Error ? error : new Error(text);
  return new Error(text.slice(prefix.length).replace(/^[A-Za-z]*Error: /, ''));
}

const transport: PageTransport = {
  request: (channel, payload) =>
    ipcRenderer.invoke(channel, payload).catch((error: unknown) => {
      throw handlerError(channel, error);
    }),
  message: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe(channel, listener) {
    const deliver = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, deliver);
    return () => {
      ipcRenderer.removeListener(channel, deliver);
    };
  },
};

const page = buildPageBridge(transport);
for (const name of Object.keys(bridge) as BridgeObjectName[]) {
  contextBridge.exposeInMainWorld(name, page[name]);
}
