/**
 * The Screenshot panel: the captured screen, a question about it, "Ask about this", the code switch, the added
 * screens' count, and the answer. The answer engine's operations and the answer's view are handed in.
 */
import { type ComponentType, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { styled } from 'styled-components';
import { closeScreenshotPanel } from '../frame/panelRules.js';
import { panelWidthGrip } from '../layout/widthResize.js';
import { placedPanel } from '../panels/placedPanel.js';
import { overlayStore, useOverlayStore, type OverlayStore } from '../store/overlayStore.js';
import { PillButton, TextInput } from '../styles/elements.js';

export const MAX_SCREENS = 3;

export interface ScreenshotActions {
  analyzeScreenshot(): unknown;
  addAskScreen(): unknown;
  clearAskScreens(): unknown;
}

export interface ScreenshotPanelProps {
  actions: ScreenshotActions;
  /** Draws the answer text (status lines, errors, the answer with its code blocks). */
  AnswerText: ComponentType<{ text: string }>;
  store?: OverlayStore;
}

const Frame = placedPanel('screenshot', {
  panel: 'screenshot',
  // Not "Screenshot": that names the navigation bar's button, which the shortcuts look for by its label.
  label: 'Screenshot panel',
  tightTop: true,
  onClose: (click) => closeScreenshotPanel(click),
  onGripPress: panelWidthGrip('screenshotWidth'),
});

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
  max-height: calc(80vh - 120px);
  overflow-y: auto;
`;
const Shot = styled.img`
  width: 100%;
  max-width: 80vw;
  max-height: 70vh;
  object-fit: contain;
  user-select: none;
  pointer-events: none;
`;
const Row = styled.div`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 6px;
`;
const Toggle = styled(PillButton)<{ $on?: boolean }>`
  ${({ $on }) => ($on ? 'background: rgba(34, 170, 102, 0.85);' : '')}
  &:disabled {
    opacity: 0.5;
    cursor: not-allowed;
  }
`;
const Counter = styled.span`
  font-size: 12px;
  opacity: 0.85;
`;
const AnswerBlock = styled.div`
  margin-top: 8px;
  white-space: pre-wrap;
`;

/** A button whose click goes no further than itself. */
function StopButton(props: {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  title?: string;
  on?: boolean;
  primary?: boolean;
  'aria-label'?: string;
  'aria-pressed'?: boolean;
}) {
  const { onClick, children, on, primary, ...rest } = props;
  return (
    <Toggle
      type="button"
      $on={on}
      $primary={primary}
      onClick={(click: MouseEvent) => {
        click.stopPropagation();
        onClick();
      }}
      {...rest}
    >
      {children}
    </Toggle>
  );
}

/** The keyboard goes to the question field, the caret at the end of its text. */
export function focusScreenshotQuestion(input: HTMLInputElement | null): void {
  if (!input) return;
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

function ScreenshotContent({ actions, AnswerText, store = overlayStore }: ScreenshotPanelProps) {
  const image = useOverlayStore((s) => s.screenshotImage);
  const question = useOverlayStore((s) => s.screenshotQuestion);
  const answer = useOverlayStore((s) => s.screenshotAnswer);
  const busy = useOverlayStore((s) => s.screenshotBusy);
  const codeMode = useOverlayStore((s) => s.screenshotCodeMode);
  const screens = Math.min(MAX_SCREENS, useOverlayStore((s) => s.capturedScreenTexts.length));
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!busy) focusScreenshotQuestion(field.current);
  }, [busy]);
  useEffect(() => {
    const onFocus = () => {
      const state = store.getState();
      if (!state.askOpen && !state.screenshotBusy) focusScreenshotQuestion(field.current);
    };
    const onKey = (key: KeyboardEvent) => {
      if (key.key !== 'Enter' || !key.ctrlKey || store.getState().screenshotBusy) return;
      key.preventDefault();
      void actions.analyzeScreenshot();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey);
    };
  }, [actions, store]);

  const full = screens >= MAX_SCREENS;
  return (
    <Column data-scrollable="screenshot">
      {image ? <Shot src={image} alt="screenshot" draggable={false} /> : null}
      <TextInput
        ref={field}
        value={question}
        placeholder="Optional: add a question or instruction"
        onChange={(change) => store.setState({ screenshotQuestion: change.target.value })}
      />
      <Row>
        <StopButton primary disabled={busy} onClick={() => void actions.analyzeScreenshot()}>
          Ask about this
        </StopButton>
        <StopButton
          disabled={busy}
          on={codeMode}
          aria-pressed={codeMode}
          title={codeMode ? 'Code: ON (auto-detect language)' : 'Code: OFF'}
          onClick={() => store.setState({ screenshotCodeMode: !store.getState().screenshotCodeMode })}
        >
          Code
        </StopButton>
        <StopButton
          disabled={busy || full}
          aria-label="Add screen text"
          title={full ? 'Maximum screens captured' : 'Add current screen text'}
          onClick={() => void actions.addAskScreen()}
        >
          Add screen
        </StopButton>
        <Counter>{`Screens: ${screens}/${MAX_SCREENS}`}</Counter>
        {screens > 0 ? (
          <StopButton disabled={busy} aria-label="Clear captured screens" title="Clear captured screens" onClick={() => void actions.clearAskScreens()}>
            Clear
          </StopButton>
        ) : null}
      </Row>
      {answer ? (
        <AnswerBlock data-testid="screenshot-answer">
          <AnswerText text={answer} />
        </AnswerBlock>
      ) : null}
    </Column>
  );
}

export function ScreenshotPanel(props: ScreenshotPanelProps) {
  return (
    <Frame>
      <ScreenshotContent {...props} />
    </Frame>
  );
}
