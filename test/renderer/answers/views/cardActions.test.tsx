// @vitest-environment jsdom
/** The answer cards' own controls: "Say more" on meeting and Listen cards, and a click that expands a meeting answer. */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswersSideViewer } from '../../../../src/renderer/answers/views/AnswersSideViewer.js';
import { handleExpandStructured, handleMeetingSayMore } from '../../../../src/renderer/answers/explain/followUps.js';
import { EXPAND_TITLE, MeetingAnswerCards } from '../../../../src/renderer/answers/views/MeetingAnswerCards.js';
import { installListenDeps, listenDeps } from '../../../../src/renderer/listen/listenDeps.js';
import { ListenPanel } from '../../../../src/renderer/listen/ListenPanel.js';
import type { AnswerCard } from '../../../../src/renderer/store/answersSlice.js';
import { overlayStore, resetOverlayStore } from '../../../../src/renderer/store/overlayStore.js';

vi.mock('../../../../src/renderer/answers/explain/followUps.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../src/renderer/answers/explain/followUps.js')>()),
  handleMeetingSayMore: vi.fn(),
  handleExpandStructured: vi.fn(async () => undefined),
}));

const meetingCards: AnswerCard[] = [
  { id: 'ma-3-cccccc', type: 'suggestion', content: 'Key Points:\n- third', ts: 3 },
  { id: 'ma-2-bbbbbb', type: 'auto', content: 'Code:\n```js\nrun();\n```', ts: 2 },
  { id: 'ma-1-aaaaaa', type: 'answer', content: '', ts: 1 },
];

const card = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-card-id="${id}"]`)!;
const sayMoreOn = (root: HTMLElement, id: string) => within(card(root, id)).getByRole('button', { name: 'Say more' });

beforeEach(() => {
  resetOverlayStore();
  vi.mocked(handleMeetingSayMore).mockClear();
  vi.mocked(handleExpandStructured).mockClear();
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => undefined) }, configurable: true });
});
afterEach(cleanup);

describe('meeting answer cards in the meeting panel', () => {
  it('gives every card one "Say more" that closes the Coach panel and continues that card', () => {
    overlayStore.setState({ meetingAnswers: meetingCards, coachOpen: true });
    const { container } = render(<MeetingAnswerCards />);
    for (const { id } of meetingCards) expect(within(card(container, id)).getAllByRole('button', { name: 'Say more' })).toHaveLength(1);
    fireEvent.click(sayMoreOn(container, 'ma-2-bbbbbb'));
    expect(vi.mocked(handleMeetingSayMore).mock.calls).toEqual([['ma-2-bbbbbb']]);
    expect(overlayStore.getState().coachOpen).toBe(false);
    expect(handleExpandStructured).not.toHaveBeenCalled();
  });

  it('expands a card whose text is clicked, but not on its "Say more", its code "Copy" or an empty card', () => {
    overlayStore.setState({ meetingAnswers: meetingCards });
    const { container } = render(<MeetingAnswerCards />);
    const third = within(card(container, 'ma-3-cccccc')).getByTitle(EXPAND_TITLE);
    fireEvent.click(within(third).getByText('third'));
    expect(vi.mocked(handleExpandStructured).mock.calls).toEqual([['ma-3-cccccc']]);

    fireEvent.click(within(card(container, 'ma-2-bbbbbb')).getByTitle('Copy code'));
    fireEvent.click(sayMoreOn(container, 'ma-1-aaaaaa'));
    expect(within(card(container, 'ma-1-aaaaaa')).queryByTitle(EXPAND_TITLE)).toBeNull();
    expect(card(container, 'ma-1-aaaaaa').textContent).toBe('AnswerSay more');
    expect(handleExpandStructured).toHaveBeenCalledTimes(1);
  });
});

describe('meeting answer cards in the answers side viewer', () => {
  it('continue a card by "Say more" while their text takes no clicks', () => {
    overlayStore.setState({
      meetingAnswers: meetingCards,
      coachOpen: true,
      answersViewerOpen: true,
      answersBesideMeeting: true,
      answersViewerPlacement: { top: 40, left: 20, width: 320 },
    });
    render(<AnswersSideViewer />);
    const viewer = screen.getByRole('dialog', { name: 'Answers viewer' });
    expect(within(viewer).getAllByRole('button', { name: 'Say more' })).toHaveLength(3);
    expect(within(viewer).queryByTitle(EXPAND_TITLE)).toBeNull();
    const text = within(card(viewer, 'ma-3-cccccc')).getByText('third');
    fireEvent.click(text);
    expect(handleExpandStructured).not.toHaveBeenCalled();
    expect(getComputedStyle(card(viewer, 'ma-3-cccccc').lastElementChild!).pointerEvents).toBe('none');
    fireEvent.click(sayMoreOn(viewer, 'ma-1-aaaaaa'));
    expect(vi.mocked(handleMeetingSayMore).mock.calls).toEqual([['ma-1-aaaaaa']]);
    expect(overlayStore.getState().coachOpen).toBe(false);
  });
});

describe('Listen answer cards', () => {
  it('continue the clicked card through the Listen follow-up, the click stopping at the button and a failure ignored', async () => {
    const continued: string[] = [];
    const remove = installListenDeps({
      ...listenDeps(),
      handleListenSayMore: async (cardId) => {
        continued.push(cardId);
        throw new Error('model down');
      },
    });
    overlayStore.setState({
      listenOpen: true,
      listenAnswers: [
        { id: 'la-2-bbbbbb', type: 'answer', content: 'second', ts: 2 },
        { id: 'la-1-aaaaaa', type: 'answer', content: 'first', ts: 1 },
      ],
    });
    const outside = vi.fn();
    const { container } = render(
      <div onClick={outside}>
        <ListenPanel />
      </div>,
    );
    const cards = [...container.querySelectorAll<HTMLElement>('[data-listen-card]')];
    expect(cards.map((listenCard) => within(listenCard).getAllByRole('button', { name: 'Say more' }).length)).toEqual([1, 1]);
    expect(within(cards[0]!).getByText('Answer')).toBeTruthy();
    expect(container.querySelector(`[title="${EXPAND_TITLE}"]`)).toBeNull();
    fireEvent.click(within(cards[1]!).getByRole('button', { name: 'Say more' }));
    await Promise.resolve();
    expect(continued).toEqual(['la-1-aaaaaa']);
    expect(outside).not.toHaveBeenCalled();
    expect(handleMeetingSayMore).not.toHaveBeenCalled();
    remove();
  });
});
