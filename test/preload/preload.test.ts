/*
 * Runs the real preload script against a fake Electron and checks what it exposes to the page and
 * what it passes over IPC. The fake is registered as the electron module before the script is
 * imported, and the objects exposed during that import are gathered into one page object on which
 * the tests call. Calls from the page end in the invoke and send mocks, while events travel the
 * other way, from emit through the stored listeners to the page's callbacks. The script is loaded
 * once and the fake is shared by all tests, so a test that counts calls has to clear the mocks
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridge, listOperations, type PageBridge } from '../../src/shared/bridge.js';

type Listener = (...args: unknown[]) => void;

/**
 * Vitest moves vi.mock above the ordinary statements, so the object its factory returns must be
 * hoisted as well or it would not exist yet.
 */
const fake = vi.hoisted(() => {
  const exposed: Array<[string, unknown]> = [];
  const listeners = new Map<string, Listener[]>();
  const invoke = vi.fn(async (_channel: string, _payload: unknown): Promise<unknown> => undefined);
  const send = vi.fn((_channel: string, _payload: unknown): void => undefined);
  const ipcRenderer = {
    invoke,
    send,
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      // The check for -1 matters: splice(-1, 1) would remove the last listener in the list, and a
      // repeated removal would then take away somebody else's subscription.
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  return {
    exposed,
    listeners,
    invoke,
    send,
    /** Delivers an event the way Electron does: the IPC event first, then the payload. */
    emit(channel: string, payload: unknown) {
      // Loops over a copy because removeListener changes the stored array in place; a listener
      // that removed itself during delivery would otherwise make the loop skip the next one.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ senderId: 0 }, payload);
    },
    electron: {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.push([name, api]) },
      ipcRenderer,
    },
  };
});

vi.mock('electron', () => fake.electron);
// Exposing the objects is a side effect of loading the script, so this import has to finish before
// page is built from the recorded pairs.
await import('../../src/preload/preload.js');

const page = Object.fromEntries(fake.exposed) as PageBridge;

describe('preload bridge objects', () => {
  it('exposes exactly the table objects, in table order, each with exactly its operations', () => {
    // Comparing arrays makes the order count too: a table object that is missing, added or moved
    // fails here.
    expect(fake.exposed.map(([name]) => name)).toEqual(Object.keys(bridge));
    for (const [name, api] of fake.exposed) {
      const expected = listOperations()
        .filter((entry) => entry.object === name)
        .map((entry) => entry.name);
      // The name passed as the second argument appears in the failure message and tells which
      // object of the loop differs.
      expect(Object.keys(api as object), name).toEqual(expected);
      for (const operation of Object.values(api as object)) expect(typeof operation).toBe('function');
    }
  });

  const audio = new Uint8Array([1, 2, 3, 4]).buffer;
  // Each row gives a call on the page, the IPC method it must use, and the channel and single
  // payload expected. Several operations reshape their arguments: ensureSize(1000, 800) becomes an
  // object with minWidth and minHeight, and start() without options still sends an empty object.
  it.each([
    ['openai.analyzeText with a prompt option', () => page.openai.analyzeText('p', { prompt: 'q', temperature: 1 }), 'invoke', bridge.openai.analyzeText.channel, { prompt: 'q', temperature: 1 }],
    ['deepgram.start without options', () => page.deepgram.start(), 'invoke', bridge.deepgram.start.channel, {}],
    ['hotkeys.apply', () => page.hotkeys.apply(true, [{ accelerator: 'Ctrl+K', action: 'ask' }]), 'invoke', bridge.hotkeys.apply.channel, { enabled: true, bindings: [{ accelerator: 'Ctrl+K', action: 'ask' }] }],
    ['windowControl.ensureSize', () => page.windowControl.ensureSize(1000, 800), 'invoke', bridge.windowControl.ensureSize.channel, { minWidth: 1000, minHeight: 800 }],
    ['auth.signInWithEmail sends the bare text', () => page.auth.signInWithEmail('a@b.example'), 'invoke', bridge.auth.signInWithEmail.channel, 'a@b.example'],
    ['ghost.enable', () => page.ghost.enable(), 'send', bridge.ghost.enable.channel, { enabled: true }],
    ['deepgram.sendAudio passes the buffer', () => page.deepgram.sendAudio(audio), 'send', bridge.deepgram.sendAudio.channel, audio],
  ] as const)('%s', async (_label, call, via, channel, payload) => {
    // Earlier rows leave their calls in the shared mocks, so without clearing the count of one
    // would fail from the second invoke row on.
    fake.invoke.mockClear();
    fake.send.mockClear();
    await call();
    const used = via === 'invoke' ? fake.invoke : fake.send;
    expect(used).toHaveBeenCalledTimes(1);
    expect(used).toHaveBeenCalledWith(channel, payload);
  });

  it('hands the page the core error text, not the IPC wrapping of it', async () => {
    const channel = bridge.screenshot.captureFull.channel;
    // Electron wraps an error thrown by a handler in this text. The anchors in the pattern below
    // require that both the wrapper and the inner "Error: " are gone.
    fake.invoke.mockRejectedValueOnce(new Error(`Error invoking remote method '${channel}': Error: No screen to capture`));
    await expect(page.screenshot.captureFull()).rejects.toThrow(/^No screen to capture$/);

    fake.invoke.mockResolvedValueOnce('data:image/png;base64,AAAA');
    await expect(page.screenshot.captureFull()).resolves.toBe('data:image/png;base64,AAAA');
  });
});

describe('preload subscriptions', () => {
  it('passes only the payload, and a remover called twice removes only its own subscription', () => {
    const channel = bridge.deepgramEvents.onFinal.channel;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = page.deepgramEvents.onFinal(first);
    page.deepgramEvents.onFinal(second);

    removeFirst();
    // The second call must find nothing to remove. If it took whatever listener was left on the
    // channel, the length below would be 0 and not 1.
    removeFirst();
    expect(fake.listeners.get(channel)).toHaveLength(1);

    const final = { text: 'hello', speaker: 0, ts: 1, words: [] };
    fake.emit(channel, final);
    expect(first).not.toHaveBeenCalled();
    // The recorded arguments are exactly one payload, which shows that the IPC event object emit
    // passes first does not reach the page.
    expect(second.mock.calls).toEqual([[final]]);
  });
});
