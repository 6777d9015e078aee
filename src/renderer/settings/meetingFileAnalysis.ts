/**
 * The Meetings tab's work: a meeting file chosen and read through the core, analysed by the language model into
 * summary, decisions, action items and next steps, and a follow-up e-mail drafted from it for the clipboard or the
 * system's mail program.
 */
import { errorText } from '../../shared/errorText.js';
import { askCoreOutcome } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';

export const FILE_TEXT_LIMIT = 12_000;
/** Mail programs refuse or cut longer addresses; a longer draft goes to the clipboard instead. */
export const MAILTO_MAX_LENGTH = 2_000;
export const MAILTO_TOO_LONG = 'The draft is too long to hand to the mail program; it was copied to the clipboard instead.';
export const MAILTO_TOO_LONG_NOT_COPIED =
  'The draft is too long to hand to the mail program, and the clipboard refused it: nothing was copied.';
export const MAIL_PROGRAM_FAILED = 'The mail program could not be opened.';
const NB_HYPHEN = '\u2011';
export const DEFAULT_SUBJECT = `Follow${NB_HYPHEN}up on our meeting`;

const fileText = (store: OverlayStore): string => store.getState().meetingFile?.text.slice(0, FILE_TEXT_LIMIT) ?? '';

export async function handleChooseMeetingFile(store: OverlayStore = overlayStore): Promise<void> {
  store.setState({ analysisError: '' });
  const picked = await askCoreOutcome('meetings', 'pickFile');
  if (!picked.ok) return store.setState({ analysisError: errorText(picked.error) });
  const { ok, path, error } = picked.reply ?? { ok: false };
  if (!ok || !path) {
    if (error) store.setState({ analysisError: error });
    return;
  }
  const read = await askCoreOutcome('meetings', 'readFile', path);
  if (!read.ok) return store.setState({ analysisError: errorText(read.error) });
  const file = read.reply;
  if (!file?.ok || !file.text) return store.setState({ analysisError: file?.error || 'Failed to read meeting file' });
  store.setState({ meetingFile: { path, text: file.text, format: file.format ?? '', title: file.title ?? '' } });
}

export function analysisPromptText(intent: string, transcript: string): string {
  return [
    `You are an assistant analyzing a meeting transcript. Based on the user intent: ${intent}.`,
    '',
    'Return ONLY valid JSON with keys: summary (string), decisions (array of strings), action_items (array of strings), next_steps (array of strings). Do not include markdown or commentary.',
    '',
    'Transcript:',
    transcript,
  ].join('\n');
}

export async function handleAnalyzeMeetingFile(store: OverlayStore = overlayStore): Promise<void> {
  const state = store.getState();
  if (!state.meetingFile || state.analysisBusy) return;
  store.setState({ analysisError: '', analysisText: '', analysisBusy: true });
  try {
    const intent = state.analysisPrompt.trim() || 'Summarize the meeting';
    const outcome = await askCoreOutcome('openai', 'analyzeText', analysisPromptText(intent, fileText(store)), {
      temperature: 0.3,
      max_tokens: 800,
    });
    if (!outcome.ok) store.setState({ analysisError: errorText(outcome.error) });
    else if (outcome.reply?.ok) store.setState({ analysisText: outcome.reply.content ?? '' });
    else store.setState({ analysisError: outcome.reply?.error || 'Analysis failed' });
  } finally {
    store.setState({ analysisBusy: false });
  }
}

export type CardValue = string | readonly unknown[] | undefined;

export interface MeetingAnalysisView {
  summary: string;
  decisions: CardValue;
  action_items: CardValue;
  next_steps: CardValue;
}

/** The answer without one fence around it (```json … ```), as models often send JSON. */
function withoutFence(answer: string): string {
  const fenced = /^\s*```[\w-]*\s*\n([\s\S]*?)\n?```\s*$/.exec(answer);
  return fenced ? fenced[1]! : answer;
}

/** The text after a label up to the next "Label:" line, or the end; empty when the label does not occur. */
function labelled(answer: string, labels: readonly string[]): string {
  const found = labels
    .map((label) => answer.toLowerCase().indexOf(label.toLowerCase()))
    .map((index, i) => ({ index, label: labels[i]! }))
    .filter(({ index }) => index >= 0)
    .sort((a, b) => a.index - b.index)[0];
  if (!found) return '';
  const rest = answer.slice(found.index + found.label.length).replace(/^[:\s]+/, '');
  const end = /\n\s*[A-Za-z][A-Za-z ]*:/.exec(rest);
  return (end ? rest.slice(0, end.index) : rest).trim();
}

/** The four cards' values: from JSON when the answer is an object, else from labelled text. */
export function readMeetingAnalysis(answer: string): MeetingAnalysisView {
  try {
    const value = JSON.parse(withoutFence(answer)) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const list = (entry: unknown): CardValue => (Array.isArray(entry) || typeof entry === 'string' ? entry : undefined);
      return {
        summary: typeof record.summary === 'string' ? record.summary.trim() : '',
        decisions: list(record.decisions),
        action_items: list(record.action_items),
        next_steps: list(record.next_steps),
      };
    }
  } catch {
    // Read as labelled text below.
  }
  return {
    summary: labelled(answer, ['Summary']),
    decisions: labelled(answer, ['Decisions']),
    action_items: labelled(answer, ['Action Items', 'Actions']),
    next_steps: labelled(answer, ['Next Steps']),
  };
}

