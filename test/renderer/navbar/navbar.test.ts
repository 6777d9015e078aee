// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableClickThrough } from '../../../src/renderer/layout/clickThrough.js';
import { navbarAnchor } from '../../../src/renderer/layout/layoutAnchors.js';
import { navbarDragging, startNavbarDrag } from '../../../src/renderer/navbar/navbarDrag.js';
import { parseNavbarPos } from '../../../src/renderer/navbar/navbarPosition.js';
import { startNavbar } from '../../../src/renderer/navbar/startNavbar.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
/**
 * Starts as a no-op so that afterEach can call it even when a test never started the navbar. Tests
 * that stop it themselves put the no-op back, so teardown does not run twice.
 */
let stop: () => void = () => undefined;
let bar: HTMLElement;

/**
 * Changes the sizes without firing a resize event; tests that need one dispatch it themselves. The
 * properties are configurable so they can be defined again with new values.
 */
function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/** The bar as drawn: a 320 x 40 box at the store's position. */
function mountBar(): void {
  bar = document.body.appendChild(document.createElement('div'));
  // jsdom does no layout and would report a zero box. The stub reads the store at each call, so
  // the measured box follows the bar as it moves.
  bar.getBoundingClientRect = () => {
    const { x, y } = overlayStore.getState().navbarPos;
    return { left: x, top: y, width: 320, height: 40, right: x + 320, bottom: y + 40, x, y, toJSON: () => ({}) };
  };
  // Registers the element the way React would call a ref callback; afterEach passes null to undo
  // it.
  navbarAnchor.ref(bar);
}

function pos() {
  return overlayStore.getState().navbarPos;
}

function press(clientX: number, clientY: number, button = 0) {
  return { button, clientX, clientY, preventDefault: vi.fn() };
}

/**
 * buttons is the mask of buttons held during the move: 1 is the main button, 0 means none is held
 * any more.
 */
function move(clientX: number, clientY: number, buttons = 1): void {
  window.dispatchEvent(new MouseEvent('mousemove', { clientX, clientY, buttons }));
}

beforeEach(() => {
  // Just the animation frame functions are faked, so a test decides when a frame runs while other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  resetOverlayStore();
  localStorage.clear();
  setWindowSize(1000, 800);
  bridge = installFakeBridge();
});

// The navbar is stopped while the bar is still registered, then the anchor is cleared and the
// element removed. The optional call covers a first test that mounted no bar.
afterEach(() => {
  stop();
  stop = () => undefined;
  navbarAnchor.ref(null);
  bar?.remove();
  bridge.remove();
  vi.useRealTimers();
});

