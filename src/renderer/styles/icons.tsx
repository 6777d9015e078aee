/*
 * Draws the page's icons as inline SVG: each component passes its `size` to `iconFrame` for the
 * shared svg attributes and adds its own shapes. The two eye icons go through `EyeOutline` and
 * differ in the child drawn over the outline.
 */
import { type ReactNode, useId } from 'react';

/** The page's icons: white on a 24-unit grid, hidden from assistive technology. */

interface IconProps {
  size?: number;
}

/**
 * The viewBox stays 24 by 24 whatever the size, so shapes and strokes scale together: at size 48 a
 * stroke of 2 units is 4 pixels wide.
 */
function iconFrame(size: number) {
  return { width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true, focusable: false } as const;
}

function EyeOutline({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg {...iconFrame(size)} fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      {children}
    </svg>
  );
}

export function EyeIcon({ size = 20 }: IconProps) {
  return (
    <EyeOutline size={size}>
      <circle cx="12" cy="12" r="3" fill="#fff" />
    </EyeOutline>
  );
}

export function EyeOffIcon({ size = 20 }: IconProps) {
  return (
    <EyeOutline size={size}>
      <line x1="3" y1="3" x2="21" y2="21" />
    </EyeOutline>
  );
}

export function MicIcon({ size = 32 }: IconProps) {
  return (
    <svg {...iconFrame(size)} fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      <rect x="9" y="2" width="6" height="12" rx="3" fill="#fff" />
      <path d="M5 10v1a7 7 0 0 0 14 0v-1" />
      <line x1="12" y1="18" x2="12" y2="22" />
      <line x1="8" y1="22" x2="16" y2="22" />
    </svg>
  );
}

export function StopIcon({ size = 32 }: IconProps) {
  // Ids are looked up across the whole document, so each mounted icon needs its own gradient id;
  // with a fixed one, several icons would point at the same gradient element.
  const fill = `stop-icon-fill-${useId()}`;
  return (
    <svg {...iconFrame(size)}>
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#fff" />
          <stop offset="1" stopColor="#d9d9d9" />
        </linearGradient>
      </defs>
      <circle cx="12" cy="12" r="10" fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth={1.5} />
      <rect x="7.5" y="7.5" width="9" height="9" rx="2" fill={`url(#${fill})`} />
    </svg>
  );
}
