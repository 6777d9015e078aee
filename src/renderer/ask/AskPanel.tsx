import { type ClipboardEvent, type KeyboardEvent, useCallback, useEffect, useRef } from 'react';
import { styled } from 'styled-components';
import { useShallow } from 'zustand/react/shallow';
import { consumeClick, consumeClickThen, type FrameClick } from '../frame/click.js';
import { closeAskPanel } from '../frame/panelRules.js';
import { disableClickThrough, enableClickThrough } from '../layout/clickThrough.js';
import { BusyNote, PanelCorner } from '../panels/panelParts.js';
import { placedPanel } from '../panels/placedPanel.js';
import type { AnswerLength } from '../store/chatSlice.js';
import { overlayStore, useOverlayStore } from '../store/overlayStore.js';
import { MessageBubble, MessageContent, MessageHeader, PillButton, TextInput } from '../styles/elements.js';
import { askDeps } from './askDeps.js';
import { cutPaste, discardAskChat, registerAskList, sendAskMessage } from './askChat.js';

export const ASK_PLACEHOLDER = 'Ask me anything about coding...';

/** The panel's "×": the chat goes with it, and the window takes the keyboard back. */
export function closeAskPanelAndChat(click?: FrameClick): void {
  consumeClick(click);
  console.log('Closing Ask panel');
  closeAskPanel(null);
  discardAskChat();
  try {
    window.focus();
  } catch {
    // nothing to focus
  }
}

const AskFrame = placedPanel('ask', {
  panel: 'ask',
  title: 'Ask',
  onClose: (click) => closeAskPanelAndChat(click),
  closeLabel: 'Close panel',
  clickTakesFocus: true,
  focusable: true,
});

const SIZES: ReadonlyArray<readonly [AnswerLength, string]> = [
  ['small', 'Small'],
  ['medium', 'Medium'],
  ['full', 'Full'],
];

const Toggle = styled(PillButton)<{ $on: boolean }>`
  ${({ $on }) => ($on ? 'background: #3a86ff;' : '')}
`;
const SizePill = styled(PillButton)<{ $chosen: boolean }>`
  opacity: ${({ $chosen }) => ($chosen ? 1 : 0.85)};
`;
const ChatList = styled.div`
  max-height: 60vh;
  overflow-y: auto;
  display: flex;
  flex-direction: column;
  gap: 8px;
  margin-top: 28px;
  min-width: 400px;
  max-width: 800px;
`;
const Empty = styled.div`
  font-style: italic;
  color: #aaa;
  text-align: center;
`;
const InputRow = styled.div`
  position: sticky;
  bottom: 0;
  display: flex;
  gap: 8px;
  margin-top: 10px;
  padding-top: 8px;
  background: var(--ask-input-container-bg, rgba(20, 20, 20, 0.9));
  border-top: var(--ask-input-container-border, 1px solid rgba(255, 255, 255, 0.1));
  backdrop-filter: var(--ask-input-container-backdrop, blur(10px));
`;
const QuestionField = styled(TextInput)`
  background: var(--ask-input-bg, rgba(255, 255, 255, 0.05));
  border: var(--ask-input-border, 1px solid rgba(255, 255, 255, 0.1));
`;
const SendButton = styled(PillButton)`
  height: auto;
  &:disabled {
    background: #555;
    opacity: 0.7;
    cursor: not-allowed;
  }
`;

/** Whether the pointer rests on one of the page's panels or bars (their clicks must not fall through). */
function pointerOnPage(): boolean {
  try {
    return document.querySelector('[data-panel]:hover, [data-navbar]:hover, [role="dialog"]:hover') !== null;
  } catch {
    return false;
  }
}