describe('stored position', () => {
  // JSON.parse turns 1e999 into Infinity, which is still a number, so a type check alone would let
  // it through. Extra keys are dropped from the result, and a null text is what localStorage
  // returns for a missing key.
  it.each([
    ['{"x":12,"y":34}', { x: 12, y: 34 }],
    ['{"x":12,"y":34,"extra":true}', { x: 12, y: 34 }],
    ['{"x":1e999,"y":34}', null],
    ['{"x":-1e999,"y":34}', null],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
    ['{"x":"12","y":34}', null],
    ['{"y":34}', null],
    [null, null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseNavbarPos(text)).toEqual(expected);
  });

  it('a non-finite stored position starts the bar at the default place, not nowhere', () => {
    localStorage.setItem('navbarPosV2', '{"x":1e999,"y":1e999}');
    stop = startNavbar();
    expect(pos()).toEqual({ x: 350, y: 20 });
  });

  // Top centre for the 320 px bar in a 1000 px window is (1000 - 320) / 2 = 340. The centred place
  // replaces the stored one, so 900, 400 does not survive the first frame.
  it('a stored position shows until the first frame, then the bar stands at top centre and that is stored', () => {
    localStorage.setItem('navbarPosV2', JSON.stringify({ x: 900, y: 400 }));
    mountBar();
    stop = startNavbar();
    expect(pos()).toEqual({ x: 900, y: 400 });
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 340, y: 20 });
    expect(JSON.parse(localStorage.getItem('navbarPosV2') ?? '')).toEqual({ x: 340, y: 20 });
  });

  // A frame that finds no bar leaves the position alone and the wait goes on, so mounting later
  // still leads to centring.
  it('started before the bar is drawn, it centres the bar on the first frame that shows it', () => {
    localStorage.setItem('navbarPosV2', JSON.stringify({ x: 900, y: 400 }));
    stop = startNavbar();
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 900, y: 400 });
    mountBar();
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 340, y: 20 });
  });

  it('re-centres one frame after a sign-in change or a WelcomePanel flip', () => {
    mountBar();
    stop = startNavbar();
    vi.advanceTimersToNextFrame();
    // Moves the bar off centre first, so that a re-centring can be seen at all.
    overlayStore.setState({ navbarPos: { x: 10, y: 300 } });
    overlayStore.setState({ signedInUser: { id: 'u', email: 'e' } });
    expect(pos()).toEqual({ x: 10, y: 300 });
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 340, y: 20 });
    overlayStore.setState({ navbarPos: { x: 10, y: 300 } });
    overlayStore.setState({ welcomeVisible: true });
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 340, y: 20 });
  });

  // The store can say signed in while the element still shows the old form, whose width may
  // differ. Centring is held over as many frames as it takes for data-navbar to catch up; here two
  // frames pass without a move.
  it('waits for the drawn bar to show the signed-in form before it centres it', () => {
    mountBar();
    bar.dataset.navbar = 'signedOut';
    stop = startNavbar();
    vi.advanceTimersToNextFrame();
    overlayStore.setState({ navbarPos: { x: 10, y: 300 } });
    overlayStore.setState({ signedInUser: { id: 'u', email: 'e' }, welcomeVisible: false });
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 10, y: 300 });
    bar.dataset.navbar = 'signedIn';
    vi.advanceTimersToNextFrame();
    expect(pos()).toEqual({ x: 340, y: 20 });
  });
});

describe('window resize', () => {
  // The bottom limit is 200 - 48 = 152, so y drops from 300 to 152. On growth x becomes (1200 -
  // 320) / 2 = 440, but y is not restored. Both changes happen in the resize event itself, without
  // waiting for a frame.
  it('re-centres and pulls the bar up above the bottom edge less 48 px, keeping it there when the window grows', () => {
    mountBar();
    stop = startNavbar();
    overlayStore.setState({ navbarPos: { x: 100, y: 300 } });
    setWindowSize(1000, 200);
    window.dispatchEvent(new Event('resize'));
    expect(pos()).toEqual({ x: 340, y: 152 });
    setWindowSize(1200, 800);
    window.dispatchEvent(new Event('resize'));
    expect(pos()).toEqual({ x: 440, y: 152 });
  });
});

