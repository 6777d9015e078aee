import type { CSSProperties, ReactNode } from 'react';
import { styled } from 'styled-components';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { type OverlayState, useOverlayStore } from '../store/overlayStore.js';
import type { DialogPlacement } from '../store/layoutSlice.js';
import { BLUR, CloseButton, layer } from '../styles/elements.js';

/** "theme" follows the theme's panel look; "dark" keeps its own dark translucent look in every theme. */
export type DialogTone = 'theme' | 'dark';

const DialogBox = styled.div<{ $maxHeight: string; $tone: DialogTone }>`
  position: fixed;
  z-index: ${layer.dialog};
  box-sizing: border-box;
  max-height: ${({ $maxHeight }) => $maxHeight};
  padding: 10px 12px;
  border-radius: 12px;
  background: ${({ $tone }) => ($tone === 'dark' ? 'rgba(12, 12, 16, 0.82)' : 'var(--panel-bg-glass, rgba(0, 0, 0, 0.35))')};
  border: ${({ $tone }) =>
    $tone === 'dark' ? '1px solid rgba(255, 255, 255, 0.14)' : 'var(--panel-border, 1px solid rgba(255, 255, 255, 0.12))'};
  backdrop-filter: var(--panel-backdrop, ${BLUR});
  pointer-events: auto;
`;

const HeaderControls = styled.span`
  display: flex;
  align-items: center;
  gap: 6px;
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
  heading: ReactNode;
  /** Controls shown before the close control (a drag handle). */
  headerControls?: ReactNode;
  tone?: DialogTone;
  placement: DialogPlacement | null;
  maxHeight: string;
  closeLabel: string;
  onClose: () => void;
  children?: ReactNode;
}

export function DialogFrame({
  label,
  heading,
  headerControls,
  tone = 'theme',
  placement,
  maxHeight,
  closeLabel,
  onClose,
  children,
}: DialogFrameProps) {
  return (
    <DialogBox
      role="dialog"
      aria-label={label}
      data-dialog={label}
      $maxHeight={maxHeight}
      $tone={tone}
      style={placementStyle(placement)}
      onClick={(click) => click.stopPropagation()}
      {...hoverClickThrough}
    >
      <DialogHeader>
        <span>{heading}</span>
        <HeaderControls>
          {headerControls}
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
        </HeaderControls>
      </DialogHeader>
      {children}
    </DialogBox>
  );
}

/** A dialog placed at its own placement state; its feature draws the content. */
export function placedDialog(
  select: (state: OverlayState) => DialogPlacement | null,
  frame: Omit<DialogFrameProps, 'placement' | 'children' | 'heading'> & { heading?: ReactNode },
) {
  return function PlacedDialog({
    children,
    heading,
    headerControls,
  }: {
    children?: ReactNode;
    heading?: ReactNode;
    headerControls?: ReactNode;
  }) {
    return (
      <DialogFrame
        {...frame}
        heading={heading ?? frame.heading}
        headerControls={headerControls ?? frame.headerControls}
        placement={useOverlayStore(select)}
      >
        {children}
      </DialogFrame>
    );
  };
}
