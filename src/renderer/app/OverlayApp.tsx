import { type ComponentType, type CSSProperties, useLayoutEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { OverlayNavbar } from '../navbar/OverlayNavbar.js';
import { AnswersSideViewer } from '../answers/views/AnswersSideViewer.js';
import { MeetingAnswerCards } from '../answers/views/MeetingAnswerCards.js';
import { AskPanel } from '../ask/AskPanel.js';
import { ListenPanel } from '../listen/ListenPanel.js';
import { CoachPanel } from '../lookups/CoachPanel.js';
import { ImageListDialog, ImagePreviewDialog } from '../lookups/LookupDialogs.js';
import { MeetingPanel } from '../meeting/MeetingPanel.js';
import { CodeBlocks } from '../answers/views/AnswerText.js';
import { screenshotPanelActions } from '../answers/startScreenAnswers.js';
import { DesktopSourcePicker } from '../screenshot/DesktopSourcePicker.js';
import { ScreenshotPanel } from '../screenshot/ScreenshotPanel.js';
import { SettingsPanel } from '../settings/SettingsPanel.js';
import { WelcomePanel } from '../signIn/WelcomePanel.js';
import { handleSignOut } from '../signIn/signOut.js';
import { KeywordPopup } from '../suggestions/KeywordPopup.js';
import { SuggestionsBar } from '../suggestions/SuggestionsBar.js';
import { UpdateOverlay } from '../update/UpdateOverlay.js';
import { type ScreenElement, screenTable } from '../frame/screenTable.js';
import { startOverlayPage } from './startOverlayPage.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { themeVariables } from '../styles/themes.js';
import { OverlayRoot } from '../styles/elements.js';

const screenshotActions = screenshotPanelActions();

function ScreenshotPanelView() {
  return <ScreenshotPanel actions={screenshotActions} AnswerText={CodeBlocks} />;
}

function MeetingPanelWithAnswers() {
  return <MeetingPanel answers={<MeetingAnswerCards />} />;
}

/** The settings with the sign-out of the sign-in feature. */
function Settings() {
  return <SettingsPanel signOut={() => handleSignOut()} />;
}

// In drawing order: at equal stacking level a later element lies above an earlier one. The settings lie above the
// welcome panel: both show while signed out, and the panel the user opened takes the clicks.
const screenComponents: ReadonlyArray<readonly [ScreenElement, ComponentType]> = [
  ['navbar', OverlayNavbar],
  ['suggestionsBar', SuggestionsBar],
  ['answersSideViewer', AnswersSideViewer],
  ['keywordPopup', KeywordPopup],
  ['meetingPanel', MeetingPanelWithAnswers],
  ['coachPanel', CoachPanel],
  ['imageListDialog', ImageListDialog],
  ['imagePreviewDialog', ImagePreviewDialog],
  ['welcomePanel', WelcomePanel],
  ['settingsPanel', Settings],
  ['listenPanel', ListenPanel],
  ['screenshotPanel', ScreenshotPanelView],
  ['askPanel', AskPanel],
  ['updateOverlay', UpdateOverlay],
];

/** The full-window layer with the bar, the panels, the bars, the dialogs, the update screen, of a started page. */
export function OverlayView() {
  const theme = useOverlayStore((state) => state.theme);
  const shown = useOverlayStore(useShallow(screenTable));
  return (
    <OverlayRoot data-theme={theme} style={themeVariables(theme) as CSSProperties}>
      {screenComponents.map(([element, Component]) => (shown[element] ? <Component key={element} /> : null))}
      <DesktopSourcePicker />
    </OverlayRoot>
  );
}

/** The page's one component: starts the page as it mounts, then draws it. */
export function OverlayApp() {
  // Before the first paint, so the stored theme and bar position are what the user sees first.
  useLayoutEffect(() => startOverlayPage(), []);
  return <OverlayView />;
}
