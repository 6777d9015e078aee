/*
 * Draws a small round button pinned to the corner of its positioned container and hands each mouse
 * press on it to the caller, keeping no state of its own.
 */
import type { MouseEvent as ReactMouseEvent } from 'react';
import { styled } from 'styled-components';
import { layer } from '../styles/elements.js';

const GripHandle = styled.button`
  position: absolute;
  right: 10px;
  bottom: 10px;
  width: 14px;
  height: 14px;
  padding: 0;
  border: 1px solid rgba(255, 255, 255, 0.35);
  border-radius: 50%;
  background: rgba(255, 255, 255, 0.18);
  z-index: ${layer.resizeGrip};
  pointer-events: auto;
  cursor: nwse-resize;

  &:hover {
    background: rgba(255, 255, 255, 0.32);
  }
`;

/** The round handle in a panel's bottom-right corner; its one handler starts the width gesture. */
export function ResizeGrip({ onMouseDown }: { onMouseDown: (press: ReactMouseEvent<HTMLElement>) => void }) {
  // The explicit type keeps it from submitting a surrounding form, and the negative tabIndex
  // leaves it out of Tab order.
  return <GripHandle type="button" tabIndex={-1} title="Resize" aria-label="Resize panel" onMouseDown={onMouseDown} />;
}
