/*
 * Drives PageHotkeys against a fake host and judges it by the reply, the accelerators the host
 * holds and the actions a simulated press sends. Most tests go through `setup`, whose `apply`
 * invokes the bridge channel as the overlay's page, so malformed payloads take the same road as
 * good ones. Two tests build the object by hand: one to decide when the ready listeners run, the
 * other to send actions through an event queue tied to a window's visibility. Shortcuts registered
 * straight on the host stand for ones the page does not own and must survive its requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { createEventQueue } from '../../../src/main/bridge/eventQueue.js';
import { PageHotkeys, SHORTCUT_TAKEN } from '../../../src/main/shortcuts/pageHotkeys.js';
import type { AppSignals } from '../../../src/main/host/host.js';
import { bridge } from '../../../src/shared/bridge.js';
import type { HotkeyApplyResult } from '../../../src/shared/records.js';
import { FakeHost } from '../../support/fakeHost.js';

/**
 * The ready signal is emitted before PageHotkeys is constructed, so an apply has to learn of
 * readiness by asking the app, not by hearing the signal. With `ready: false` the test emits it
 * later itself.
 */
function setup({ ready = true } = {}) {
  const host = new FakeHost();
  if (ready) host.app.emitSignal('ready');
  const overlay = host.openWindow();
  const sentActions: string[] = [];
  const hotkeys = new PageHotkeys(host.app, host.shortcuts, (action) => sentActions.push(action));
  // The predicate accepts a request just from the app's own page in this one overlay, which is why
  // `apply` sends as that overlay's page sender.
  const registry = new BridgeRegistry(host.bridge, (sender) => sender.fromAppPage && sender.window === overlay);
  hotkeys.registerApplyRequest(registry);
  const apply = (payload: unknown) =>
    host.bridge.invoke(bridge.hotkeys.apply.channel, payload, host.pageSender(overlay)) as Promise<HotkeyApplyResult>;
  return { host, hotkeys, apply, sentActions };
}

