/** Where the navigation bar stands: its stored start, the shared clamp, and the re-centring rules. */
import * as z from 'zod/mini';
import { navbarAnchor } from '../layout/layoutAnchors.js';
import { readStored } from '../store/pageStorage.js';
import type { NavbarPosition } from '../store/layoutSlice.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

export type { NavbarPosition };

export const NAVBAR_POS_KEY = 'navbarPosV2';

const TOP = 20;
const CENTRE_MIN_X = 16;
const EDGE = 8;
const BOTTOM_ROOM = 48;
const CENTRING_WIDTH = 300;
const CLAMP_SIZE = { width: 320, height: 40 };

// Finite numbers only: a stored 1e999 reads back as Infinity and would put the bar nowhere.
const storedPosition = z.object({ x: z.number(), y: z.number() });

/** The position stored as JSON text, or null when the text is missing or is not a position. */
export function parseNavbarPos(text: string | null | undefined): NavbarPosition | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed = storedPosition.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function defaultNavbarPos(innerWidth = window.innerWidth): NavbarPosition {
  return { x: Math.max(CENTRE_MIN_X, Math.round(innerWidth / 2 - 150)), y: TOP };
}

export function initialNavbarPos(): NavbarPosition {
  return parseNavbarPos(readStored(NAVBAR_POS_KEY)) ?? defaultNavbarPos();
}

function barSize(fallback: { width: number; height: number }): { width: number; height: number } {
  const box = navbarAnchor.box();
  return box ? { width: box.width, height: box.height } : fallback;
}

/** Keeps a wanted position 8 px inside the window; the lower bound is applied first, so the upper one wins. */
export function clampNavbarPos(wanted: NavbarPosition): NavbarPosition {
  const { width, height } = barSize(CLAMP_SIZE);
  return {
    x: Math.min(Math.max(EDGE, wanted.x), window.innerWidth - width - EDGE),
    y: Math.min(Math.max(EDGE, wanted.y), window.innerHeight - height - EDGE),
  };
}

function centredX(): number {
  const { width } = barSize({ width: CENTRING_WIDTH, height: 0 });
  return Math.max(CENTRE_MIN_X, Math.round((window.innerWidth - width) / 2));
}

/** Top centre, 20 px from the top. */
export function recenterNavbar(store: OverlayStore = overlayStore): void {
  store.setState({ navbarPos: { x: centredX(), y: TOP } });
}

/** After a window resize: centred again, and pulled up when it would sit below the bottom edge less 48 px. */
export function fitNavbarToWindow(store: OverlayStore = overlayStore): void {
  const { y } = store.getState().navbarPos;
  store.setState({ navbarPos: { x: centredX(), y: Math.min(y, Math.max(CENTRE_MIN_X, window.innerHeight - BOTTOM_ROOM)) } });
}

/** Moves the bar by an offset from its latest position, kept inside the window. */
export function moveNavbarBy(move: { dx: number; dy: number }, store: OverlayStore = overlayStore): void {
  const { x, y } = store.getState().navbarPos;
  store.setState({ navbarPos: clampNavbarPos({ x: x + move.dx, y: y + move.dy }) });
}
