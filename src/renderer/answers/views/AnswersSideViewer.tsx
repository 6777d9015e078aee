/** The meeting's answers in a movable, resizable window beside the MeetingPanel, while they are to be shown there. */
import { styled } from 'styled-components';
import { closeAnswersViewer, startAnswersViewerDrag, startAnswersViewerResize } from '../../layout/floatingDialogs.js';
import { ResizeGrip } from '../../layout/ResizeGrip.js';
import { placedDialog } from '../../panels/DialogFrame.js';
import { useOverlayStore } from '../../store/overlayStore.js';
import { AnswerCardView } from './MeetingAnswerCards.js';

/**
 * Built once at module level, so the component keeps its identity between renders; made inside
 * `AnswersSideViewer`, it would remount the window and lose the list's scroll position.
 */
const ViewerFrame = placedDialog((state) => state.answersViewerPlacement, {
  label: 'Answers viewer',
  maxHeight: '72vh',
  closeLabel: 'Close answers viewer',
  onClose: () => closeAnswersViewer(),
});

const DragHandle = styled.button`
  padding: 0 4px;
  border: none;
  background: none;
  color: inherit;
  font: inherit;
  cursor: move;
`;

/**
 * The list scrolls within 64vh, under the frame's 72vh: in a page 1000px high that is 640px
 * against 720px, which leaves room for the heading above it.
 */
const Body = styled.div`
  max-height: 64vh;
  overflow-y: auto;
  margin-top: 8px;
  padding-bottom: 18px;
  display: flex;
  flex-direction: column;
  gap: 10px;
`;

export function AnswersSideViewer() {
  // The same store list that `MeetingAnswerCards` draws, so a card added or rewritten there
  // changes here too. Keys are card ids, so a card put in front does not remount the others.
  const answers = useOverlayStore((state) => state.meetingAnswers);
  return (
    <ViewerFrame
      heading={answers.length > 0 ? `Answers • ${answers.length}` : 'Answers '}
      headerControls={
        <DragHandle type="button" aria-label="Drag answers window" title="Drag" onMouseDown={(press) => startAnswersViewerDrag(press)}>
          ⠿
        </DragHandle>
      }
    >
      <Body>
        {answers.length === 0 ? <div>No answers yet</div> : answers.map((card) => <AnswerCardView key={card.id} card={card} sideViewer />)}
      </Body>
      <ResizeGrip onMouseDown={(press) => startAnswersViewerResize(press)} />
    </ViewerFrame>
  );
}