describe('applying the page’s shortcuts', () => {
  it('records one outcome per binding in request order, and registers the good ones', async () => {
    const { host, hotkeys, apply, sentActions } = setup();
    host.shortcuts.register('CommandOrControl+Y', () => undefined); // a fixed shortcut of the program
    host.shortcuts.refuse.add('Alt+T'); // held by another program
    host.shortcuts.unreadable.set('Hyper+Q', 'Invalid accelerator "Hyper+Q"');

    const reply = await apply({
      enabled: true,
      bindings: [
        { accelerator: '  CommandOrControl+K ', action: ' toggleAskNav ' },
        { accelerator: '', action: 'sayMore' },
        { accelerator: 'Alt+Q', action: '   ' },
        { action: 'primary' },
        null,
        { accelerator: 'CommandOrControl+Y', action: 'primary' },
        { accelerator: 'Alt+T', action: 'autoAnswer' },
        { accelerator: 'Hyper+Q', action: 'quitApp' },
        { accelerator: 'CommandOrControl+K', action: 'toggleMeeting' },
        { accelerator: 'Shift+End', action: 'scrollBottom' },
      ],
    });

    // Accelerators come back trimmed, and an entry with none, including `null`, is reported with
    // an empty one, so the reply still has ten results for ten bindings. `CommandOrControl+K`
    // appears twice: the first binding wins and the ninth is refused as taken, just like a
    // combination held outside the page.
    expect(reply).toStrictEqual({
      ok: true,
      registered: [
        { accelerator: 'CommandOrControl+K', ok: true },
        { accelerator: '', ok: false, error: 'invalid' },
        { accelerator: 'Alt+Q', ok: false, error: 'invalid' },
        { accelerator: '', ok: false, error: 'invalid' },
        { accelerator: '', ok: false, error: 'invalid' },
        { accelerator: 'CommandOrControl+Y', ok: false, error: SHORTCUT_TAKEN },
        { accelerator: 'Alt+T', ok: false, error: SHORTCUT_TAKEN },
        { accelerator: 'Hyper+Q', ok: false, error: 'Invalid accelerator "Hyper+Q"' },
        { accelerator: 'CommandOrControl+K', ok: false, error: SHORTCUT_TAKEN },
        { accelerator: 'Shift+End', ok: true },
      ],
    });
    expect(hotkeys.registeredHotkeys).toEqual(['CommandOrControl+K', 'Shift+End']);

    // Pressing shows which callback the host holds: the trimmed `toggleAskNav`, not
    // `toggleMeeting` from the refused duplicate.
    host.shortcuts.press('CommandOrControl+K');
    host.shortcuts.press('Shift+End');
    expect(sentActions).toEqual(['toggleAskNav', 'scrollBottom']);
  });

  it('clears the page’s shortcuts on a disabled apply and leaves the fixed ones working', async () => {
    const { host, hotkeys, apply } = setup();
    let fixedPresses = 0;
    host.shortcuts.register('CommandOrControl+Y', () => fixedPresses++);
    await apply({ enabled: true, bindings: [{ accelerator: 'Alt+1', action: 'a' }, { accelerator: 'Alt+2', action: 'b' }] });

    // `enabled: false` outweighs the list sent with it: `Alt+3` is not registered and gets no
    // outcome, while `Alt+1` and `Alt+2` are dropped.
    expect(await apply({ enabled: false, bindings: [{ accelerator: 'Alt+3', action: 'c' }] })).toStrictEqual({
      ok: true,
      registered: [],
    });
    expect([...host.shortcuts.registered.keys()]).toEqual(['CommandOrControl+Y']);
    expect(hotkeys.registeredHotkeys).toEqual([]);
    host.shortcuts.press('CommandOrControl+Y');
    expect(fixedPresses).toBe(1);
  });

  it('replaces the earlier set whatever the new request holds', async () => {
    const { host, apply } = setup();
    await apply({ enabled: true, bindings: [{ accelerator: 'Alt+1', action: 'a' }] });
    await apply({ enabled: true, bindings: [{ accelerator: 'Alt+2', action: 'b' }] });
    expect([...host.shortcuts.registered.keys()]).toEqual(['Alt+2']);
    // The same combination may be taken again once its earlier registration is gone.
    expect(await apply({ enabled: true, bindings: [{ accelerator: 'Alt+2', action: 'c' }] })).toStrictEqual({
      ok: true,
      registered: [{ accelerator: 'Alt+2', ok: true }],
    });
  });

  // The string 'true' does not count as enabled, and a lone binding object is not wrapped into a
  // list. Such payloads are answered as an empty success, not as an error.
  it.each([
    ['enabled absent', { bindings: [{ accelerator: 'Alt+1', action: 'a' }] }],
    ['enabled not a boolean', { enabled: 'true', bindings: [{ accelerator: 'Alt+1', action: 'a' }] }],
    ['bindings not a list', { enabled: true, bindings: { accelerator: 'Alt+1', action: 'a' } }],
  ])('registers nothing with %s', async (_name, payload) => {
    const { host, apply } = setup();
    expect(await apply(payload)).toStrictEqual({ ok: true, registered: [] });
    expect(host.shortcuts.registered.size).toBe(0);
  });

  it('replies ok false with the message when the request as a whole fails', async () => {
    const { host, apply } = setup();
    vi.spyOn(host.shortcuts, 'unregister').mockImplementation(() => undefined);
    // `isReady` is consulted outside the handling of single bindings, so its exception turns into
    // one failed reply for the request. With `bindings` empty, no per-binding error could explain
    // the result.
    vi.spyOn(host.app, 'isReady').mockImplementation(() => {
      throw new Error('window system gone');
    });
    expect(await apply({ enabled: true, bindings: [] })).toStrictEqual({ ok: false, error: 'window system gone' });
  });

  it('waits for the application to be ready before touching any shortcut', async () => {
    const { host, apply } = setup({ ready: false });
    let settled = false;
    const reply = apply({ enabled: true, bindings: [{ accelerator: 'Alt+1', action: 'a' }] }).then((r) => {
      settled = true;
      return r;
    });
    // `setImmediate` lets the pending promise callbacks run first, so an apply that did not wait
    // for readiness would have settled by this point.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(host.shortcuts.registered.size).toBe(0);
    host.app.emitSignal('ready');
    expect(await reply).toStrictEqual({ ok: true, registered: [{ accelerator: 'Alt+1', ok: true }] });
  });

  it('handles concurrent applies one after another in arrival order', async () => {
    // As in Electron, the application reports ready before its ready listeners have run.
    const listeners: Array<() => void> = [];
    const app = {
      ready: false,
      isReady: () => app.ready,
      on<K extends keyof AppSignals>(signal: K, listener: AppSignals[K]) {
        if (signal === 'ready') listeners.push(listener as () => void);
        return () => undefined;
      },
    };
    const host = new FakeHost();
    const hotkeys = new PageHotkeys(app, host.shortcuts, () => undefined);
    const replies: string[] = [];
    const first = hotkeys
      .applyGlobalHotkeys({ enabled: true, bindings: [{ accelerator: 'Alt+1', action: 'first' }] })
      .then(() => replies.push('first'));
    // The flag turns true while the first apply still waits for its listener, which runs a timer
    // turn later. The second apply therefore finds the app ready at once and would overtake the
    // first if requests were not queued.
    app.ready = true;
    setTimeout(() => listeners.forEach((listener) => listener()), 0);
    const second = hotkeys
      .applyGlobalHotkeys({ enabled: true, bindings: [{ accelerator: 'Alt+2', action: 'second' }] })
      .then(() => replies.push('second'));
    await Promise.all([first, second]);

    expect(replies).toEqual(['first', 'second']);
    expect(hotkeys.registeredHotkeys).toEqual(['Alt+2']);
    expect([...host.shortcuts.registered.keys()]).toEqual(['Alt+2']);
  });
});

