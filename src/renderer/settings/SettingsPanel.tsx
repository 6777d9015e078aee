import { styled } from 'styled-components';
import { closeSettingsPanel } from '../frame/panelRules.js';
import { placedPanel } from '../panels/placedPanel.js';
import { type KeyBinding, FIXED_HOTKEY_BINDINGS, hotkeyActionLabels, type KeyBindingAction } from '../store/keyBindings.js';
import { overlayStore, useOverlayStore } from '../store/overlayStore.js';
import type { SettingsTab } from '../store/panelsSlice.js';
import { PillButton } from '../styles/elements.js';
import { setTheme, themeLabels, type ThemeName } from '../styles/themes.js';
import { MeetingsTab } from './MeetingsTab.js';
import { Heading, Note, Row } from './settingsElements.js';

const Frame = placedPanel('settings', {
  panel: 'settings',
  title: 'Settings',
  onClose: (click) => closeSettingsPanel(click),
  tightTop: true,
  clickTakesFocus: true,
});

const TabRow = styled(Row)`
  justify-content: flex-end;
`;

/** The current tab, scrolling within the panel's height. */
const TabContent = styled.div`
  min-height: 0;
  overflow-y: auto;
`;

const Block = styled.div`
  padding: 8px 0;
  & + & {
    border-top: 1px solid rgba(255, 255, 255, 0.12);
  }
`;

const Area = styled.textarea`
  box-sizing: border-box;
  width: 100%;
  resize: vertical;
  font: inherit;
  color: #fff;
  background: rgba(255, 255, 255, 0.06);
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 8px;
  padding: 8px;
`;

const BindingLabel = styled.span`
  display: inline-block;
  width: 260px;
`;

const Segment = styled(PillButton)<{ $on: boolean; $colour: string }>`
  background: ${({ $on, $colour }) => ($on ? $colour : '#3a3a3a')};
`;

const TABS: ReadonlyArray<readonly [SettingsTab, string]> = [
  ['context', 'Context'],
  ['meetings', 'Meetings'],
  ['keybindings', 'Keybindings'],
  ['profile', 'Profile'],
];

const set = overlayStore.setState;

/** An "On"/"Off" switch of a flag, with its accessible name. */
function Switch({ on, name, onFlip }: { on: boolean; name: string; onFlip: () => void }) {
  return (
    <PillButton type="button" $primary={on} aria-pressed={on} aria-label={`${name} ${on ? 'On' : 'Off'}`} onClick={onFlip}>
      {on ? 'On' : 'Off'}
    </PillButton>
  );
}

function ContextTab() {
  const text = useOverlayStore((s) => s.globalContextText);
  const textOn = useOverlayStore((s) => s.textContextOn);
  const voiceOn = useOverlayStore((s) => s.voiceContextOn);
  return (
    <div>
      <Heading>Global context</Heading>
      <Area
        rows={6}
        value={text}
        placeholder="Add instructions or background info to apply to your questions (e.g., preferred stack, company context, tone)."
        onChange={(event) => set({ globalContextText: event.target.value })}
      />
      <Row>
        <span>Text</span>
        <Switch on={textOn} name="Text context:" onFlip={() => set({ textContextOn: !overlayStore.getState().textContextOn })} />
      </Row>
      <Row>
        <span>Voice</span>
        <Switch on={voiceOn} name="Voice context:" onFlip={() => set({ voiceContextOn: !overlayStore.getState().voiceContextOn })} />
      </Row>
      <Note>This context will be included in prompts when enabled. You can change it anytime.</Note>
    </div>
  );
}

/** "CommandOrControl+Shift+S" as "Ctrl + Shift + S". */
export function acceleratorText(accelerator: string): string {
  return accelerator.replace('CommandOrControl', 'Ctrl').split('+').join(' + ');
}

export function bindingText(binding: KeyBinding | undefined): string {
  if (!binding) return '—';
  const words = [binding.ctrl && 'Ctrl', binding.shift && 'Shift', binding.alt && 'Alt', binding.meta && 'Meta'].filter(
    (word): word is string => Boolean(word),
  );
  if (binding.key) words.push(binding.key.toUpperCase());
  return words.length > 0 ? words.join(' + ') : '—';
}

const fixed = (action: string) => acceleratorText(FIXED_HOTKEY_BINDINGS.find((binding) => binding.action === action)!.accelerator);

