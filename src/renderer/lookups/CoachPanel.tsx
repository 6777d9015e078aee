/** The Coach panel: one short answer, typed in as it arrives. */
import { useLayoutEffect, useRef } from 'react';
import { styled } from 'styled-components';
import { closeCoachPanel } from '../frame/panelRules.js';
import { usePanelPlacement } from '../layout/usePanelPlacement.js';
import { PanelFrame } from '../panels/PanelFrame.js';
import { useOverlayStore } from '../store/overlayStore.js';

const Thinking = styled.span`
  margin-left: 8px;
  font-weight: 400;
  opacity: 0.7;
`;

/**
 * `pre-wrap` keeps the answer's own line breaks. The capped height makes a long answer scroll in
 * here, which is why the ref sits on this element.
 */
const CoachBody = styled.div`
  margin-top: 8px;
  max-height: 50vh;
  overflow-y: auto;
  white-space: pre-wrap;
  line-height: 1.45;
`;

export function CoachPanel() {
  const text = useOverlayStore((state) => state.coachText);
  const loading = useOverlayStore((state) => state.coachLoading);
  const body = useRef<HTMLDivElement>(null);
  // A new answer starts from empty text: it is read from the top.
  useLayoutEffect(() => {
    // Only the empty text resets the scroll. The later pieces of the same answer also run this
    // effect but leave the position alone, so a reader who has scrolled is not moved.
    if (text === '' && body.current) body.current.scrollTop = 0;
  }, [text]);
  // Loading with no text leaves the body blank, since the title already says so; only an idle
  // panel says there is no answer.
  return (
    <PanelFrame
      panel="coach"
      label="Coach"
      title={
        <>
          Coach
          {loading ? <Thinking>Thinking…</Thinking> : null}
        </>
      }
      style={usePanelPlacement('coach')}
      onClose={(click) => closeCoachPanel(click)}
      closeLabel="Close coach"
    >
      <CoachBody ref={body} data-scrollable="coach">
        {text || (loading ? '' : 'No answer yet.')}
      </CoachBody>
    </PanelFrame>
  );
}
