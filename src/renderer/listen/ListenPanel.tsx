import { useCallback, type ReactNode } from 'react';
import { styled } from 'styled-components';
import { useShallow } from 'zustand/react/shallow';
import { consumeClickThen } from '../frame/click.js';
import { closeListenPanel } from '../frame/panelRules.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { BusyNote, PanelCorner } from '../panels/panelParts.js';
import { placedPanel } from '../panels/placedPanel.js';
import { overlayStore, useOverlayStore } from '../store/overlayStore.js';
import { MicButton, PillButton } from '../styles/elements.js';
import { MicIcon, StopIcon } from '../styles/icons.js';
import { listenDeps } from './listenDeps.js';
import { toggleListenRecording } from './listenRecording.js';

export const LISTEN_PLACEHOLDER = 'Click the microphone and start speaking...';

const ListenFrame = placedPanel('listen', {
  panel: 'listen',
  title: 'Listen',
  onClose: (click) => void closeListenPanel(click),
  onGripPress: panelWidthGrip('listenWidth'),
});

const Toggle = styled(PillButton)<{ $on: boolean; $color: 'blue' | 'green' }>`
  ${({ $on, $color }) => ($on ? `background: ${$color === 'blue' ? '#3a86ff' : 'rgba(34, 170, 102, 0.85)'};` : '')}
`;
const RecordingDot = styled.span`
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: #ff4d4f;
`;
const Centre = styled.div`
  display: flex;
  justify-content: center;
  margin: 28px 0 12px;
`;
const MicHalo = styled.span<{ $on: boolean }>`
  display: inline-flex;
  padding: 6px;
  border-radius: 50%;
  background: ${({ $on }) => ($on ? 'rgba(255, 77, 79, 0.15)' : 'transparent')};
`;
const StatusBox = styled.div<{ $selecting: boolean }>`
  min-height: 120px;
  max-height: 60vh;
  overflow-y: auto;
  white-space: pre-wrap;
  text-align: left;
  cursor: ${({ $selecting }) => ($selecting ? 'text' : 'auto')};
`;
const Placeholder = styled.span`
  font-style: italic;
  opacity: 0.7;
`;
const Answers = styled.div`
  max-height: 180px;
  overflow-y: auto;
  margin-top: 10px;
  display: flex;
  flex-direction: column;
  gap: 8px;
`;
const AnswerHeader = styled.div`
  display: flex;
  justify-content: space-between;
  align-items: center;
  font-weight: 600;
  font-size: 12px;
`;

function flip(key: 'voiceContextOn' | 'listenCodeMode'): void {
  overlayStore.setState((state) => ({ [key]: !state[key] }));
}

/** The mouse released in the status box while text selection is on: the selection, when it lies inside, is kept. */
function keepSelection(box: HTMLElement): void {
  if (!overlayStore.getState().selectionMode) return;
  const selection = window.getSelection();
  const text = selection?.toString().trim() ?? '';
  if (!text || !selection?.anchorNode || !box.contains(selection.anchorNode)) return;
  overlayStore.setState({ selectedTranscriptText: text });
}

function ListenAnswers() {
  const cards = useOverlayStore((state) => state.listenAnswers);
  const listRef = useCallback((element: HTMLDivElement | null) => listenDeps().registerAnswerView(element), []);
  if (cards.length === 0) return null;
  return (
    <Answers ref={listRef} aria-label="Listen answers">
      {cards.map((card) => (
        <article key={card.id} data-listen-card={card.id}>
          <AnswerHeader>
            <span>Answer</span>
            <PillButton type="button" onClick={(click) => consumeClickThen(click, () => void listenDeps().handleListenSayMore(card.id).catch(() => undefined))}>
              Say more
            </PillButton>
          </AnswerHeader>
          <div>{listenDeps().renderCodeBlocks(card.content)}</div>
        </article>
      ))}
    </Answers>
  );
}

function ListenContent(): ReactNode {
  const { voiceContextOn, listenCodeMode, isListening, listenProcessing, listenStatusText, askBusy, selectionMode } =
    useOverlayStore(
      useShallow((state) => ({
        voiceContextOn: state.voiceContextOn,
        listenCodeMode: state.listenCodeMode,
        isListening: state.isListening,
        listenProcessing: state.listenProcessing,
        listenStatusText: state.listenStatusText,
        askBusy: state.askBusy,
        selectionMode: state.selectionMode,
      })),
    );
  const status = listenStatusText || (isListening ? 'Listening... Speak now...' : '');
  return (
    <>
      <PanelCorner $side="left">
        <span>Context</span>
        <Toggle
          type="button"
          $on={voiceContextOn}
          $color="blue"
          aria-pressed={voiceContextOn}
          aria-label={`Voice context: ${voiceContextOn ? 'On' : 'Off'}`}
          onClick={() => flip('voiceContextOn')}
        >
          {voiceContextOn ? 'On' : 'Off'}
        </Toggle>
      </PanelCorner>
      <PanelCorner $side="right">
        <Toggle
          type="button"
          $on={listenCodeMode}
          $color="green"
          aria-pressed={listenCodeMode}
          title={listenCodeMode ? 'Code: ON' : 'Code: OFF'}
          onClick={(click) => consumeClickThen(click, () => flip('listenCodeMode'))}
        >
          {listenCodeMode ? 'Code: ON' : 'Code'}
        </Toggle>
        {isListening ? <RecordingDot aria-label="Recording" /> : null}
      </PanelCorner>
      <Centre>
        <MicHalo $on={isListening}>
          <MicButton
            type="button"
            $listening={isListening}
            disabled={listenProcessing}
            aria-label={isListening ? 'Stop listening' : 'Start listening'}
            onClick={() => void toggleListenRecording()}
          >
            {isListening ? <StopIcon size={26} /> : <MicIcon size={30} />}
          </MicButton>
          {listenProcessing ? <span className="visually-hidden">Processing...</span> : null}
        </MicHalo>
      </Centre>
      <StatusBox
        data-scrollable="status"
        data-listen-status=""
        $selecting={selectionMode}
        onMouseUp={(event) => keepSelection(event.currentTarget)}
      >
        {status ? listenDeps().renderCodeBlocks(status) : <Placeholder>{LISTEN_PLACEHOLDER}</Placeholder>}
      </StatusBox>
      <ListenAnswers />
      {askBusy ? <BusyNote spaced /> : null}
    </>
  );
}

export function ListenPanel() {
  return (
    <ListenFrame>
      <ListenContent />
    </ListenFrame>
  );
}
