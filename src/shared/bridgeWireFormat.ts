/**
 * The browser host's wire format between the page's bridge client and the core, shared by both ends. It has no
 * imports, so the page bundle can include it.
 *
 * Text frames carry JSON. Page to core: a request `{t:'req', id, ch, p}`, a one-way message `{t:'msg', ch, p}` and
 * the page's load report `{t:'loaded', url}` and the answer to a file dialog `{t:'dialog-answer', id, path}` (null
 * when the user closed it). Core to page: a reply `{t:'res', id, ok:true, v}` or `{t:'res', id, ok:false, e}`, an
 * event `{t:'evt', ch, p}`, the events sent in one turn of the core's loop `{t:'evts', list}` (event frames, oldest
 * first, which the page takes in one task), the reload order `{t:'reload'}`, the page's own key `{t:'key', k}`, which replaces the
 * one-use key of the page's address for every later socket and reload, and a file dialog to show
 * `{t:'dialog', id, kind, title, defaultPath, filters}`. A value that is `undefined` is left out of its frame.
 *
 * Binary frames carry the byte payload of a one-way message (audio frames): one byte with the length N of the
 * channel name, N bytes of the name in UTF-8, then the payload's bytes.
 */

/** The path of the bridge socket, and the query key of the launch secret in the page's and the socket's address. */
export const BRIDGE_SOCKET_PATH = '/__tavrin/bridge';
export const BRIDGE_SCRIPT_PATH = '/__tavrin/bridge.js';
/** Files under this prefix come from the bridge client's build, not from the page's. */
export const BRIDGE_FILES_PREFIX = '/__tavrin/';
export const SECRET_PARAM = 'k';

export interface RequestFrame {
  t: 'req';
  id: number;
  ch: string;
  p?: unknown;
}

export interface MessageFrame {
  t: 'msg';
  ch: string;
  p?: unknown;
}

export interface LoadedFrame {
  t: 'loaded';
  url: string;
}

export interface DialogAnswerFrame {
  t: 'dialog-answer';
  id: number;
  path: string | null;
}

export type PageFrame = RequestFrame | MessageFrame | LoadedFrame | DialogAnswerFrame;

export type ReplyFrame = { t: 'res'; id: number; ok: true; v?: unknown } | { t: 'res'; id: number; ok: false; e: string };

export interface EventFrame {
  t: 'evt';
  ch: string;
  p?: unknown;
}

export interface EventBatchFrame {
  t: 'evts';
  list: EventFrame[];
}

export interface ReloadFrame {
  t: 'reload';
}

export interface KeyFrame {
  t: 'key';
  k: string;
}

/** A file dialog the browser host asks its page to show, as the desktop's own would. */
export interface DialogFrame {
  t: 'dialog';
  id: number;
  kind: 'save' | 'open';
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export type CoreFrame = ReplyFrame | EventFrame | EventBatchFrame | ReloadFrame | KeyFrame | DialogFrame;

const MAX_CHANNEL_BYTES = 255;

/** One binary frame: the channel's name, then the bytes. */
export function encodeBinaryFrame(channel: string, bytes: Uint8Array): Uint8Array {
  const name = new TextEncoder().encode(channel);
  if (name.length === 0 || name.length > MAX_CHANNEL_BYTES) throw new Error(`Channel name unfit for a binary frame: ${channel}`);
  const frame = new Uint8Array(1 + name.length + bytes.length);
  frame[0] = name.length;
  frame.set(name, 1);
  frame.set(bytes, 1 + name.length);
  return frame;
}

/** The channel and a copy of the payload bytes, or null when the frame is too short or its name is not UTF-8. */
export function decodeBinaryFrame(frame: Uint8Array): { channel: string; payload: ArrayBuffer } | null {
  const length = frame[0];
  if (length === undefined || length === 0 || frame.length < 1 + length) return null;
  let channel: string;
  try {
    channel = new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(1, 1 + length));
  } catch {
    return null;
  }
  const payload = frame.slice(1 + length);
  return { channel, payload: payload.buffer };
}

/** The page's address with the launch secret left out, as it may be kept or logged. */
export function withoutSecret(address: string): string {
  try {
    const url = new URL(address);
    url.searchParams.delete(SECRET_PARAM);
    return url.href;
  } catch {
    return '';
  }
}
