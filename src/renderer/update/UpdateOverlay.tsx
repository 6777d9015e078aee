/*
 * Draws the full-window update screen from the store's updateState and keeps no state of its own.
 * The handlers in updateEvents.ts write that state as the core reports progress, and each new
 * stage replaces it whole, so an earlier error disappears with the next one. Continue resets the
 * state to idle. There is no idle case here: drawn while idle, it would show the in-progress text.
 */
import { styled } from 'styled-components';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { layer, PillButton } from '../styles/elements.js';
import { continueAfterUpdateError } from './updateEvents.js';

/**
 * The pointer-events value is inherited, so the card and its text take no clicks either; Failure
 * turns them back on for itself.
 */
const UpdateLayer = styled.div`
  position: fixed;
  inset: 0;
  z-index: ${layer.updateScreen};
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(8, 8, 8, 0.94);
  backdrop-filter: blur(12px);
  pointer-events: none;
`;

const UpdateCard = styled.div`
  width: min(420px, 90vw);
  text-align: center;
  display: flex;
  flex-direction: column;
  gap: 10px;
`;

const Title = styled.div`
  font-size: 18px;
  font-weight: 600;
  color: #fff;
`;

const Track = styled.div`
  height: 8px;
  border-radius: 4px;
  background: rgba(255, 255, 255, 0.12);
  overflow: hidden;
`;

const Fill = styled.div`
  height: 100%;
  border-radius: 4px;
  background: linear-gradient(90deg, #3a86ff, #5fa8ff);
  transition: width 0.3s ease;
`;

const Muted = styled.div`
  font-size: 12px;
  color: #b5b5b5;
`;

/**
 * Without pointer-events: auto the Continue button would inherit none from UpdateLayer and could
 * not be clicked.
 */
const Failure = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
  color: #ffb4a8;
  pointer-events: auto;
`;

/** The compulsory-update screen: over everything, taking no pointer input except for going on after a failure. */
export function UpdateOverlay() {
  const { status, progress, error } = useOverlayStore((state) => state.updateState);
  const downloaded = status === 'downloaded';
  // The announced state carries no progress yet, so it counts as 0.
  const percent = progress ?? 0;
  // The bar shows a 10% stub at zero so that it is visible before the first progress: percent 0
  // gives width 10 while the label and aria-valuenow still say 0, percent 37 gives 37, and
  // downloaded gives 100 although that state has no progress.
  const fill = downloaded ? 100 : percent > 0 ? percent : 10;
  return (
    <UpdateLayer data-screen="update">
      <UpdateCard>
        <Title>{downloaded ? 'Installing Update...' : 'Compulsory Update in Progress'}</Title>
        <div>
          {downloaded
            ? 'Update downloaded successfully. Restarting Tavrin now...'
            : ['A new version', 'is available on Cloudflare R2. Please wait while the update downloads.'].join(' ')}
        </div>
        <Track role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={downloaded ? 100 : percent}>
          <Fill data-fill style={{ width: `${fill}%` }} />
        </Track>
        <Muted>{downloaded ? 'Finalizing installation...' : `${percent}% completed`}</Muted>
        {error !== undefined ? (
          <Failure role="alert" data-dialog="update-error" {...hoverClickThrough}>
            <div>{`The update could not be completed: ${error}`}</div>
            <PillButton $primary onClick={() => continueAfterUpdateError()}>
              Continue
            </PillButton>
          </Failure>
        ) : null}
      </UpdateCard>
    </UpdateLayer>
  );
}
