/*
 * Draws the settings tab where a meeting file is analysed with a prompt and a follow-up email can
 * be drafted. The components keep no state of their own: they read the overlay store, write typed
 * text straight back to it, and leave the work to the handlers of the meeting analysis module. A
 * chosen file enables the analysis, whose stored answer text is parsed into cards while rendering.
 * The prompt also decides whether the email form is shown, and a drafted body in turn enables
 * copying it and opening the email client.
 */
import { styled } from 'styled-components';
import { overlayStore, useOverlayStore } from '../store/overlayStore.js';
import { PillButton, TextInput } from '../styles/elements.js';
import {
  cardBullets,
  copyDraft,
  emailComposerShown,
  handleAnalyzeMeetingFile,
  handleChooseMeetingFile,
  handleComposeEmail,
  openEmailClient,
  prefillRecipientEmail,
  readMeetingAnalysis,
  type CardValue,
} from './meetingFileAnalysis.js';
import { Heading, Row } from './settingsElements.js';

const ResultBox = styled.div`
  min-height: 120px;
  margin: 8px 0;
  padding: 8px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.05);
`;

const Placeholder = styled.div`
  font-style: italic;
  opacity: 0.7;
`;

const Card = styled.section`
  margin-bottom: 8px;
`;

const Grey = styled.span`
  color: #999;
`;

const Warning = styled.span`
  color: #ff6b6b;
  font-size: 12px;
`;

const Pair = styled.div`
  display: flex;
  gap: 8px;
  margin: 6px 0;
`;

/**
 * Keeps the line breaks of the drafted email, which plain HTML would collapse.
 */
const Body = styled.div`
  white-space: pre-wrap;
  margin-top: 4px;
`;

/**
 * Called without its store object, so it must not depend on `this`. Callers pass only the fields
 * that change and rely on the rest being kept.
 */
const set = overlayStore.setState;

/**
 * The title serves twice, as the visible heading and as the section's accessible name.
 */
function AnalysisCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card aria-label={title}>
      <Heading as="h4">{title}</Heading>
      {children}
    </Card>
  );
}

function ListCard({ title, value }: { title: string; value: CardValue }) {
  // Null is the sign for "None"; an empty array would draw an empty list instead. The bullets
  // carry no ids and may repeat, so their index is the key.
  const bullets = cardBullets(value);
  return (
    <AnalysisCard title={title}>
      {bullets === null ? (
        <Grey>None</Grey>
      ) : (
        <ul>
          {bullets.map((bullet, index) => (
            <li key={index}>{bullet}</li>
          ))}
        </ul>
      )}
    </AnalysisCard>
  );
}

/** The four cards of an analysis; nothing for an empty answer. */
export function renderMeetingAnalysis(answer: string) {
  if (!answer) return null;
  // Parsed again on each render, so the cards follow the stored text with no copy to keep in step.
  // All four cards are drawn even when a part is missing: an empty summary shows a dash.
  const view = readMeetingAnalysis(answer);
  return (
    <>
      <AnalysisCard title="Summary">{view.summary ? <div>{view.summary}</div> : <Grey>—</Grey>}</AnalysisCard>
      <ListCard title="Decisions" value={view.decisions} />
      <ListCard title="Action Items" value={view.action_items} />
      <ListCard title="Next Steps" value={view.next_steps} />
    </>
  );
}

/**
 * What is typed here lives in the store, so it outlasts the form being hidden by a change of
 * prompt. Composing needs a file and no draft in progress; opening the email client needs both a
 * body and a recipient address, while the names are optional.
 */
function Composer() {
  // Selects the whole state, so redraws are not narrowed to the seven fields the form uses.
  const s = useOverlayStore((state) => state);
  return (
    <div>
      <Heading>Compose follow‑up email</Heading>
      <Pair>
        <TextInput
          type="email"
          aria-label="Recipient email"
          placeholder="Recipient email (e.g., jordan@acme.com)"
          value={s.recipientEmail}
          onChange={(event) => set({ recipientEmail: event.target.value })}
        />
        <TextInput
          aria-label="Recipient name"
          placeholder="Recipient name (e.g., Jordan)"
          value={s.recipientName}
          onChange={(event) => set({ recipientName: event.target.value })}
        />
      </Pair>
      <TextInput aria-label="Your name" placeholder="Your name" value={s.senderName} onChange={(event) => set({ senderName: event.target.value })} />
      <Row>
        <PillButton type="button" disabled={!s.meetingFile || s.emailBusy} onClick={() => void handleComposeEmail()}>
          {s.emailBusy ? 'Drafting…' : 'Compose email'}
        </PillButton>
        <PillButton type="button" disabled={!s.emailBody} onClick={() => void copyDraft()}>
          Copy draft
        </PillButton>
        <PillButton type="button" disabled={!s.emailBody || !s.recipientEmail} onClick={() => void openEmailClient()}>
          Open email client
        </PillButton>
      </Row>
      {s.emailBody ? (
        <div data-email-preview>
          <div>Subject: {s.emailSubject || '—'}</div>
          <Body>{s.emailBody}</Body>
        </div>
      ) : null}
    </div>
  );
}

export function MeetingsTab() {
  const file = useOverlayStore((s) => s.meetingFile);
  const prompt = useOverlayStore((s) => s.analysisPrompt);
  const busy = useOverlayStore((s) => s.analysisBusy);
  const error = useOverlayStore((s) => s.analysisError);
  // A stored answer takes precedence over the busy text: "Working…" shows only while this is
  // empty, so an earlier result stays visible until the text changes. The error is drawn
  // separately and can appear beside an answer.
  const answer = useOverlayStore((s) => s.analysisText);
  return (
    <div>
      <Heading>Meetings Updater / Analyzer</Heading>
      <Row>
        <PillButton type="button" onClick={() => void handleChooseMeetingFile()}>
          Choose meeting file
        </PillButton>
        <span>{file?.path ? `Selected: ${file.title || file.path}` : 'No file selected'}</span>
      </Row>
      <label>
        Prompt
        <TextInput
          value={prompt}
          placeholder="e.g., Summarize and list key decisions, action items, and owners"
          onChange={(event) => {
            set({ analysisPrompt: event.target.value });
            // Gets the text from the event because `prompt` still holds the value of the last
            // render inside this handler.
            prefillRecipientEmail(event.target.value);
          }}
        />
      </label>
      <Row>
        <PillButton type="button" $primary disabled={!file || busy} style={{ opacity: !file || busy ? 0.5 : 1 }} onClick={() => void handleAnalyzeMeetingFile()}>
          {busy ? 'Analyzing…' : 'Analyze'}
        </PillButton>
        {error ? <Warning role="alert">{error}</Warning> : null}
      </Row>
      <ResultBox data-scrollable="analysis">
        {answer ? renderMeetingAnalysis(answer) : <Placeholder>{busy ? 'Working…' : 'Your analysis will appear here.'}</Placeholder>}
      </ResultBox>
      {emailComposerShown(prompt) ? <Composer /> : null}
    </div>
  );
}
