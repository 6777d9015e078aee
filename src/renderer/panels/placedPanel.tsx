import type { ReactNode } from 'react';
import type { PanelKind } from '../layout/panelPlacement.js';
import { usePanelPlacement } from '../layout/usePanelPlacement.js';
import { PanelFrame, type PanelFrameProps } from './PanelFrame.js';

/** A panel placed by the open-panel rules, with its frame's fixed properties; its feature draws the content. */
export function placedPanel(kind: PanelKind, frame: Omit<PanelFrameProps, 'style' | 'children'>) {
  return function PlacedPanel({ children }: { children?: ReactNode }) {
    return (
      <PanelFrame {...frame} style={usePanelPlacement(kind)}>
        {children}
      </PanelFrame>
    );
  };
}
