/**
 * Where each panel sits. A panel alone hangs under the navigation bar (or stands over it when the bar is in the
 * lower half); with two or more panels open, two of them take the left and right halves of the window. Placements
 * are never stored: they follow from the open panels and the bar's box each time a panel is drawn.
 */

/** The members of the open-panel set; "transcribe" is the MeetingPanel. */
export type PanelKind = 'transcribe' | 'listen' | 'coach' | 'ask' | 'screenshot' | 'settings';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** What a placement is computed from: the bar's current box and the window's size. */
export interface PlacementFrame {
  bar: Box;
  window: WindowSize;
}

export interface WidthLimits {
  min: number;
  max: number;
}

/** A panel's fixed-position box, in px, ready to be used as its style. */
export interface PanelPlacement {
  position: 'fixed';
  left: number;
  top?: number;
  bottom?: number;
  transform?: string;
  width?: number;
  minWidth?: number;
  maxWidth: number;
  maxHeight: number;
  borderRadius: '18px';
}

/** Used while the navigation bar cannot be measured. */
export const FALLBACK_BAR_BOX: Box = { left: 0, top: 20, width: 320, height: 40 };

const EDGE = 8;
const DOCK_TOP = 72;
const DOCK_SIDE = 16;
const PANEL_LIMITS: WidthLimits = { min: 400, max: 800 };
const WELCOME_WIDTH = 520;

const LEFT_ORDER: readonly PanelKind[] = ['transcribe', 'listen', 'screenshot', 'settings', 'ask', 'coach'];
const RIGHT_ORDER: readonly PanelKind[] = ['coach', 'ask', 'listen', 'transcribe', 'screenshot', 'settings'];

export interface OpenPanelFlags {
  meetingViewActive: boolean;
  listenOpen: boolean;
  coachOpen: boolean;
  askOpen: boolean;
  screenshotOpen: boolean;
  settingsOpen: boolean;
}

export function openPanels(flags: OpenPanelFlags): ReadonlySet<PanelKind> {
  const open = new Set<PanelKind>();
  if (flags.meetingViewActive) open.add('transcribe');
  if (flags.listenOpen) open.add('listen');
  if (flags.coachOpen) open.add('coach');
  if (flags.askOpen) open.add('ask');
  if (flags.screenshotOpen) open.add('screenshot');
  if (flags.settingsOpen) open.add('settings');
  return open;
}

/** The left and right panels while two or more are open; none otherwise. */
export function dockedSides(open: ReadonlySet<PanelKind>): { left: PanelKind; right: PanelKind } | null {
  if (open.size < 2) return null;
  const left = LEFT_ORDER.find((kind) => open.has(kind));
  const right = RIGHT_ORDER.find((kind) => kind !== left && open.has(kind));
  return left && right ? { left, right } : null;
}

/** The MeetingPanel has its own limits, narrower while the Ask or Coach panel shares the window. */
export function panelWidthLimits(kind: PanelKind, open: ReadonlySet<PanelKind>): WidthLimits {
  if (kind !== 'transcribe') return PANEL_LIMITS;
  return { min: 380, max: open.has('ask') || open.has('coach') ? 800 : 900 };
}

/** The width a panel shows: its width state held inside its limits (the state itself may lie outside). */
export function visibleWidth(width: number, limits: WidthLimits): number {
  return Math.max(limits.min, Math.min(limits.max, width));
}

function barInUpperHalf(frame: PlacementFrame): boolean {
  return frame.bar.top + frame.bar.height / 2 < frame.window.height / 2;
}

/** Bottom offset that ends a panel `gap` px above the bar. */
function bottomAboveBar(frame: PlacementFrame, gap: number): number {
  return Math.max(EDGE, Math.round(frame.window.height - frame.bar.top + gap));
}

/** Under the bar when the bar is in the upper half of the window, over it otherwise; centred on the bar. */
export function panelAnchorStyle(frame: PlacementFrame, gap = 8): PanelPlacement {
  const { bar, window } = frame;
  const centre = Math.min(Math.max(EDGE, Math.round(bar.left + bar.width / 2)), window.width - EDGE);
  const vertical = barInUpperHalf(frame)
    ? { top: Math.max(EDGE, Math.round(bar.top + bar.height + gap)) }
    : { bottom: bottomAboveBar(frame, gap) };
  return {
    position: 'fixed',
    left: centre,
    ...vertical,
    transform: 'translateX(-50%)',
    maxWidth: PANEL_LIMITS.max,
    maxHeight: window.height * 0.8,
    borderRadius: '18px',
  };
}

/** One half of the window, from 72 px down (to the gap above the bar when the bar is in the lower half). */
export function dockedPanelStyle(
  side: 'left' | 'right',
  frame: PlacementFrame,
  limits: WidthLimits = PANEL_LIMITS,
  gap = 8,
): PanelPlacement {
  const half = frame.window.width / 2;
  return {
    position: 'fixed',
    left: side === 'left' ? DOCK_SIDE : half,
    top: DOCK_TOP,
    ...(barInUpperHalf(frame) ? {} : { bottom: bottomAboveBar(frame, gap) }),
    width: visibleWidth(half - DOCK_SIDE, limits),
    minWidth: limits.min,
    maxWidth: limits.max,
    maxHeight: frame.window.height * 0.78,
    borderRadius: '18px',
  };
}

/** The width states of the panels that have one. */
export interface PanelWidths {
  listenWidth: number;
  meetingPanelWidth: number;
  screenshotWidth: number;
  settingsWidth: number;
}

function ownWidth(kind: PanelKind, widths: PanelWidths): number | undefined {
  switch (kind) {
    case 'transcribe':
      return widths.meetingPanelWidth;
    case 'listen':
      return widths.listenWidth;
    case 'screenshot':
      return widths.screenshotWidth;
    case 'settings':
      return widths.settingsWidth;
    default:
      return undefined; // Ask and Coach take the width of their content.
  }
}

export function placePanel(
  kind: PanelKind,
  frame: PlacementFrame,
  open: ReadonlySet<PanelKind>,
  widths: PanelWidths,
): PanelPlacement {
  const limits = panelWidthLimits(kind, open);
  const gap = kind === 'transcribe' ? 10 : 8;
  const sides = dockedSides(open);
  // The CoachPanel is never anchored: undocked, it still takes the right half.
  const side = sides?.left === kind ? 'left' : sides?.right === kind || kind === 'coach' ? 'right' : null;
  if (side) return dockedPanelStyle(side, frame, limits, gap);
  const width = ownWidth(kind, widths);
  return {
    ...panelAnchorStyle(frame, gap),
    ...(width === undefined ? {} : { width: visibleWidth(width, limits) }),
    minWidth: limits.min,
    maxWidth: limits.max,
  };
}

/** The WelcomePanel is never docked: 520 px under or over the bar, at most 90 % of the window width. */
export function placeWelcomePanel(frame: PlacementFrame): PanelPlacement {
  const maxWidth = frame.window.width * 0.9;
  return { ...panelAnchorStyle(frame), width: Math.min(WELCOME_WIDTH, maxWidth), minWidth: 0, maxWidth };
}
