/** The highlighted technology term above the suggestions bar, with three ready questions about it. */
import { styled } from 'styled-components';
import { clearHighlightedSuggestion } from '../frame/barControls.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { FloatingBar } from '../panels/FloatingBar.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { CloseButton } from '../styles/elements.js';
import { answerSuggestion } from './answerSuggestion.js';
import { KEYWORD_QUESTIONS, keywordQuestion } from './keywordQuestions.js';
import { Chip } from './SuggestionsBar.js';

const Rows = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
`;

const Row = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
`;

export function KeywordPopup() {
  // Selects the string and not the suggestion object, so a new object with the same text causes no
  // re-render. With nothing highlighted the text is '' and the bar is still returned, so mounting
  // it at the right time is up to the parent.
  const text = useOverlayStore((state) => state.highlightedSuggestion?.text ?? '');
  return (
    <FloatingBar $bottom={82} $maxWidth="86vw" data-bar="keyword" {...hoverClickThrough}>
      <Rows>
        <Row>
          <span>Keyword</span>
          <strong>{text}</strong>
          <CloseButton type="button" aria-label="Close" onClick={(click) => clearHighlightedSuggestion(click)}>
            ×
          </CloseButton>
        </Row>
        <Row>
          {KEYWORD_QUESTIONS.map((question) => (
            <Chip
              key={question}
              type="button"
              onClick={(click) => {
                // Stops the click from bubbling to React handlers on the elements around the chip.
                click.stopPropagation();
                // The chip's label is the bare question; what gets answered is the text
                // `keywordQuestion` makes from that question and the keyword shown above.
                answerSuggestion(keywordQuestion(question, text));
              }}
            >
              {question}
            </Chip>
          ))}
        </Row>
      </Rows>
    </FloatingBar>
  );
}
