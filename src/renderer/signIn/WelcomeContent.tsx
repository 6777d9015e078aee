/*
 * Lays out the signed-out view: feature list, e-mail login, Quit button and a device-login link
 * with a copy button. The typed address lives in the overlay store, not in the component: each
 * edit writes it there and the next render reads it back. Enter and the login button hand over no
 * text; their handlers read the store, trim the value and run the same sign-in. On a blank field
 * the button raises an alert, while Enter does nothing.
 */
import { styled } from 'styled-components';
import { quitApp } from '../frame/windowControls.js';
import { disableClickThrough, leaveControl } from '../layout/clickThrough.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { PillButton, TextInput } from '../styles/elements.js';
import { copyDeviceLoginLink, useDeviceLoginPage } from './deviceLoginLink.js';
import { handleLoginButtonClick, handleLoginEmailKeyDown, setLoginEmail } from './emailSignIn.js';

const Subtitle = styled.div`
  margin-top: -10px;
  color: rgba(255, 255, 255, 0.72);
`;

const Heading = styled.div`
  font-weight: 600;
  color: #fff;
`;

const Features = styled.ul`
  margin: 6px 0 0;
  padding-left: 18px;
  line-height: 1.5;

  & strong {
    color: #8ab8ff;
  }
`;

/**
 * Aligning to the top keeps Quit level with the e-mail field instead of stretching it to the
 * column's height.
 */
const LoginRow = styled.div`
  display: flex;
  align-items: flex-start;
  justify-content: space-between;
  gap: 12px;
`;

/**
 * Takes the width Quit leaves over, so the field's column grows with the panel.
 */
const LoginColumn = styled.div`
  flex: 1;
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const EmailField = styled(TextInput)`
  &:focus {
    border-color: rgba(255, 255, 255, 0.34);
    background: rgba(255, 255, 255, 0.11);
  }
`;

/**
 * Without `align-self` the column's default stretch would draw the button across its full width.
 */
const LoginButton = styled(PillButton)`
  align-self: flex-start;
  height: 28px;
`;

const Tips = styled.div`
  display: flex;
  flex-direction: column;
  gap: 4px;
  padding: 10px 12px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.05);
  line-height: 1.45;
`;

const LinkRow = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  margin-top: 4px;
`;

/**
 * Selectable text lets the user copy the address by hand, since a failed clipboard write is
 * silent.
 */
const Address = styled.code`
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  font-size: 12px;
  color: #cfe1ff;
  user-select: text;
`;

const Footer = styled.div`
  font-size: 12px;
  color: rgba(255, 255, 255, 0.6);
`;

/** What a signed-out user reads and works in the WelcomePanel. */
export function WelcomeContent() {
  // The selector picks one string, so other store changes do not by themselves render this view
  // again.
  const loginEmail = useOverlayStore((state) => state.loginEmail);
  // Empty until the configuration has loaded, and for good when no web site is set; the link row
  // is drawn even then, and its copy button writes nothing.
  const deviceLoginPage = useDeviceLoginPage();
  return (
    <>
      <Subtitle>Your on-screen AI copilot for code, docs, and anything you see.</Subtitle>
      <div>
        <Heading>What you can do</Heading>
        <Features>
          <li>
            <strong>Ask</strong> questions about anything on your screen and get focused answers.
          </li>
          <li>
            <strong>Listen</strong> to capture context while you talk through issues or ideas.
          </li>
          <li>
            <strong>Screenshot</strong> a region to analyze UI, errors, or snippets fast.
          </li>
        </Features>
      </div>
      <LoginRow>
        <LoginColumn>
          <EmailField
            type="email"
            placeholder="Enter your email"
            aria-label="Email for login"
            value={loginEmail}
            onChange={(change) => setLoginEmail(change.target.value)}
            onKeyDown={(key) => void handleLoginEmailKeyDown(key)}
          />
          <LoginButton type="button" $primary aria-label="Login with email" onClick={() => void handleLoginButtonClick()}>
            Login to continue
          </LoginButton>
        </LoginColumn>
        <PillButton
          type="button"
          aria-label="Quit app"
          onClick={(click) => quitApp(click)}
          onMouseEnter={disableClickThrough}
          onMouseLeave={leaveControl}
        >
          Quit
        </PillButton>
      </LoginRow>
      <Tips>
        <Heading>
          <span aria-hidden="true">💡</span> Login tips
        </Heading>
        <div>Secure web login • 1-click back to app.</div>
        <div>If this is your first install, please restart the app once, then click Login.</div>
        <div>Already logged in on the website? Click Login here. If the login page opens in a different browser, use this link:</div>
        <LinkRow>
          <Address data-device-login-link>{deviceLoginPage}</Address>
          <PillButton type="button" onClick={(click) => copyDeviceLoginLink(deviceLoginPage, click)}>
            Copy link
          </PillButton>
        </LinkRow>
      </Tips>
      <Footer>Tip: After logging in, use the floating navbar to switch between Ask, Listen, and Screenshot.</Footer>
    </>
  );
}