/** The rows shown, made from the shortcuts the page really registers (and the core's show and hide). */
export function keybindingRows(table: Readonly<Record<KeyBindingAction, KeyBinding>>): Array<[string, string]> {
  const listed: KeyBindingAction[] = [
    'toggleMeeting',
    'toggleListenNav',
    'toggleAskNav',
    'toggleScreenshotNav',
    'toggleSettingsNav',
    'quitApp',
    'autoAnswer',
    'analyzeScreen',
    'sayMore',
  ];
  return [
    ['Action', fixed('primary')],
    ['Overlay: Show/Hide', 'Ctrl + Y'],
    ['Scroll', `${fixed('scrollUp')} / ${fixed('scrollDown')}`],
    ['Page', `${fixed('scrollPageUp')} / ${fixed('scrollPageDown')}`],
    ['Top/Bottom', `${fixed('scrollTop')} / ${fixed('scrollBottom')}`],
    ...listed.map((action): [string, string] => [hotkeyActionLabels[action] ?? action, bindingText(table[action])]),
  ];
}

function KeybindingsTab() {
  const table = useOverlayStore((s) => s.keyBindings);
  return (
    <div>
      <Heading>Keybindings</Heading>
      {keybindingRows(table).map(([label, text]) => (
        <Row key={label} data-keybinding={label}>
          <BindingLabel>{label}</BindingLabel>
          <span>{text}</span>
        </Row>
      ))}
    </div>
  );
}

function ProfileTab({ signOut }: { signOut: () => unknown }) {
  const user = useOverlayStore((s) => s.signedInUser);
  const signingOut = useOverlayStore((s) => s.signingOut);
  const theme = useOverlayStore((s) => s.theme);
  const systemOnly = useOverlayStore((s) => s.systemOnlyCapture);
  const beside = useOverlayStore((s) => s.answersBesideMeeting);
  return (
    <div>
      <Block>
        {user ? (
          <Row>
            <span>{user.email ? `Signed in as ${user.email}` : 'Signed in'}</span>
            <PillButton type="button" disabled={signingOut} style={{ opacity: signingOut ? 0.5 : 1 }} onClick={() => void signOut()}>
              {signingOut ? 'Signing out…' : 'Sign out'}
            </PillButton>
          </Row>
        ) : (
          <Row>Not signed in</Row>
        )}
      </Block>
      <Block role="radiogroup" aria-label="Background theme">
        <Heading>Background theme</Heading>
        {(['transparent', 'translucent'] as ThemeName[]).map((name) => (
          <label key={name} style={{ marginRight: 12 }}>
            <input type="radio" name="theme" checked={theme === name} onChange={() => setTheme(name)} /> {themeLabels[name]}
          </label>
        ))}
      </Block>
      <Block>
        <Heading>Meeting audio</Heading>
        <Row>
          <span>Capture</span>
          <Segment type="button" $on={!systemOnly} $colour="#2e6fd6" aria-pressed={!systemOnly} title="Capture system audio + microphone" onClick={() => set({ systemOnlyCapture: false })}>
            System + Mic
          </Segment>
          <Segment type="button" $on={systemOnly} $colour="#2f9e5b" aria-pressed={systemOnly} title="Capture system audio only" onClick={() => set({ systemOnlyCapture: true })}>
            System only
          </Segment>
        </Row>
        <Note>Applies to meeting transcription audio capture.</Note>
      </Block>
      <Block>
        <Heading>Answers side window</Heading>
        <Row>
          <span>Show answers beside meeting</span>
          <Switch on={beside} name="Answers side window:" onFlip={() => set({ answersBesideMeeting: !overlayStore.getState().answersBesideMeeting })} />
        </Row>
        <Note>Opens a separate window beside the meeting</Note>
      </Block>
    </div>
  );
}

/** The settings with their four tabs; the tab chosen last stays for as long as the page lives. */
export function SettingsPanel({ signOut }: { signOut: () => unknown }) {
  const tab = useOverlayStore((s) => s.settingsTab);
  return (
    <Frame>
      <TabRow>
        {TABS.map(([name, label]) => (
          <PillButton key={name} type="button" $primary={tab === name} aria-pressed={tab === name} onClick={() => set({ settingsTab: name })}>
            {label}
          </PillButton>
        ))}
      </TabRow>
      <TabContent data-scrollable="settings">
        {tab === 'context' ? <ContextTab /> : tab === 'meetings' ? <MeetingsTab /> : tab === 'keybindings' ? <KeybindingsTab /> : <ProfileTab signOut={signOut} />}
      </TabContent>
    </Frame>
  );
}