describe('drag', () => {
  // The grab point is 10, 5 inside the bar, so a pointer at 210, 305 puts the bar at 200, 300. The
  // right limit is 1000 - 320 - 8 = 672.
  it('follows the pointer from the grab point, clamped inside the window', () => {
    mountBar();
    overlayStore.setState({ navbarPos: { x: 100, y: 100 } });
    startNavbarDrag(press(110, 105));
    move(210, 305);
    expect(pos()).toEqual({ x: 200, y: 300 });
    move(5000, 305);
    expect(pos()).toEqual({ x: 672, y: 300 });
    // Ends the gesture so that the drag does not carry over into the next test.
    window.dispatchEvent(new MouseEvent('mouseup'));
  });

  it.each([
    ['release', () => window.dispatchEvent(new MouseEvent('mouseup'))],
    ['cancelled pointer', () => window.dispatchEvent(new Event('pointercancel'))],
    ['lost window focus', () => window.dispatchEvent(new Event('blur'))],
    ['move with no button held', () => move(400, 400, 0)],
  ])('ends on a %s, and the bar no longer follows the pointer', (_name, endGesture) => {
    mountBar();
    overlayStore.setState({ navbarPos: { x: 100, y: 100 } });
    startNavbarDrag(press(100, 100));
    expect(navbarDragging()).toBe(true);
    endGesture();
    expect(navbarDragging()).toBe(false);
    // Read after the gesture has ended, so the check covers later moves, whatever the ending event
    // did to the position. The move that follows reports the main button as held and would drag
    // the bar if the gesture were still running.
    const after = pos();
    move(300, 300);
    expect(pos()).toEqual(after);
    expect(bridge.calls.at(-1)).toBe('ghost.enable');
  });

  it('keeps click-through off from press to release, even when the pointer leaves a button on the way', () => {
    mountBar();
    startNavbarDrag(press(0, 0));
    expect(bridge.calls).toEqual(['ghost.disable']);
    // Plays the part of a button's mouse leave during the drag. The request must not reach the
    // bridge until the mouse is released.
    enableClickThrough();
    move(50, 50);
    expect(bridge.calls).not.toContain('ghost.enable');
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(bridge.calls.at(-1)).toBe('ghost.enable');
  });

  // Button 2 is the right one. The press is left entirely alone: no drag, no preventDefault and no
  // bridge call.
  it('does nothing for any button but the main one', () => {
    const rightButton = press(0, 0, 2);
    startNavbarDrag(rightButton);
    expect(navbarDragging()).toBe(false);
    expect(rightButton.preventDefault).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([]);
  });

  it('teardown ends a drag still running', () => {
    mountBar();
    stop = startNavbar();
    startNavbarDrag(press(0, 0));
    stop();
    stop = () => undefined;
    expect(navbarDragging()).toBe(false);
  });
});

describe('key nudges and the core nudges', () => {
  // The event must be cancelable, or defaultPrevented would stay false even when the key was
  // handled, and must bubble to reach listeners above its target.
  function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  // With Shift, 40 - 30 gives 10; the next step would give -20 and is held at 8. Without Shift, y
  // goes from 100 to 110, and Cmd works like Ctrl.
  it('moves 10 px, 30 px with Shift, and stops 8 px inside the window', () => {
    mountBar();
    stop = startNavbar();
    overlayStore.setState({ navbarPos: { x: 40, y: 100 } });
    expect(key({ key: 'ArrowLeft', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(pos()).toEqual({ x: 10, y: 100 });
    key({ key: 'ArrowLeft', ctrlKey: true, shiftKey: true });
    expect(pos()).toEqual({ x: 8, y: 100 });
    key({ key: 'ArrowDown', metaKey: true });
    expect(pos()).toEqual({ x: 8, y: 110 });
  });

  // Each key breaks one condition: the target is an input, the modifier is Alt, or the key is no
  // arrow. An unprevented default means the key keeps its normal effect.
  it('leaves text fields, keys without Ctrl or Cmd, and other keys alone', () => {
    mountBar();
    stop = startNavbar();
    overlayStore.setState({ navbarPos: { x: 100, y: 100 } });
    const field = document.body.appendChild(document.createElement('input'));
    expect(key({ key: 'ArrowDown', ctrlKey: true }, field).defaultPrevented).toBe(false);
    expect(key({ key: 'ArrowDown', altKey: true }).defaultPrevented).toBe(false);
    expect(key({ key: 'a', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(pos()).toEqual({ x: 100, y: 100 });
    field.remove();
  });

  // Both nudges arrive with no frame between them and must add up: 100 + 30 + 10 = 140 and 100 -
  // 10 + 0 = 90. A nudge counted from a stale position would lose the first one and end at x 110.
  it('the core nudges move from the latest position, and stop at teardown', () => {
    mountBar();
    stop = startNavbar();
    overlayStore.setState({ navbarPos: { x: 100, y: 100 } });
    bridge.emit('navEvents.onMove', { dx: 30, dy: -10 });
    bridge.emit('navEvents.onMove', { dx: 10, dy: 0 });
    expect(pos()).toEqual({ x: 140, y: 90 });
    stop();
    stop = () => undefined;
    bridge.emit('navEvents.onMove', { dx: 10, dy: 0 });
    expect(pos()).toEqual({ x: 140, y: 90 });
  });
});
