// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hoverClickThrough } from '../../../src/renderer/layout/clickThrough.js';
import { ResizeGrip } from '../../../src/renderer/layout/ResizeGrip.js';
import { panelWidthGrip } from '../../../src/renderer/layout/widthResize.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';

const ghostCalls: string[] = [];
const bridge = globalThis as unknown as { ghost?: Record<string, () => void> };

/**
 * The grip sits inside the hover panel as in use, so the tests can mix entering and leaving the
 * panel with a press on the grip and see both act on one click-through state.
 */
function renderListenPanel() {
  render(
    <div data-testid="panel" {...hoverClickThrough}>
      <ResizeGrip onMouseDown={panelWidthGrip('listenWidth')} />
    </div>,
  );
  return { panel: screen.getByTestId('panel'), grip: screen.getByLabelText('Resize panel') };
}

/**
 * Sent to the window, not to the grip, because a gesture must go on after the pointer has left the
 * panel.
 */
const moveTo = (clientX: number) => fireEvent.mouseMove(window, { clientX, clientY: 0, buttons: 1 });

beforeEach(() => {
  // Holds animation frames back until a test advances to the next one, so waiting width updates
  // can be observed.
  vi.useFakeTimers();
  resetOverlayStore();
  ghostCalls.length = 0;
  bridge.ghost = {
    enable: () => ghostCalls.push('enable'),
    disable: () => ghostCalls.push('disable'),
    toggle: () => ghostCalls.push('toggle'),
  };
});

afterEach(() => {
  // Ends any gesture still running before the panel is unmounted and the bridge removed, so no
  // listener reaches the next test.
  fireEvent.mouseUp(window);
  cleanup();
  vi.useRealTimers();
  delete bridge.ghost;
});

describe('hover click-through', () => {
  it('takes the pointer while it rests on a panel and lets it through once it leaves', () => {
    const { panel } = renderListenPanel();
    fireEvent.mouseEnter(panel);
    fireEvent.mouseLeave(panel);
    expect(ghostCalls).toEqual(['disable', 'enable']);
    expect(document.body.style.cursor).toBe('default');
  });

  it('skips a missing bridge and survives a throwing one', () => {
    const { panel } = renderListenPanel();
    // Without a bridge the handler must do nothing. The bridge that follows has only a throwing
    // `enable`, so the leave reaches it and the error must not come out of the event handler.
    delete bridge.ghost;
    fireEvent.mouseEnter(panel);
    bridge.ghost = {
      enable: () => {
        throw new Error('gone');
      },
    };
    expect(() => fireEvent.mouseLeave(panel)).not.toThrow();
  });
});

describe('a gesture holds click-through off from press to its end', () => {
  // Each row is one way a drag can end. A release outside the window may never arrive as mouseup,
  // so cancel, blur and a move without a button have to end it as well.
  it.each([
    ['release', () => fireEvent.mouseUp(window)],
    ['pointer cancel', () => fireEvent(window, new Event('pointercancel'))],
    ['window blur', () => fireEvent.blur(window)],
    ['a move with no button held', () => fireEvent.mouseMove(window, { clientX: 950, buttons: 0 })],
  ])('pointer left the panel mid-drag: click-through comes back on at %s, and the gesture is over', (_end, end) => {
    const { panel, grip } = renderListenPanel();
    fireEvent.mouseEnter(panel);
    fireEvent.mouseDown(grip, { clientX: 500 });
    moveTo(900);
    fireEvent.mouseLeave(panel);
    // The second 'disable' comes from the press. Leaving the panel during the drag adds no
    // 'enable'; otherwise the rest of the drag would fall through to what lies beneath.
    expect(ghostCalls).toEqual(['disable', 'disable']);
    end();
    expect(ghostCalls).toEqual(['disable', 'disable', 'enable']);
    // A move after the end must not resize. The width is still the starting 520 because the move
    // to 900 never got its frame and was dropped with the gesture.
    moveTo(1400);
    vi.advanceTimersToNextFrame();
    expect(overlayStore.getState().listenWidth).toBe(520);
  });

  it('stays off after the release while the pointer is back on a control', () => {
    const { panel, grip } = renderListenPanel();
    fireEvent.mouseEnter(panel);
    fireEvent.mouseDown(grip, { clientX: 500 });
    // Leaves and comes back before the release, so the gesture's end has to look at where the
    // pointer is now, not at the last leave during the drag.
    fireEvent.mouseLeave(panel);
    fireEvent.mouseEnter(panel);
    fireEvent.mouseUp(window);
    expect(ghostCalls.at(-1)).toBe('disable');
    expect(ghostCalls).not.toContain('enable');
  });
});

describe('width grips', () => {
  it('widens with the pointer, once per frame, within 360 to 1200', () => {
    const { grip } = renderListenPanel();
    const writes = vi.fn();
    const unsubscribe = overlayStore.subscribe(writes);
    // fireEvent returns false when a handler called preventDefault on a cancelable event.
    const press = fireEvent.mouseDown(grip, { clientX: 500 });
    expect(press).toBe(false); // the press is consumed
    // Two moves within one frame: only the later one counts, 520 + (580 − 500) = 600, and the
    // store is written once.
    moveTo(560);
    moveTo(580);
    expect(overlayStore.getState().listenWidth).toBe(520);
    vi.advanceTimersToNextFrame();
    expect(overlayStore.getState().listenWidth).toBe(600);
    expect(writes).toHaveBeenCalledTimes(1);
    // Measured from the press, 520 + 1000 = 1520 is held at 1200; the move to −1000 below gives
    // −980 and is held at 360.
    moveTo(1500);
    vi.advanceTimersToNextFrame();
    expect(overlayStore.getState().listenWidth).toBe(1200);
    moveTo(-1000);
    vi.advanceTimersToNextFrame();
    expect(overlayStore.getState().listenWidth).toBe(360);
    unsubscribe();
  });

  // The move to 600 would have made the width 620. The release comes before the frame, so that
  // update must not be written afterwards.
  it('drops an update still waiting for its frame at the release', () => {
    const { grip } = renderListenPanel();
    fireEvent.mouseDown(grip, { clientX: 500 });
    moveTo(600);
    fireEvent.mouseUp(window);
    vi.advanceTimersToNextFrame();
    expect(overlayStore.getState().listenWidth).toBe(520);
  });

  it('is the round corner handle the panel offers', () => {
    const { grip } = renderListenPanel();
    expect(grip.getAttribute('title')).toBe('Resize');
    const style = getComputedStyle(grip);
    expect([style.cursor, style.width, style.right, style.bottom, style.zIndex]).toEqual([
      'nwse-resize',
      '14px',
      '10px',
      '10px',
      '10002',
    ]);
  });
});
