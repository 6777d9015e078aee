/*
 * Checks which screen elements are visible for a given overlay state. Each row gives a partial
 * state and the elements expected from it; `shown` lays that change over a freshly reset store,
 * hands the whole state to `screenTable` and keeps the names marked visible. Several rows differ
 * from a neighbour in one field, so a failure points to the condition that decides an element.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screenTable } from '../../../src/renderer/frame/screenTable.js';
import { type OverlayState, overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

const user = { id: 'u1', email: 'ann@example.com' };

/**
 * The reset comes first so that fields left out of `change` have their initial values, not those
 * of an earlier row. For `{ welcomeVisible: true }` the result is `['navbar', 'welcomePanel']`.
 */
function shown(change: Partial<OverlayState>): string[] {
  resetOverlayStore();
  overlayStore.setState(change);
  return Object.entries(screenTable(overlayStore.getState()))
    .filter(([, visible]) => visible)
    .map(([element]) => element);
}

beforeEach(() => resetOverlayStore());

describe('screen table', () => {
  it.each<[string, Partial<OverlayState>, string[]]>([
    ['nothing but the bar at start', {}, ['navbar']],
    ['WelcomePanel when asked for and not hidden', { welcomeVisible: true }, ['navbar', 'welcomePanel']],
    ['no WelcomePanel in the hide mode', { welcomeVisible: true, windowHidden: true }, ['navbar']],
    ['no WelcomePanel for a signed-in user', { welcomeVisible: true, signedInUser: user }, ['navbar']],
    ['no CoachPanel without a user', { coachOpen: true }, ['navbar']],
    ['CoachPanel with a user', { coachOpen: true, signedInUser: user }, ['navbar', 'coachPanel']],
    ['MeetingPanel and suggestions for a live line', { signedInUser: user, livePartial: { text: 'h', speaker: 's', sourceKey: 'mic' } }, ['navbar', 'suggestionsBar', 'meetingPanel']],
    ['no suggestions while the overlay is hidden', { signedInUser: user, isTranscribing: true, overlayVisible: false }, ['navbar', 'meetingPanel']],
    ['keyword popup for a highlighted suggestion', { signedInUser: user, highlightedSuggestion: { text: 'Explain x', kind: 'tech', ts: 1 } }, ['navbar', 'keywordPopup']],
    ['viewer needs its switch and a placement', { answersViewerOpen: true, answersBesideMeeting: true }, ['navbar']],
    ['viewer', { answersViewerOpen: true, answersBesideMeeting: true, answersViewerPlacement: { top: 1, left: 2, width: 320 } }, ['navbar', 'answersSideViewer']],
    ['one dialog placed', { lookupDialogsOpen: true, imageListPlacement: { top: 1, left: 2, width: 240 } }, ['navbar', 'imageListDialog']],
    ['update screen while downloading', { updateState: { status: 'downloading', progress: 38 } }, ['navbar', 'updateOverlay']],
    ['no update screen while idle', { updateState: { status: 'idle' } }, ['navbar']],
  ])('%s', (_name, change, elements) => {
    // Array order counts in this comparison, so the expected names must follow the order of the
    // keys that `screenTable` returns.
    expect(shown(change)).toEqual(elements);
  });
});
