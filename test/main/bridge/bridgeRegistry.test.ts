/*
 * Exercises the registry that stands between the host's bridge and the handlers of the main
 * process. Calls enter through the fake host's invoke and post with a sender, pass the sender
 * check and the payload schema, and then reach a handler. Refused or failed requests must still be
 * answered in the form the operation allows, whereas refused messages simply vanish.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bridge, listOperations } from '../../../src/shared/bridge.js';
import { BridgeRegistry } from '../../../src/main/bridge/bridgeRegistry.js';
import { FakeHost } from '../../support/fakeHost.js';

function setup() {
  const host = new FakeHost();
  const overlay = host.openWindow();
  // A sender must satisfy both halves, the app's own page and the overlay window; tests below
  // break one half at a time.
  const registry = new BridgeRegistry(host.bridge, (s) => s.fromAppPage && s.window === overlay);
  return { host, overlay, registry, page: host.pageSender(overlay) };
}

describe('core bridge registry', () => {
  it('takes every request and message channel of the table from the host', () => {
    const { host } = setup();
    // No handler has been registered here, so constructing the registry must already claim the
    // channels. Both sides are sorted because the order of claiming does not matter.
    const requests = listOperations().filter((o) => o.op.form === 'request').map((o) => o.op.channel);
    const messages = listOperations().filter((o) => o.op.form === 'message').map((o) => o.op.channel);
    expect([...host.bridge.requests.keys()].sort()).toEqual(requests.sort());
    expect([...host.bridge.messages.keys()].sort()).toEqual(messages.sort());
  });

  it('refuses a second handler for one channel', () => {
    const { registry } = setup();
    registry.registerRequest(bridge.ghost.get, z.undefined(), () => true);
    expect(() => registry.registerRequest(bridge.ghost.get, z.undefined(), () => false)).toThrow(/already registered/);
  });

  it('replies each operation’s failure record while no handler exists, never hanging', async () => {
    const { host, page } = setup();
    expect(await host.bridge.invoke(bridge.deepgram.start.channel, {}, page)).toEqual({
      ok: false,
      error: 'deepgram.start is not available yet',
    });
    // This operation's failure record carries an error without an ok field, unlike the one above.
    expect(await host.bridge.invoke(bridge.ocr.extract.channel, { imageData: 'x' }, page)).toEqual({
      error: 'ocr.extract is not available yet',
    });
    // A bare reply has no room for the text: the call fails with it instead of passing for "nobody signed in".
    for (const op of [bridge.auth.getUser, bridge.auth.getToken, bridge.app.openExternal, bridge.zoom.reset]) {
      await expect(host.bridge.invoke(op.channel, undefined, page)).rejects.toThrow(/ is not available yet$/);
    }
    await expect(host.bridge.invoke(bridge.screenshot.captureFull.channel, undefined, page)).rejects.toThrow(
      'screenshot.captureFull is not available yet',
    );
  });

  it('checks the sender and the payload before a handler runs', async () => {
    const { host, registry, page, overlay } = setup();
    const seen: unknown[] = [];
    registry.registerRequest(bridge.meetings.readFile, z.object({ path: z.string() }), (p) => {
      seen.push(p);
      return { ok: true, text: 'x' };
    });
    // The window is right and the payload below is valid, so a refusal can come from the page flag
    // alone.
    const stranger = { window: overlay, fromAppPage: false };
    expect(await host.bridge.invoke(bridge.meetings.readFile.channel, { path: '/a' }, stranger)).toMatchObject({ ok: false });
    // The sender is accepted this time, and the number in place of a string must stop the call.
    expect(await host.bridge.invoke(bridge.meetings.readFile.channel, { path: 5 }, page)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Invalid request/),
    });
    expect(await host.bridge.invoke(bridge.meetings.readFile.channel, { path: '/a' }, page)).toEqual({ ok: true, text: 'x' });
    // A single entry shows that neither refused call ran the handler.
    expect(seen).toEqual([{ path: '/a' }]);
  });

  it('turns a throwing handler into the failure record', async () => {
    const { host, registry, page } = setup();
    registry.registerRequest(bridge.deepgram.stop, z.undefined(), () => {
      throw new Error('socket gone');
    });
    // The thrown error's message becomes the reply's error, so the caller gets a resolved record
    // and not a rejection.
    expect(await host.bridge.invoke(bridge.deepgram.stop.channel, undefined, page)).toEqual({ ok: false, error: 'socket gone' });
  });

  it('drops messages from other senders and malformed ones', () => {
    const { host, registry, page } = setup();
    const got: boolean[] = [];
    registry.registerMessage(bridge.ghost.enable, z.object({ enabled: z.boolean() }), (r) => got.push(r.enabled));
    // Here the page flag is true but the window is null, the opposite half of the sender check.
    host.bridge.post(bridge.ghost.enable.channel, { enabled: true }, { window: null, fromAppPage: true });
    // The schema does not coerce, so the string is dropped even though it is truthy.
    host.bridge.post(bridge.ghost.enable.channel, { enabled: 'yes' }, page);
    host.bridge.post(bridge.ghost.enable.channel, { enabled: true }, page);
    expect(got).toEqual([true]);
  });
});
