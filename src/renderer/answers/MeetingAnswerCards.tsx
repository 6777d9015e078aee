/** The meeting's answer cards, newest first, each titled by what started it and drawn as section cards. */
import { useCallback } from 'react';
import { styled } from 'styled-components';
import { useOverlayStore } from '../store/overlayStore.js';
import type { AnswerCard, AnswerCardType } from '../store/answersSlice.js';
import { registerAnswerView } from './answerCards.js';
import { StructuredAnswer } from './AnswerText.js';

/**
 * Typed by AnswerCardType, so a type added there does not compile until it has a title here.
 */
export const CARD_TITLES: Readonly<Record<AnswerCardType, string>> = {
  answer: 'Answer',
  auto: 'Auto-answer',
  suggestion: 'Suggestion',
};

const List = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  max-height: 46vh;
  overflow-y: auto;
`;

const Card = styled.article`
  padding: 10px 12px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.06);
  border: 1px solid rgba(255, 255, 255, 0.1);
`;

const CardTitle = styled.h3`
  margin: 0 0 6px;
  font-size: 12px;
  font-weight: 600;
  opacity: 0.75;
`;

const SideViewerText = styled.div`
  pointer-events: none;
`;

/** One answer card; in the side viewer its text takes no clicks. */
export function AnswerCardView({ card, sideViewer = false }: { card: AnswerCard; sideViewer?: boolean }) {
  // Empty content gives null, so the card shows its title alone.
  const text = card.content ? <StructuredAnswer text={card.content} /> : null;
  return (
    <Card data-answer-card={card.type} data-card-id={card.id}>
      <CardTitle>{CARD_TITLES[card.type]}</CardTitle>
      {sideViewer ? <SideViewerText>{text}</SideViewerText> : text}
    </Card>
  );
}

export function MeetingAnswerCards() {
  const cards = useOverlayStore((state) => state.meetingAnswers);
  // The empty dependency list keeps this ref the same function between renders; an inline one
  // would make React call it with null and then the element again on each render, registering the
  // view anew.
  const listRef = useCallback((element: HTMLDivElement | null) => registerAnswerView('meeting', element), []);
  // Must stay below both hooks, which have to run on every render. When the last card goes, the
  // list unmounts and the ref passes null to registerAnswerView.
  if (cards.length === 0) return null;
  return (
    <List ref={listRef} aria-label="Answers">
      {cards.map((card) => (
        <AnswerCardView key={card.id} card={card} />
      ))}
    </List>
  );
}
