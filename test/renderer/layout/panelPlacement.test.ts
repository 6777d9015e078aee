/*
 * Checks the pure calculation that turns the navigation bar's box, the window size, the set of
 * open panels and the stored widths into a panel's position. One open panel hangs from the bar;
 * with two or more, dockedSides picks one for each half of the window and any further panel stays
 * on the bar. Nothing is mounted or measured, so each expected number follows from the frame
 * passed in. The cases go from a lone panel through docking to the width limits that hold in both
 * layouts.
 */
import { describe, expect, it } from 'vitest';
import {
  dockedSides,
  type PanelKind,
  type PanelWidths,
  placePanel,
  placeWelcomePanel,
  type PlacementFrame,
} from '../../../src/renderer/layout/panelPlacement.js';

const widths: PanelWidths = { listenWidth: 520, meetingPanelWidth: 547, screenshotWidth: 640, settingsWidth: 560 };
/**
 * The bar's centre is 440 + 320 / 2 = 600, which at the default width of 1200 is also the middle
 * of the window.
 */
const barAt = (top: number, windowWidth = 1200): PlacementFrame => ({
  bar: { left: 440, top, width: 320, height: 40 },
  window: { width: windowWidth, height: 800 },
});
/**
 * The set must contain the panel itself, since the layout depends on how many are open.
 */
const place = (kind: PanelKind, open: PanelKind[], frame = barAt(20), own = widths) =>
  placePanel(kind, frame, new Set(open), own);

describe('a panel alone hangs from the navigation bar', () => {
  it('sits under the bar in the upper half and over it in the lower half, centred on it', () => {
    // Below the bar: 20 + 40 + 10 = 70. `left` is the centre line here, and the transform pulls
    // the panel back by half its width.
    expect(place('transcribe', ['transcribe'])).toMatchObject({ left: 600, top: 70, transform: 'translateX(-50%)' });
    const over = place('transcribe', ['transcribe'], barAt(700));
    // Over the bar the panel is fixed by its bottom edge, 800 − 700 + 10 = 110, so it grows
    // upwards. A `top` as well would stretch it between two edges.
    expect(over).toMatchObject({ left: 600, bottom: 110 });
    expect(over.top).toBeUndefined();
    // Other panels keep 8 px from the bar, not the MeetingPanel's 10.
    expect(place('listen', ['listen'])).toMatchObject({ top: 68, width: 520 });
  });

  it('keeps its centre line 8 px inside the window when the bar is at an edge', () => {
    // The bar's centre lies at −400 + 160 = −240, so the centre line is held at 8.
    const frame: PlacementFrame = { ...barAt(20), bar: { left: -400, top: 20, width: 320, height: 40 } };
    expect(place('ask', ['ask'], frame).left).toBe(8);
  });

  it('puts the CoachPanel alone in the right half, never under the bar', () => {
    const coach = place('coach', ['coach']);
    // Here `left` is the panel's real edge, so there is no transform. The width is half the window
    // less the 16 px margin: 600 − 16 = 584.
    expect(coach).toMatchObject({ left: 600, top: 72, width: 584 });
    expect(coach.transform).toBeUndefined();
  });

  it('draws the WelcomePanel 520 px wide, at most 90 % of the window', () => {
    expect(placeWelcomePanel(barAt(20))).toMatchObject({ width: 520, top: 68 });
    // 90 % of 500 is 450, which is less than 520.
    expect(placeWelcomePanel(barAt(20, 500)).width).toBe(450);
  });
});

describe('two or more panels split the window into halves', () => {
  // The sides depend on the kinds, not on the order of opening: 'ask' opened before 'listen' still
  // goes right. 'ask' goes left only when paired with 'coach'. With three open, 'listen' gets no
  // side.
  it.each<[PanelKind[], PanelKind, PanelKind]>([
    [['transcribe', 'ask'], 'transcribe', 'ask'],
    [['listen', 'coach', 'transcribe'], 'transcribe', 'coach'],
    [['settings', 'screenshot'], 'screenshot', 'settings'],
    [['ask', 'listen'], 'listen', 'ask'],
    [['ask', 'coach'], 'ask', 'coach'],
  ])('%j: left %s, right %s', (open, left, right) => {
    expect(dockedSides(new Set(open))).toEqual({ left, right });
  });

  it('fills the halves from 72 px down; a third panel stays on the bar', () => {
    const open: PanelKind[] = ['listen', 'coach', 'transcribe'];
    expect(place('transcribe', open)).toMatchObject({ left: 16, top: 72, width: 584, maxHeight: 624 });
    expect(place('coach', open)).toMatchObject({ left: 600, top: 72, width: 584 });
    expect(place('listen', open)).toMatchObject({ left: 600, top: 68, transform: 'translateX(-50%)' });
  });

  it('ends docked panels above a bar in the lower half', () => {
    // The bottom keeps each panel's own gap to the bar: 800 − 700 + 8 = 108, and 110 for the
    // MeetingPanel.
    expect(place('ask', ['transcribe', 'ask'], barAt(700))).toMatchObject({ top: 72, bottom: 108 });
    expect(place('transcribe', ['transcribe', 'ask'], barAt(700))).toMatchObject({ top: 72, bottom: 110 });
  });

  it('holds a docked half within the panel width limits, not the width state', () => {
    // Half of 700 less 16 is 334, below the minimum of 400, so the panel is wider than its half.
    expect(place('ask', ['listen', 'ask'], barAt(20, 700)).width).toBe(400);
    // The half offers 1000 − 16 = 984 and the panel stops at its maximum of 800. The stored width
    // of 450 plays no part while docked.
    expect(place('listen', ['listen', 'ask'], barAt(20, 2000), { ...widths, listenWidth: 450 }).width).toBe(800);
    // The MeetingPanel's maximum depends on its neighbour: the same 984 px half gives 900 beside
    // 'listen' and 800 beside 'ask'.
    expect(place('transcribe', ['transcribe', 'listen'], barAt(20, 2000)).width).toBe(900);
    expect(place('transcribe', ['transcribe', 'ask'], barAt(20, 2000)).width).toBe(800);
    expect(place('transcribe', ['transcribe', 'ask'], barAt(20, 700)).width).toBe(380);
  });
});

describe('the width a panel shows stays inside its limits', () => {
  it.each<[PanelKind, number, number]>([
    ['listen', 1200, 800],
    ['screenshot', 360, 400],
    ['settings', 560, 560],
    ['transcribe', 1200, 900],
    ['transcribe', 360, 380],
  ])('%s alone at width state %i shows %i', (kind, state, shown) => {
    // One number for every width, so the row need not know which field its panel reads. The 4000
    // px window leaves the panel's own limits as the only bound.
    const own = { listenWidth: state, meetingPanelWidth: state, screenshotWidth: state, settingsWidth: state };
    expect(place(kind, [kind], barAt(20, 4000), own).width).toBe(shown);
  });
});