/** A list card's bullets: one per entry, or one per non-empty line of a text; null for "None". */
export function cardBullets(value: CardValue): string[] | null {
  if (value === undefined || value === '') return null;
  if (typeof value === 'string') return value.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return value.map((entry) => (typeof entry === 'object' && entry !== null ? JSON.stringify(entry) : String(entry)));
}

export function emailComposerShown(prompt: string): boolean {
  return /email/i.test(prompt) || /follow\s*up/i.test(prompt);
}

/** "send email to <address>" in the prompt fills an empty recipient; a typed one is never replaced. */
export function prefillRecipientEmail(prompt: string, store: OverlayStore = overlayStore): void {
  const found = /send\s+email\s+to\s+([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/i.exec(prompt);
  if (found && store.getState().recipientEmail === '') store.setState({ recipientEmail: found[1]! });
}

export function emailPromptText(sender: string, recipient: string, userPrompt: string, transcript: string): string {
  return [
    `Compose a concise, professional follow${NB_HYPHEN}up email FROM MY PERSPECTIVE as ${sender} to ${recipient}.`,
    'Use ONLY the transcript below; do not invent facts.',
    `Consider the user's prompt: "${userPrompt}" and tailor the content and emphasis accordingly.`,
    "Return plain text starting with 'Subject: ...' on the first line, then the email body. Avoid markdown and code fences.",
    '',
    'In the email body, include the following labeled sections in this exact order:',
    '',
    'What we discussed:',
    '- bullets summarizing key discussion points (2–6 items)',
    '',
    'Decisions made:',
    '- bullets listing decisions agreed upon',
    '',
    "What's done:",
    '- bullets for items completed/delivered during or by the meeting',
    '',
    'What we need to do:',
    '- bullets listing clear action items with owners and dates if present (3–7 items)',
    '',
    'End with a signature block including my name only.',
    '',
    'Transcript:',
    transcript,
  ].join('\n');
}

/** The subject from the first "Subject:" (the next line's when its own is empty) and the body without that line. */
export function splitDraft(content: string, senderName: string): { subject: string; body: string } {
  const at = content.search(/subject:/i);
  let subject = DEFAULT_SUBJECT;
  let body = content;
  if (at >= 0) {
    const after = content.slice(at + 'subject:'.length);
    const line = /^\s*([^\n]*)/.exec(after)![1]!.trim();
    if (line) subject = line;
    const lineEnd = content.indexOf('\n', at);
    body = (content.slice(0, at) + (lineEnd < 0 ? '' : content.slice(lineEnd + 1))).trim();
  }
  const sender = senderName.trim();
  if (sender && !body.toLowerCase().includes(sender.toLowerCase())) body = `${body}\n\n${sender}`;
  return { subject, body };
}

export async function handleComposeEmail(store: OverlayStore = overlayStore): Promise<void> {
  const state = store.getState();
  if (!state.meetingFile || state.emailBusy) return;
  store.setState({ analysisError: '', emailBusy: true });
  try {
    const recipient = state.recipientName || 'the stakeholder';
    const sender = state.senderName.trim() || 'the sender';
    const prompt = emailPromptText(sender, recipient, state.analysisPrompt.trim(), fileText(store));
    const outcome = await askCoreOutcome('openai', 'analyzeText', prompt, { temperature: 0.5, max_tokens: 600 });
    if (!outcome.ok) return store.setState({ analysisError: errorText(outcome.error) });
    if (!outcome.reply?.ok) return store.setState({ analysisError: outcome.reply?.error || 'Email drafting failed' });
    const { subject, body } = splitDraft((outcome.reply.content ?? '').trim(), state.senderName);
    store.setState({ emailSubject: subject, emailBody: body });
  } finally {
    store.setState({ emailBusy: false });
  }
}

export function draftText(store: OverlayStore = overlayStore): string {
  const { emailSubject, emailBody } = store.getState();
  return `Subject: ${emailSubject}\n\n${emailBody}`;
}

/** "Copy draft": whether the clipboard took the draft; the button itself ignores a refusal. */
export async function copyDraft(store: OverlayStore = overlayStore): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(draftText(store));
    return true;
  } catch {
    return false;
  }
}

/** Every part percent-encoded, so a recipient holding "?" or "&" adds no header; the "@" stays readable. */
export function mailtoAddress(recipient: string, subject: string, body: string): string {
  const to = encodeURIComponent(recipient.trim()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** "Open email client": the draft as a mailto address, or on the clipboard when it is too long for one. */
export async function openEmailClient(store: OverlayStore = overlayStore): Promise<void> {
  const { recipientEmail, emailSubject, emailBody } = store.getState();
  if (!recipientEmail.trim() || !emailBody) return;
  const address = mailtoAddress(recipientEmail, emailSubject, emailBody);
  if (address.length > MAILTO_MAX_LENGTH) {
    const copied = await copyDraft(store);
    return store.setState({ analysisError: copied ? MAILTO_TOO_LONG : MAILTO_TOO_LONG_NOT_COPIED });
  }
  const opened = await askCoreOutcome('app', 'openExternal', address);
  if (!opened.ok || opened.reply !== true) store.setState({ analysisError: MAIL_PROGRAM_FAILED });
}
