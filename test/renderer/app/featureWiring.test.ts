// @vitest-environment jsdom
/** What the page's start hands between features: meeting answers to the side viewer, "🖼 Images" to the look-up. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMeetingAnswer } from '../../../src/renderer/answers/cards/answerCards.js';
import { startOverlayPage } from '../../../src/renderer/app/startOverlayPage.js';
import { runMeetingOperation } from '../../../src/renderer/meeting/meetingOperations.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge, settle } from '../../support/fakeBridge.js';

/**
 * Starts the page's wiring without drawing a component and checks two links between features
 * through the shared store and the fake bridge. Each test gets a fresh start, and its stop
 * function runs while the bridge is still installed.
 */
let bridge: FakeBridge;
let stop: () => void;

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
  stop = startOverlayPage(overlayStore);
});
afterEach(() => {
  stop();
  bridge.remove();
});

describe('the page start', () => {
  it('opens the answers viewer for a new meeting answer while answers go beside the meeting, closing the coach', () => {
    createMeetingAnswer('answer');
    expect(overlayStore.getState().answersViewerOpen).toBe(false);
    overlayStore.setState({ answersBesideMeeting: true, coachOpen: true });
    // Switching the setting on opens nothing by itself; the viewer waits for the next new answer,
    // which also closes the coach.
    expect(overlayStore.getState().answersViewerOpen).toBe(false);
    createMeetingAnswer('suggestion');
    expect(overlayStore.getState()).toMatchObject({ answersViewerOpen: true, coachOpen: false });
    overlayStore.setState({ answersBesideMeeting: false });
    // Switching it off again leaves an open viewer open.
    expect(overlayStore.getState().answersViewerOpen).toBe(true);
  });

  it('runs the look-up from the meeting panel\'s "🖼 Images"', async () => {
    overlayStore.setState({ transcriptSegments: [{ id: 'f1', text: 'redis cluster failover', speaker: 'S0', ts: 1, final: true }] });
    await runMeetingOperation('showRelevantImages', []);
    await settle();
    // The only transcript line serves as the search text, and exactly one search goes out.
    expect(bridge.argsOf('images.searchDuckDuckGo')).toEqual([['redis cluster failover', { count: 12 }]]);
  });
});
