/**
 * The page's common styled elements. Only what the user can touch takes pointer input: the root layer lets the
 * pointer through, and every bar, panel, dialog and control turns it back on for its own box.
 */
import { styled } from 'styled-components';
import type { NavbarPosition } from '../store/layoutSlice.js';

export const BLUR = 'saturate(140%) blur(12px)';

/** Stacking levels, lowest first. */
export const layer = {
  root: 10000,
  navbar: 10001,
  tooltip: 10001,
  cornerControls: 10001,
  bar: 10002,
  resizeGrip: 10002,
  dialog: 10005,
  panel: 10020,
  sourcePicker: 99999,
  updateScreen: 999999,
} as const;

export const OverlayRoot = styled.div`
  position: fixed;
  inset: 0;
  background: transparent;
  pointer-events: none;
  z-index: ${layer.root};
  color: #e6e6e6;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  font-size: 13px;
  cursor: default;

  & button,
  & input,
  & textarea,
  & select,
  & a {
    cursor: default;
  }
`;

export const NavbarBar = styled.div.attrs<{ $pos: NavbarPosition }>(({ $pos }) => ({
  style: { left: `${$pos.x}px`, top: `${$pos.y}px` },
}))<{ $pos: NavbarPosition }>`
  position: fixed;
  z-index: ${layer.navbar};
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 6px 10px;
  background: var(--nav-bg, rgba(0, 0, 0, 0.35));
  backdrop-filter: ${BLUR};
  border-radius: 14px;
  pointer-events: auto;
  -webkit-app-region: no-drag;
  user-select: none;
  white-space: nowrap;
`;

export type PanelVariant = 'welcome' | 'glass';

export const FloatingPanel = styled.div<{ $variant?: PanelVariant }>`
  position: fixed;
  z-index: ${layer.panel};
  box-sizing: border-box;
  min-width: 400px;
  max-width: 800px;
  max-height: 80vh;
  overflow: visible;
  display: flex;
  flex-direction: column;
  gap: 16px;
  padding: 36px 16px 16px;
  border-radius: 18px;
  pointer-events: auto;
  backdrop-filter: var(--panel-backdrop, ${BLUR});
  ${({ $variant }) =>
    $variant === 'welcome'
      ? `
  background: var(--panel-bg-welcome, rgba(30,30,30,0.95));
  box-shadow: var(--panel-shadow-welcome, 0 4px 20px rgba(0,0,0,0.3));
  border: var(--panel-border-welcome, 1px solid rgba(255, 255, 255, 0.08));`
      : `
  background: var(--panel-bg-glass, rgba(0,0,0,0.35));
  box-shadow: var(--panel-shadow, 0 8px 24px rgba(0,0,0,0.28));
  border: var(--panel-border, 1px solid rgba(255, 255, 255, 0.18));`}
`;

/** The corner of a panel that holds its close control and switches, above the panel's content. */
export const PanelCorner = styled.div`
  position: absolute;
  top: 8px;
  right: 10px;
  display: flex;
  align-items: center;
  gap: 6px;
  z-index: ${layer.cornerControls};
  pointer-events: auto;
`;

export const PanelTitle = styled.div`
  font-weight: 600;
  font-size: 14px;
  color: #fff;
`;

export const PillButton = styled.button<{ $primary?: boolean }>`
  height: 22px;
  padding: 0 10px;
  border: none;
  border-radius: 999px;
  font: inherit;
  font-size: 12px;
  color: #fff;
  background: ${({ $primary }) => ($primary ? 'linear-gradient(180deg, #3a86ff, #2e6fd6)' : '#3a3a3a')};
  box-shadow: ${({ $primary }) => ($primary ? '0 0 10px rgba(58, 134, 255, 0.45)' : 'none')};
  pointer-events: auto;
  -webkit-app-region: no-drag;

  &:hover {
    filter: brightness(1.12);
  }
`;

export const StatusDot = styled.span<{ $on: boolean }>`
  display: inline-block;
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: ${({ $on }) => ($on ? '#3ddc84' : '#888')};
`;

export const NavSeparator = styled.span`
  display: inline-block;
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: #444;
`;

