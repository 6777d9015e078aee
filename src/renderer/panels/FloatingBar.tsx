import { styled } from 'styled-components';
import { BLUR, layer } from '../styles/elements.js';

/** A bar that floats centred above the bottom edge of the window. */
export const FloatingBar = styled.div<{ $bottom: number; $maxWidth: string }>`
  position: fixed;
  left: 50%;
  bottom: ${({ $bottom }) => $bottom}px;
  transform: translateX(-50%);
  max-width: ${({ $maxWidth }) => $maxWidth};
  z-index: ${layer.bar};
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 6px 10px;
  border-radius: 14px;
  background: var(--nav-bg, rgba(0, 0, 0, 0.35));
  backdrop-filter: ${BLUR};
  pointer-events: auto;
  overflow-x: auto;
  white-space: nowrap;
`;
