/** Pieces the overlay's chat panels share: the controls in the panel's top corners and the "busy" note. */
import { styled } from 'styled-components';
import { layer } from '../styles/elements.js';
import { TYPING_INDICATOR_CLASS } from '../styles/typingIndicator.js';

/** Controls in a top corner of the panel; the right one keeps clear of the close button. */
export const PanelCorner = styled.div<{ $side: 'left' | 'right' }>`
  position: absolute;
  top: 8px;
  ${({ $side }) => ($side === 'left' ? 'left: 12px;' : 'right: 40px;')}
  z-index: ${layer.cornerControls};
  display: flex;
  align-items: center;
  gap: 6px;
  pointer-events: auto;
`;

const BusyRow = styled.div<{ $spaced: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  ${({ $spaced }) => ($spaced ? 'margin-top: 8px;' : '')}
`;

/** The typing indicator with "Processing your request...", shown while an answer is on its way. */
export function BusyNote({ spaced = false }: { spaced?: boolean }) {
  return (
    <BusyRow $spaced={spaced}>
      <span className={TYPING_INDICATOR_CLASS}>
        <span />
        <span />
        <span />
      </span>
      Processing your request...
    </BusyRow>
  );
}
