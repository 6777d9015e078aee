/**
 * The meeting's answer cards, newest first, each titled by what started it and drawn as section cards, with "Say more"
 * and, in the meeting panel, a click on the text that expands it into a structured explanation.
 */
import { useCallback, type MouseEvent } from 'react';
import { styled } from 'styled-components';
import { overlayStore, useOverlayStore } from '../../store/overlayStore.js';
import type { AnswerCard, AnswerCardType } from '../../store/answersSlice.js';
import { PillButton } from '../../styles/elements.js';
import { registerAnswerView } from '../cards/answerCards.js';
import { StructuredAnswer } from './AnswerText.js';
import { handleExpandStructured, handleMeetingSayMore } from '../explain/followUps.js';

export const EXPAND_TITLE = 'Click to expand into structured explanation';

export const CARD_TITLES: Readonly<Record<AnswerCardType, string>> = {
  answer: 'Answer',
  auto: 'Auto-answer',
  suggestion: 'Suggestion',
};

const List = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  max-height: 180px;
  overflow-y: auto;
`;

/** Automatic answers have a blue tint of their own, so they stand apart from the ones the user asked for. */
const Card = styled.article<{ $auto: boolean }>`
  padding: 10px 12px;
  border-radius: 10px;
  background: ${({ $auto }) => ($auto ? 'rgba(58, 134, 255, 0.14)' : 'rgba(255, 255, 255, 0.06)')};
  border: 1px solid ${({ $auto }) => ($auto ? 'rgba(58, 134, 255, 0.35)' : 'rgba(255, 255, 255, 0.1)')};
`;

const CardHeader = styled.div`
  display: flex;
  justify-content: space-between;
  align-items: center;
  gap: 8px;
  margin: 0 0 6px;
`;

const CardTitle = styled.h3`
  margin: 0;
  font-size: 12px;
  font-weight: 600;
  opacity: 0.75;
`;

const SideViewerText = styled.div`
  pointer-events: none;
`;

const ExpandableText = styled.div`
  cursor: pointer;
`;

function sayMore(cardId: string): void {
  overlayStore.setState({ coachOpen: false });
  handleMeetingSayMore(cardId);
}

function expand(click: MouseEvent, cardId: string): void {
  // A code block's "Copy" inside the text copies; it does not expand the card.
  if (click.target instanceof Element && click.target.closest('button')) return;
  void handleExpandStructured(cardId);
}

/** One answer card; in the side viewer its text takes no clicks, in the meeting panel a click expands it. */
export function AnswerCardView({ card, sideViewer = false }: { card: AnswerCard; sideViewer?: boolean }) {
  const text = card.content ? <StructuredAnswer text={card.content} /> : null;
  return (
    <Card $auto={card.type === 'auto'} data-answer-card={card.type} data-card-id={card.id}>
      <CardHeader>
        <CardTitle>{CARD_TITLES[card.type]}</CardTitle>
        <PillButton type="button" onClick={() => sayMore(card.id)}>
          Say more
        </PillButton>
      </CardHeader>
      {text &&
        (sideViewer ? (
          <SideViewerText>{text}</SideViewerText>
        ) : (
          <ExpandableText title={EXPAND_TITLE} onClick={(click) => expand(click, card.id)}>
            {text}
          </ExpandableText>
        ))}
    </Card>
  );
}

export function MeetingAnswerCards() {
  const cards = useOverlayStore((state) => state.meetingAnswers);
  const listRef = useCallback((element: HTMLDivElement | null) => registerAnswerView('meeting', element), []);
  if (cards.length === 0) return null;
  return (
    <List ref={listRef} aria-label="Answers" data-scrollable="answers">
      {cards.map((card) => (
        <AnswerCardView key={card.id} card={card} />
      ))}
    </List>
  );
}
