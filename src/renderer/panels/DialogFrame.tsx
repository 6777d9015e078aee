import type { CSSProperties, ReactNode } from 'react';
import { styled } from 'styled-components';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { type OverlayState, useOverlayStore } from '../store/overlayStore.js';
import type { DialogPlacement } from '../store/layoutSlice.js';
import { BLUR, CloseButton, layer } from '../styles/elements.js';

const DialogBox = styled.div<{ $maxHeight: string }>`
  position: fixed;
  z-index: ${layer.dialog};
  box-sizing: border-box;
  max-height: ${({ $maxHeight }) => $maxHeight};
  padding: 10px 12px;
  border-radius: 12px;
  background: var(--panel-bg-glass, rgba(0, 0, 0, 0.35));
  border: var(--panel-border, 1px solid rgba(255, 255, 255, 0.12));
  backdrop-filter: var(--panel-backdrop, ${BLUR});
  pointer-events: auto;
`;

const DialogHeader = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  font-weight: 600;
`;

function placementStyle(placement: DialogPlacement | null): CSSProperties | undefined {
  return placement ? { top: placement.top, left: placement.left, width: placement.width } : undefined;
}

export interface DialogFrameProps {
  label: string;
  heading: string;
  placement: DialogPlacement | null;
  maxHeight: string;
  closeLabel: string;
  onClose: () => void;
  children?: ReactNode;
}

export function DialogFrame({ label, heading, placement, maxHeight, closeLabel, onClose, children }: DialogFrameProps) {
  return (
    <DialogBox
      role="dialog"
      aria-label={label}
      $maxHeight={maxHeight}
      style={placementStyle(placement)}
      onClick={(click) => click.stopPropagation()}
      {...hoverClickThrough}
    >
      <DialogHeader>
        <span>{heading}</span>
        <CloseButton
          type="button"
          aria-label={closeLabel}
          onClick={(click) => {
            click.stopPropagation();
            onClose();
          }}
        >
          ×
        </CloseButton>
      </DialogHeader>
      {children}
    </DialogBox>
  );
}

/** A dialog placed at its own placement state; its feature draws the content. */
export function placedDialog(
  select: (state: OverlayState) => DialogPlacement | null,
  frame: Omit<DialogFrameProps, 'placement' | 'children'>,
) {
  return function PlacedDialog({ children }: { children?: ReactNode }) {
    return (
      <DialogFrame {...frame} placement={useOverlayStore(select)}>
        {children}
      </DialogFrame>
    );
  };
}
