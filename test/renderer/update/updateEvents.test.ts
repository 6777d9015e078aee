// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { continueAfterUpdateError, subscribeUpdaterEvents } from '../../../src/renderer/update/updateEvents.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
/**
 * Starts as a function that does nothing, so the teardown can call it even if a test fails before
 * it subscribes.
 */
let stop: () => void = () => undefined;
const state = () => overlayStore.getState().updateState;

beforeEach(() => {
  resetOverlayStore();
  // Keeps the output quiet and also records the calls, which the error test below reads.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unsubscribes while the fake bridge is still installed, since the removals go through it.
  stop();
  bridge?.remove();
  vi.restoreAllMocks();
});

describe('update events into the screen\'s state', () => {
  // Each row lists events to send in order and the exact state they must leave. Progress is
  // rounded and held within 0 to 100: 37.6 gives 38, 180 gives 100 and -3 gives 0. With no percent
  // it is 0, not worked out from the byte counts, where 5 of 0 would have no usable value. An
  // error is kept only when an update is already showing.
  it.each([
    ['available', [['onAvailable', { etag: 'e' }]], { status: 'available' }],
    ['progress without available', [['onProgress', { percent: 37.6, transferred: 376, total: 1000 }]], { status: 'downloading', progress: 38 }],
    ['progress with no percent', [['onProgress', { transferred: 5, total: 0 }]], { status: 'downloading', progress: 0 }],
    ['progress clamped', [['onProgress', { percent: 180 }]], { status: 'downloading', progress: 100 }],
    ['progress below zero', [['onProgress', { percent: -3 }]], { status: 'downloading', progress: 0 }],
    ['downloaded drops the progress', [['onProgress', { percent: 99 }], ['onDownloaded', undefined]], { status: 'downloaded' }],
    ['a later available starts over', [['onProgress', { percent: 62 }], ['onAvailable', { etag: 'f' }]], { status: 'available' }],
    ['checking and not-available are not followed', [['onChecking', undefined], ['onNotAvailable', { etag: 'e' }]], { status: 'idle' }],
    ['an error while nothing shows leaves it so', [['onError', { message: 'R2 HEAD request timed out' }]], { status: 'idle' }],
    [
      'an error during the download keeps the screen and tells why',
      [['onProgress', { percent: 62 }], ['onError', { message: 'aborted' }]],
      { status: 'downloading', progress: 62, error: 'aborted' },
    ],
  ] as const)('%s', (_name, events, expected) => {
    bridge = installFakeBridge();
    stop = subscribeUpdaterEvents();
    for (const [event, payload] of events) bridge.emit(`updaterEvents.${event}`, payload);
    // toEqual compares the whole state, so a progress or error value left over from an earlier
    // event fails the row.
    expect(state()).toEqual(expected);
  });

  it('warns every error, and going on after one hides the screen until the next announcement', () => {
    bridge = installFakeBridge();
    stop = subscribeUpdaterEvents();
    bridge.emit('updaterEvents.onDownloaded', undefined);
    bridge.emit('updaterEvents.onError', { message: 'bad signature' });
    expect(console.warn).toHaveBeenCalledWith('[updater] error:', 'bad signature');
    continueAfterUpdateError();
    expect(state()).toEqual({ status: 'idle' });
    // The new announcement brings the screen back without the old error. Going on is then called
    // with no error present and must change nothing, so an update under way cannot be dismissed.
    bridge.emit('updaterEvents.onAvailable', { etag: 'g' });
    continueAfterUpdateError();
    expect(state()).toEqual({ status: 'available' });
  });

  it('subscribes only to what the bridge offers, and removes every subscription', () => {
    bridge = installFakeBridge({ omit: ['updaterEvents.onProgress'] });
    stop = subscribeUpdaterEvents();
    // The full list of calls shows that checking and not-available are never subscribed to, and
    // that the omitted progress event is passed over without stopping the ones after it.
    expect(bridge.calls).toEqual([
      'subscribe updaterEvents.onAvailable',
      'subscribe updaterEvents.onDownloaded',
      'subscribe updaterEvents.onError',
    ]);
    stop();
    stop = () => undefined;
    // Sent after the removal, so a listener left behind would turn the state to "available".
    bridge.emit('updaterEvents.onAvailable', { etag: 'e' });
    expect(state()).toEqual({ status: 'idle' });
    // Three removals match the three subscriptions made above.
    expect(bridge.calls.filter((call) => call.startsWith('unsubscribe'))).toHaveLength(3);
  });
});
