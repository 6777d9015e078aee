import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { BridgeSender, HostBridge, HostWindow } from '../host.js';

type IpcEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Byte buffers arrive as a view (Uint8Array, Buffer) or as an ArrayBuffer; the core gets exactly the view's bytes. */
export function asBridgePayload(payload: unknown): unknown {
  if (!ArrayBuffer.isView(payload)) return payload;
  return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength).slice().buffer;
}

/**
 * Who sent an IPC message: the seam window of the sending webContents, and whether it came from that page's main
 * frame while it shows the program's own page (a sub-frame or a page navigated elsewhere does not count).
 */
export function describeSender(
  event: IpcEvent,
  windowOf: (contents: WebContents) => HostWindow | null,
  isAppPageUrl: (url: string) => boolean,
): BridgeSender {
  const window = windowOf(event.sender);
  let fromAppPage: boolean;
  try {
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    fromAppPage = frame !== null && !frame.isDestroyed() && isSameFrame(frame, main) && isAppPageUrl(frame.url);
  } catch {
    fromAppPage = false;
  }
  return { window, fromAppPage };
}

function isSameFrame(
  a: { processId: number; frameTreeNodeId: number },
  b: { processId: number; frameTreeNodeId: number },
): boolean {
  return a === b || (a.processId === b.processId && a.frameTreeNodeId === b.frameTreeNodeId);
}

export function createElectronBridge(ipc: IpcMain, senderOf: (event: IpcEvent) => BridgeSender): HostBridge {
  return {
    handle(channel, listener) {
      ipc.handle(channel, (event, payload: unknown) => listener(asBridgePayload(payload), senderOf(event)));
    },
    listen(channel, listener) {
      ipc.on(channel, (event, payload: unknown) => listener(asBridgePayload(payload), senderOf(event)));
    },
  };
}
