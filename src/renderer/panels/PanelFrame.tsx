import type { CSSProperties, MouseEvent, ReactNode, Ref } from 'react';
import { styled } from 'styled-components';
import { disableClickThrough, hoverClickThrough } from '../layout/clickThrough.js';
import { ResizeGrip } from '../layout/ResizeGrip.js';
import { CloseButton, FloatingPanel, type PanelVariant, PanelCorner, PanelTitle } from '../styles/elements.js';

export interface PanelFrameProps {
  /** The panel's data-panel mark. */
  panel: string;
  /** The heading over the content; a panel without one is named by `label`. */
  title?: ReactNode;
  /** The accessible name, when the title is more than its text or there is none. */
  label?: string;
  /** 16 px above the content instead of 36: for panels whose content starts with its own controls. */
  tightTop?: boolean;
  variant?: PanelVariant;
  style?: CSSProperties;
  /** The close control "×" and its accessible name; a panel without one has no corner controls. */
  onClose?: (click: MouseEvent) => void;
  closeLabel?: string;
  /** A click inside also takes the keyboard (click-through off). */
  clickTakesFocus?: boolean;
  /** The panel itself can take keyboard focus, outside the tab order. */
  focusable?: boolean;
  onGripPress?: (press: MouseEvent<HTMLElement>) => void;
  panelRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

const TightTop = styled(FloatingPanel)`
  padding-top: 16px;
`;

/** A floating panel: its title, its corner close control, its grip; it takes the pointer while the pointer is on it. */
export function PanelFrame({
  panel,
  title,
  label,
  tightTop = false,
  variant = 'glass',
  style,
  onClose,
  closeLabel = 'Close',
  clickTakesFocus = false,
  focusable = false,
  onGripPress,
  panelRef,
  children,
}: PanelFrameProps) {
  const Frame = tightTop || !onClose ? TightTop : FloatingPanel;
  return (
    <Frame
      ref={panelRef}
      role="dialog"
      aria-label={label ?? (typeof title === 'string' ? title : panel)}
      data-panel={panel}
      tabIndex={focusable ? -1 : undefined}
      $variant={variant}
      style={style}
      {...hoverClickThrough}
      onClick={(click) => {
        click.stopPropagation();
        if (clickTakesFocus) disableClickThrough();
      }}
    >
      {onClose ? (
        <PanelCorner>
          <CloseButton type="button" aria-label={closeLabel} onClick={onClose}>
            ×
          </CloseButton>
        </PanelCorner>
      ) : null}
      {title ? <PanelTitle>{title}</PanelTitle> : null}
      {children}
      {onGripPress ? <ResizeGrip onMouseDown={onGripPress} /> : null}
    </Frame>
  );
}