function handlePaste(event: ClipboardEvent<HTMLInputElement>): void {
  try {
    event.preventDefault();
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    if (!pasted) return;
    const text = cutPaste(pasted);
    const field = event.currentTarget;
    const current = overlayStore.getState().askInput;
    if (!field) {
      overlayStore.setState({ askInput: current + text });
      return;
    }
    const start = field.selectionStart ?? current.length;
    const end = field.selectionEnd ?? start;
    overlayStore.setState({ askInput: current.slice(0, start) + text + current.slice(end) });
    setTimeout(() => {
      try {
        field.focus();
        field.setSelectionRange(start + text.length, start + text.length);
      } catch {
        // the field went away
      }
    }, 0);
  } catch {
    // the paste is lost
  }
}

/** Enter or Ctrl+Enter (with or without Shift) sends; Escape closes the panel with its chat. */
function handleFieldKey(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === 'Enter') {
    event.preventDefault();
    void sendAskMessage();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closeAskPanelAndChat();
  }
}

function AskContent() {
  const { askMessages, askInput, askBusy, answerLength, textContextOn, askOpen } = useOverlayStore(
    useShallow((state) => ({
      askMessages: state.askMessages,
      askInput: state.askInput,
      askBusy: state.askBusy,
      answerLength: state.answerLength,
      textContextOn: state.textContextOn,
      askOpen: state.askOpen,
    })),
  );
  const field = useRef<HTMLInputElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => registerAskList(element), []);

  useEffect(() => {
    const focusAskInput = () => {
      const input = field.current;
      if (!input || !overlayStore.getState().askOpen) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    };
    if (askOpen) focusAskInput();
    window.addEventListener('focus', focusAskInput);
    return () => window.removeEventListener('focus', focusAskInput);
  }, [askOpen]);

  const canSend = !askBusy && askInput.trim() !== '';
  return (
    <>
      <PanelCorner $side="left">
        <span>Context</span>
        <Toggle
          type="button"
          $on={textContextOn}
          aria-pressed={textContextOn}
          aria-label={`Text context: ${textContextOn ? 'On' : 'Off'}`}
          onClick={() => overlayStore.setState({ textContextOn: !textContextOn })}
        >
          {textContextOn ? 'On' : 'Off'}
        </Toggle>
      </PanelCorner>
      <PanelCorner $side="right">
        {SIZES.map(([size, label]) => (
          <SizePill
            key={size}
            type="button"
            $chosen={answerLength === size}
            aria-pressed={answerLength === size}
            onClick={(click) => consumeClickThen(click, () => overlayStore.setState({ answerLength: size }))}
          >
            {label}
          </SizePill>
        ))}
      </PanelCorner>
      <ChatList ref={listRef} data-scrollable="messages" aria-label="Chat">
        {askMessages.length === 0 ? <Empty>{ASK_PLACEHOLDER}</Empty> : null}
        {askMessages.map((message, index) => (
          <MessageBubble key={`${message.timestamp}-${index}`} $user={message.role === 'user'} data-chat-role={message.role}>
            <MessageHeader $user={message.role === 'user'}>{message.role === 'user' ? 'You' : 'Assistant'}</MessageHeader>
            <MessageContent>{askDeps().renderCodeBlocks(message.content)}</MessageContent>
          </MessageBubble>
        ))}
        {askBusy ? <BusyNote /> : null}
      </ChatList>
      <InputRow>
        <QuestionField
          ref={field}
          aria-label="Question"
          placeholder="Type your question here..."
          value={askInput}
          disabled={askBusy}
          onChange={(event) => overlayStore.setState({ askInput: event.target.value })}
          onPaste={handlePaste}
          onDrop={(event) => event.preventDefault()}
          onKeyDown={handleFieldKey}
          onFocus={() => disableClickThrough()}
          onBlur={() => {
            // A click on a pill or on Send blurs the field first: the window must stay clickable for it.
            if (!pointerOnPage()) enableClickThrough();
          }}
        />
        <SendButton type="button" $primary={canSend} disabled={!canSend} onClick={() => void sendAskMessage()}>
          {askBusy ? 'Sending...' : 'Send'}
        </SendButton>
      </InputRow>
    </>
  );
}

export function AskPanel() {
  return (
    <AskFrame>
      <AskContent />
    </AskFrame>
  );
}