export const CloseButton = styled.button`
  width: 24px;
  height: 24px;
  padding: 0;
  border: none;
  border-radius: 6px;
  background: none;
  color: #ddd;
  font-size: 16px;
  line-height: 24px;
  pointer-events: auto;

  &:hover {
    background: rgba(255, 255, 255, 0.1);
  }

  &:disabled {
    opacity: 0.7;
    cursor: not-allowed;
  }
`;

export const TextInput = styled.input`
  box-sizing: border-box;
  width: 100%;
  padding: 8px 10px;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
  color: #fff;
  caret-color: #fff;
  font: inherit;
  outline: none;

  &::placeholder {
    color: rgba(255, 255, 255, 0.55);
  }

  &:focus {
    box-shadow: 0 0 0 2px rgba(58, 134, 255, 0.6);
  }
`;

export const MicButton = styled.button<{ $listening?: boolean }>`
  width: 63px;
  height: 63px;
  padding: 0;
  border: none;
  border-radius: 50%;
  display: flex;
  align-items: center;
  justify-content: center;
  pointer-events: auto;
  transition: transform 0.15s ease;
  background: ${({ $listening }) =>
    $listening
      ? 'radial-gradient(circle at 30% 30%, #ff7a7c, #ff4d4f 55%, #cf2426)'
      : 'radial-gradient(circle at 30% 30%, #6fb1ff, #3a86ff 55%, #2e6fd6)'};
  box-shadow: ${({ $listening }) =>
    $listening ? '0 0 18px rgba(255, 77, 79, 0.55)' : '0 0 18px rgba(58, 134, 255, 0.5)'};

  &:hover {
    transform: scale(1.06);
  }

  &:active {
    transform: scale(0.96);
  }
`;

export const MessageBubble = styled.div<{ $user?: boolean }>`
  position: relative;
  padding: 10px 12px;
  border-radius: 12px;
  overflow: hidden;
  backdrop-filter: blur(8px);
  background: ${({ $user }) => ($user ? 'rgba(58, 134, 255, 0.14)' : 'rgba(255, 255, 255, 0.06)')};
  border: 1px solid ${({ $user }) => ($user ? 'rgba(58, 134, 255, 0.45)' : 'rgba(255, 255, 255, 0.10)')};

  &::before {
    content: '';
    position: absolute;
    inset: 0 0 auto 0;
    height: 2px;
    background: ${({ $user }) => ($user ? '#3a86ff' : 'linear-gradient(90deg, #3ddc84, #22d3ee)')};
  }
`;

export const MessageHeader = styled.div<{ $user?: boolean }>`
  font-size: 12px;
  font-weight: 600;
  margin-bottom: 4px;
  color: ${({ $user }) => ($user ? '#9cc3ff' : '#7ee2a8')};

  &::before {
    content: '${({ $user }) => ($user ? '👤' : '🤖')} ';
  }
`;

export const MessageContent = styled.div`
  color: #fff;
  white-space: pre-wrap;
  line-height: 1.5;

  & h1,
  & h2,
  & h3,
  & h4 {
    margin: 8px 0 4px;
    font-size: 14px;
    font-weight: 600;
  }

  & p {
    margin: 4px 0;
  }

  & ul,
  & ol {
    margin: 4px 0;
    padding-left: 20px;
  }

  & strong {
    font-weight: 700;
  }

  & em {
    font-style: italic;
  }

  & code {
    font-family: ui-monospace, 'Cascadia Code', Consolas, monospace;
    color: #67e8f9;
    background: rgba(0, 0, 0, 0.45);
    padding: 1px 4px;
    border-radius: 4px;
  }

  & pre {
    background: rgba(0, 0, 0, 0.6);
    padding: 10px;
    border-radius: 8px;
    overflow-x: auto;
    white-space: pre;
  }

  & pre code {
    background: none;
    padding: 0;
  }

  & blockquote {
    margin: 6px 0;
    padding-left: 10px;
    border-left: 3px solid #3ddc84;
    font-style: italic;
  }
`;

export const Tooltip = styled.span`
  position: absolute;
  top: calc(100% + 6px);
  right: 0;
  z-index: ${layer.tooltip};
  padding: 4px 8px;
  border-radius: 6px;
  background: rgba(0, 0, 0, 0.85);
  color: #fff;
  font-size: 11px;
  white-space: nowrap;
  pointer-events: none;
`;