describe('unregistering the page’s shortcuts', () => {
  it('goes through the whole list and empties it, also when an unregistration fails', async () => {
    const { host, hotkeys, apply } = setup();
    await apply({ enabled: true, bindings: [{ accelerator: 'Alt+1', action: 'a' }, { accelerator: 'Alt+2', action: 'b' }] });
    // The real method is bound before the spy takes its place; calling `host.shortcuts.unregister`
    // inside the mock would call the mock again.
    const unregister = host.shortcuts.unregister.bind(host.shortcuts);
    // The failure hits the first entry, so `Alt+2` is released only if the loop continues past the
    // exception.
    vi.spyOn(host.shortcuts, 'unregister').mockImplementation((accelerator) => {
      if (accelerator === 'Alt+1') throw new Error('not registered');
      unregister(accelerator);
    });
    hotkeys.unregisterHotkeys();
    expect(hotkeys.registeredHotkeys).toEqual([]);
    expect(host.shortcuts.isRegistered('Alt+2')).toBe(false);
  });
});

describe('a page shortcut pressed while the overlay is hidden', () => {
  afterEach(() => vi.useRealTimers());

  it('reaches the page once the overlay is shown again, after the events sent before it', () => {
    // Faked before the queue is made, so that timers it sets obey `advanceTimersByTime`. Promises
    // are not faked, so the `then` below still runs.
    vi.useFakeTimers();
    const host = new FakeHost();
    host.app.emitSignal('ready');
    const overlay = host.openWindow();
    const events = createEventQueue(() => overlay);
    events.watchWindow(overlay);
    overlay.page.finishLoad();
    overlay.show();
    const hotkeys = new PageHotkeys(host.app, host.shortcuts, (action) => events.safeSend(bridge.hotkeys.onAction, action));

    return hotkeys
      .applyGlobalHotkeys({ enabled: true, bindings: [{ accelerator: 'CommandOrControl+Enter', action: 'primary' }] })
      .then(() => {
        overlay.hide();
        events.safeSend(bridge.overlayEvents.onChange, false);
        host.shortcuts.press('CommandOrControl+Enter');
        // Half a second hidden must not let anything through; 50 ms after `show` is enough for
        // both, with the visibility change ahead of the action because it was queued first.
        vi.advanceTimersByTime(500);
        expect(overlay.page.sent).toEqual([]);
        overlay.show();
        vi.advanceTimersByTime(50);
        expect(overlay.page.sent).toEqual([
          { channel: bridge.overlayEvents.onChange.channel, payload: false },
          { channel: bridge.hotkeys.onAction.channel, payload: 'primary' },
        ]);
      });
  });
});
