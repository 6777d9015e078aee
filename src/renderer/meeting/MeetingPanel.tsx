import { type MouseEvent, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { styled } from 'styled-components';
import { toggleAutoAnswer } from '../frame/autoAnswerFlag.js';
import { closeMeetingPanel } from '../frame/panelRules.js';
import { disableClickThrough } from '../layout/clickThrough.js';
import { meetingPanelAnchor } from '../layout/layoutAnchors.js';
import { usePanelPlacement } from '../layout/usePanelPlacement.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { PanelFrame } from '../panels/PanelFrame.js';
import { overlayStore, useOverlayStore } from '../store/overlayStore.js';
import { PillButton, TextInput } from '../styles/elements.js';
import { runMeetingOperation } from './meetingOperations.js';
import { toggleMeetingTranscription } from './meetingControl.js';
import { TranscriptMessageView, TranscriptPassageView } from './TranscriptViews.js';

const meetingGrip = panelWidthGrip('meetingPanelWidth');
const set = overlayStore.setState;
const get = overlayStore.getState;

const Row = styled.div`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 6px;
  margin: 6px 0;
`;
const Spacer = styled.span`
  flex: 1;
`;
const Switch = styled(PillButton)<{ $on?: boolean }>`
  ${({ $on }) => ($on ? 'background: rgba(34, 170, 102, 0.85);' : '')}
`;
const TRANSCRIPT_MAX_HEIGHT = 230;
// Once its lines fill it (`data-full`), the area's height is fixed where its max-height held it, and its size is its
// own: a change of a line inside is laid out from the area, not from the page's root. It looks the same either way.
const TranscriptArea = styled.div<{ $selecting: boolean }>`
  max-height: ${TRANSCRIPT_MAX_HEIGHT}px;
  overflow-y: auto;
  cursor: ${({ $selecting }) => ($selecting ? 'text' : 'auto')};
  &[data-full] {
    height: ${TRANSCRIPT_MAX_HEIGHT}px;
    contain: size layout;
  }
`;
const Status = styled.div`
  font-size: 12px;
  opacity: 0.85;
  white-space: pre-wrap;
`;
const ScenarioArea = styled.textarea`
  width: 100%;
  resize: vertical;
  box-sizing: border-box;
`;

/** A panel button: the click goes no further than the button. */
function Button({
  onClick,
  children,
  on,
  ...rest
}: {
  onClick: (click: MouseEvent) => void;
  children: ReactNode;
  on?: boolean;
  title?: string;
  'aria-label'?: string;
  'aria-pressed'?: boolean;
  disabled?: boolean;
}) {
  return (
    <Switch
      type="button"
      $on={on}
      onClick={(click) => {
        click.stopPropagation();
        onClick(click);
      }}
      {...rest}
    >
      {children}
    </Switch>
  );
}

function flip(key: 'askFieldOpen' | 'codeMode' | 'captureOn' | 'scenarioEditorOpen' | 'explainMode' | 'selectionMode'): boolean {
  const value = !get()[key];
  set({ [key]: value });
  return value;
}

/** Capture and Explain collect the screens: every held screen, then a quiet capture when none was held. */
async function collectScreens(failureLog: string): Promise<void> {
  const hadNone = get().capturedScreenTexts.length === 0;
  await runMeetingOperation('addAllAskScreens', [], failureLog);
  if (hadNone) await runMeetingOperation('captureScreenshotQuietly', [], failureLog);
}

function Header() {
  const isTranscribing = useOverlayStore((s) => s.isTranscribing);
  const autoAnswer = useOverlayStore((s) => s.autoAnswerEnabled);
  const selectionMode = useOverlayStore((s) => s.selectionMode);
  const saveToast = useOverlayStore((s) => s.saveToast);
  return (
    <Row>
      <Button
        on={autoAnswer}
        title={autoAnswer ? 'Auto-answer: ON' : 'Auto-answer: OFF'}
        onClick={() => {
          const enabled = toggleAutoAnswer();
          console.log('[auto-answer] toggle ->', enabled);
          if (enabled) void runMeetingOperation('runAutoAnswerCheck', []);
        }}
      >
        {autoAnswer ? 'Auto-answer ON' : 'Auto-answer OFF'}
      </Button>
      <Button title="Show relevant images" aria-label="Show images" onClick={() => void runMeetingOperation('showRelevantImages', [])}>
        🖼 Images
      </Button>
      {isTranscribing ? (
        <Button title="Answer based on latest context" aria-label="Answer" onClick={() => void runMeetingOperation('handleAnswer40', [])}>
          What To Say
        </Button>
      ) : null}
      <Spacer />
      <Button title="Save transcript" onClick={() => void runMeetingOperation('saveMeetingTranscript', [])}>
        💾 Save
      </Button>
      <Button
        on={selectionMode}
        title={selectionMode ? 'Selection: ON — select transcript text' : 'Selection: OFF — click to select transcript text'}
        onClick={() => {
          flip('selectionMode');
          disableClickThrough();
        }}
      >
        {selectionMode ? 'Select text: ON' : 'Select text'}
      </Button>
      {saveToast ? <Status>{saveToast}</Status> : null}
      <Button
        aria-label={isTranscribing ? 'Stop meeting' : 'Start meeting'}
        onClick={(click) => {
          set({ meetingPanelOpen: true });
          void toggleMeetingTranscription(click);
        }}
      >
        {isTranscribing ? 'Stop' : 'Start'}
      </Button>
    </Row>
  );
}

function ScenarioEditor() {
  const text = useOverlayStore((s) => s.scenarioText);
  return (
    <div>
      <ScenarioArea
        rows={4}
        value={text}
        placeholder="Paste interview scenario (context for responses)…"
        onChange={(change) => set({ scenarioText: change.target.value })}
      />
      <Row>
        <Button title="Save scenario" onClick={() => set({ scenarioEditorOpen: false })}>
          Save
        </Button>
        <Button title="Clear scenario" onClick={() => set({ scenarioText: '', scenarioEditorOpen: false })}>
          Clear
        </Button>
      </Row>
    </div>
  );
}

function MeetingAskField() {
  const text = useOverlayStore((s) => s.askFieldText);
  const screens = useOverlayStore((s) => s.capturedScreenTexts.length);
  const codeMode = useOverlayStore((s) => s.codeMode);
  const explainMode = useOverlayStore((s) => s.explainMode);
  const full = screens >= 3;
  return (
    <Row>
      <TextInput
        value={text}
        placeholder="Ask about the meeting…"
        onChange={(change) => set({ askFieldText: change.target.value })}
        onKeyDown={(key) => {
          if (key.key !== 'Enter') return;
          key.stopPropagation();
          void runMeetingOperation('submitAskField', []);
        }}
      />
      <Button
        on={screens > 0}
        disabled={full}
        title={full ? 'Maximum screens captured' : 'Add current screen text'}
        onClick={() => void runMeetingOperation('addAskScreen', [])}
      >
        Add screen
      </Button>
      <span>{`Screens: ${Math.min(screens, 3)}/3`}</span>
      {screens > 0 ? (
        <Button title="Clear captured screens" onClick={() => void runMeetingOperation('clearAskScreens', [])}>
          Clear
        </Button>
      ) : null}
      <Button title={codeMode ? 'Code only: ON' : 'Code only: OFF'} aria-pressed={codeMode} on={codeMode} onClick={() => flip('codeMode')}>
        Code
      </Button>
      <Button
        title="Explain"
        aria-pressed={explainMode}
        on={explainMode}
        onClick={() => {
          const captureOn = get().captureOn;
          flip('explainMode');
          void (async () => {
            if (captureOn) await collectScreens('Explain collect failed:');
            await runMeetingOperation('handleAnalyzeMeetingWithOcr', [], 'Explain analysis failed:');
          })();
        }}
      >
        Explain
      </Button>
      <Button onClick={() => void runMeetingOperation('submitAskField', [])}>OK</Button>
    </Row>
  );
}

/**
 * The transcript area scrolls to its end when a new final line is accepted (the newest paragraph changes, at any
 * length of meeting), not when the live line changes, and not while the user has scrolled up to read.
 */
function TranscriptBox() {
  const area = useRef<HTMLDivElement>(null);
  const following = useRef({ on: true, lastTop: 0 });
  const passage = useOverlayStore((s) => s.systemOnlyCapture);
  const selecting = useOverlayStore((s) => s.selectionMode);
  // A listener of the element's own, not one of the page's event system: each scroll step of a followed line costs
  // only this.
  useEffect(() => {
    const box = area.current;
    if (!box) return;
    const onScroll = () => {
      const follow = following.current;
      // Only a move up stops the following (a smooth scroll down passes through positions above the end).
      if (box.scrollTop < follow.lastTop - 1) follow.on = false;
      if (box.scrollHeight - box.scrollTop - box.clientHeight <= 4) follow.on = true;
      follow.lastTop = box.scrollTop;
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, []);
  useEffect(() => {
    const box = area.current;
    const lines = box?.firstElementChild;
    if (!box || !lines || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? 0;
      box.toggleAttribute('data-full', height >= TRANSCRIPT_MAX_HEIGHT);
    });
    observer.observe(lines);
    return () => observer.disconnect();
  }, [passage]);
  return (
    <>
      <TranscriptArea
        ref={area}
        data-scrollable="transcript"
        $selecting={selecting}
        onMouseUp={() => {
          if (!get().selectionMode) return;
          const selection = window.getSelection();
          const selected = selection?.toString().trim() ?? '';
          const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
          if (selected && range && area.current?.contains(range.commonAncestorContainer)) set({ selectedTranscriptText: selected });
        }}
      >
        {passage ? <TranscriptPassageView /> : <TranscriptMessageView />}
      </TranscriptArea>
      <NewestLineFollower area={area} following={following} />
    </>
  );
}

/** Scrolls the area to its end after a new line is drawn; only this redraws for it, not the area and its views. */
function NewestLineFollower({ area, following }: { area: RefObject<HTMLDivElement | null>; following: RefObject<{ on: boolean }> }) {
  const newestLine = useOverlayStore((s) => s.groupedParagraphs.at(-1)?.id ?? null);
  useEffect(() => {
    const box = area.current;
    if (!box || !following.current.on || typeof box.scrollTo !== 'function') return;
    box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
  }, [area, following, newestLine]);
  return null;
}

function TranscriptBlock() {
  const showTranscript = useOverlayStore((s) => s.showTranscript);
  const askFieldOpen = useOverlayStore((s) => s.askFieldOpen);
  const scenarioOpen = useOverlayStore((s) => s.scenarioEditorOpen);
  const codeMode = useOverlayStore((s) => s.codeMode);
  const captureOn = useOverlayStore((s) => s.captureOn);
  const explainMode = useOverlayStore((s) => s.explainMode);
  if (!showTranscript) {
    return (
      <Row>
        <Spacer />
        <Button onClick={() => set({ showTranscript: true })}>Show transcript</Button>
      </Row>
    );
  }
  return (
    <div>
      <Row>
        <span>Transcript</span>
        <Spacer />
        <Button title="Ask about the meeting" onClick={() => flip('askFieldOpen')}>
          Ask
        </Button>
        <Button title={codeMode ? 'Code: ON' : 'Code: OFF'} aria-pressed={codeMode} on={codeMode} onClick={() => flip('codeMode')}>
          {codeMode ? 'Code: ON' : 'Code'}
        </Button>
        <Button
          title={captureOn ? 'Capture: ON' : 'Capture: OFF'}
          aria-pressed={captureOn}
          on={captureOn}
          onClick={() => {
            flip('captureOn');
            void collectScreens('Capture collect failed:');
          }}
        >
          Capture
        </Button>
        <Button title="Paste interview scenario" onClick={() => flip('scenarioEditorOpen')}>
          Scenario
        </Button>
        <Button
          title={explainMode ? 'Explain: ON' : 'Explain: OFF'}
          aria-pressed={explainMode}
          on={explainMode}
          onClick={() => {
            const wasCapturing = get().captureOn;
            flip('explainMode');
            if (wasCapturing) void collectScreens('Explain collect failed:');
          }}
        >
          Explain
        </Button>
        <Button title="Hide transcript" onClick={() => set({ showTranscript: false })}>
          Hide transcript
        </Button>
      </Row>
      {scenarioOpen ? <ScenarioEditor /> : null}
      {askFieldOpen ? <MeetingAskField /> : null}
      <TranscriptBox />
    </div>
  );
}

function MeetingStatus() {
  const status = useOverlayStore((s) => s.meetingStatusText);
  return status ? <Status role="status">{status}</Status> : null;
}

/** `answers` is the meeting's answer list, shown below the transcript unless the answers are shown beside the panel. */
export function MeetingPanel({ answers }: { answers?: ReactNode }) {
  const placement = usePanelPlacement('transcribe');
  const isTranscribing = useOverlayStore((state) => state.isTranscribing);
  const answersBeside = useOverlayStore((state) => state.answersBesideMeeting);
  return (
    <PanelFrame
      panel="transcription"
      title={isTranscribing ? 'Live meeting' : 'Recent meeting'}
      style={placement}
      panelRef={meetingPanelAnchor.ref}
      onClose={(click) => void closeMeetingPanel(click)}
      closeLabel="Close meeting panel"
      clickTakesFocus
      onGripPress={meetingGrip}
    >
      <Header />
      <MeetingStatus />
      <TranscriptBlock />
      {answersBeside ? null : answers}
    </PanelFrame>
  );
}
