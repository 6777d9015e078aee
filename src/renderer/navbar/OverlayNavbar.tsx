import { type MouseEvent, type ReactNode, useState } from 'react';
import { styled } from 'styled-components';
import { handleAskButton, handleListenButton, handleMeetingButton, handleScreenshotButton, handleSettingsButton } from '../frame/panelRules.js';
import { navbarForm } from '../frame/screenTable.js';
import { hideWindow, requestWelcome, showWindow } from '../frame/signInState.js';
import { quitApp, toggleGhostMode, toggleOverlay } from '../frame/windowControls.js';
import { disableClickThrough, hoverClickThrough, leaveControl } from '../layout/clickThrough.js';
import { navbarAnchor } from '../layout/layoutAnchors.js';
import { startNavbarDrag } from './navbarDrag.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { NavbarBar, NavSeparator, PillButton, StatusDot, Tooltip } from '../styles/elements.js';
import { EyeIcon, EyeOffIcon } from '../styles/icons.js';

const ButtonSlot = styled.span`
  position: relative;
  display: inline-flex;
`;

const EyeButton = styled(PillButton)`
  display: inline-flex;
  align-items: center;
  padding: 0 6px;
`;

const GhostToggle = styled.button<{ $on: boolean }>`
  width: 12px;
  height: 12px;
  padding: 0;
  border: none;
  border-radius: 50%;
  pointer-events: auto;
  background: ${({ $on }) => ($on ? '#3ddc84' : '#888')};
  box-shadow: ${({ $on }) => ($on ? '0 0 8px rgba(61, 220, 132, 0.8)' : 'none')};
`;

const Greeting = styled.span`
  cursor: pointer;
  font-size: 13px;
`;

const ProductName = styled.span`
  font-weight: 700;
  font-size: 13px;
`;

interface NavButtonProps {
  label: string;
  primary?: boolean;
  tooltip?: string;
  onClick: (click: MouseEvent) => void;
  children: ReactNode;
  as?: typeof EyeButton;
}

/** A signed-in bar button: it takes the pointer on its own and, with a tooltip, shows it while hovered. */
function NavButton({ label, primary = false, tooltip, onClick, children, as: Button = PillButton }: NavButtonProps) {
  const [hovered, setHovered] = useState(false);
  const overlayVisible = useOverlayStore((state) => state.overlayVisible);
  return (
    <ButtonSlot>
      <Button
        type="button"
        aria-label={label}
        $primary={primary}
        onClick={onClick}
        onMouseEnter={() => {
          disableClickThrough();
          if (tooltip) setHovered(true);
        }}
        onMouseLeave={(leave) => {
          leaveControl(leave);
          if (tooltip) setHovered(false);
        }}
      >
        {children}
      </Button>
      {tooltip && hovered && overlayVisible ? <Tooltip role="tooltip">{tooltip}</Tooltip> : null}
    </ButtonSlot>
  );
}

function SignedInItems() {
  const listenOpen = useOverlayStore((state) => state.listenOpen);
  const isTranscribing = useOverlayStore((state) => state.isTranscribing);
  const overlayVisible = useOverlayStore((state) => state.overlayVisible);
  const ghostOn = useOverlayStore((state) => state.ghostOn);
  return (
    <>
      <NavButton label="Listen" primary={listenOpen} onClick={(click) => void handleListenButton(click)}>
        Listen
      </NavButton>
      <NavSeparator />
      <NavButton label="Meeting" primary={isTranscribing} onClick={(click) => void handleMeetingButton(click)}>
        {isTranscribing ? 'Stop' : 'Meeting'}
      </NavButton>
      <NavSeparator />
      <NavButton label="Ask" primary tooltip="Ask (Ctrl+Shift+Enter)" onClick={(click) => handleAskButton(click)}>
        Ask
      </NavButton>
      <NavSeparator />
      <NavButton label="Screenshot" primary onClick={(click) => void handleScreenshotButton(click)}>
        Screenshot
      </NavButton>
      <NavButton
        label="Toggle overlay visibility"
        tooltip="Press Ctrl+Y to show again"
        as={EyeButton}
        onClick={(click) => toggleOverlay(click)}
      >
        {overlayVisible ? <EyeIcon /> : <EyeOffIcon />}
      </NavButton>
      <NavSeparator />
      <NavButton label="Settings" tooltip="Settings" onClick={(click) => handleSettingsButton(click)}>
        Settings
      </NavButton>
      <NavButton label="Quit app" onClick={(click) => quitApp(click)}>
        Quit
      </NavButton>
      <StatusDot $on={ghostOn} data-ghost-indicator={ghostOn ? 'on' : 'off'} />
    </>
  );
}

function SignedOutItems({ hidden }: { hidden: boolean }) {
  const ghostOn = useOverlayStore((state) => state.ghostOn);
  return (
    <>
      {hidden ? (
        <ProductName>
          <span aria-hidden="true">🤖</span> Tavrin
        </ProductName>
      ) : (
        <Greeting title="Click to login" onClick={(click) => requestWelcome(click)}>
          <span aria-hidden="true">🤖</span> Welcome to Tavrin
        </Greeting>
      )}
      <GhostToggle
        type="button"
        aria-label="Ghost mode"
        title={ghostOn ? 'Ghost mode: On' : 'Ghost mode: Off'}
        $on={ghostOn}
        onClick={(click) => toggleGhostMode(click)}
      />
      {hidden ? (
        <PillButton type="button" title="Show Window" aria-label="Show Window" onClick={(click) => showWindow(click)}>
          Show
        </PillButton>
      ) : (
        <PillButton type="button" title="Hide Window" aria-label="Hide Window" onClick={(click) => hideWindow(click)}>
          Hide
        </PillButton>
      )}
      <PillButton type="button" title="Quit" aria-label="Quit" onClick={(click) => quitApp(click)}>
        Quit
      </PillButton>
    </>
  );
}

/** The floating bar: signed-in buttons, or the signed-out greeting or hidden row. */
export function OverlayNavbar() {
  const form = useOverlayStore(navbarForm);
  const navbarPos = useOverlayStore((state) => state.navbarPos);
  return (
    <NavbarBar
      ref={navbarAnchor.ref}
      $pos={navbarPos}
      data-navbar={form}
      onMouseDown={(press) => startNavbarDrag(press)}
      {...hoverClickThrough}
    >
      {form === 'signedIn' ? <SignedInItems /> : <SignedOutItems hidden={form === 'hidden'} />}
    </NavbarBar>
  );
}
