/**
 * The meeting panel's "💾 Save": the current meeting with a summary, its word analysis and every line, saved where
 * the user chooses. The summary comes from the page's proxy client, else the core's model route, else the local
 * summary, and the whole summary step is bounded so a save never hangs on the model.
 */
import { askCore, bridgeOperation, NO_REPLY } from '../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { installMeetingOperations } from './meetingOperations.js';
import {
  buildLocalSummary,
  buildMeetingFileText,
  buildSummaryPrompt,
  buildWordAnalysis,
  localDateTime,
  type CountedWord,
  type MeetingLine,
  type TimeFormat,
} from './meetingSummary.js';
import { speakerLabel } from './speakers.js';

export const SAVE_STATUS_MS = 5_000;
/** Longer than the proxy's own time-out, short enough that a user waiting on Save gets the file. */
export const SUMMARY_TIMEOUT_MS = 45_000;
const SUMMARY_OPTIONS = { model: 'gpt-6-luna', temperature: 0.2, max_tokens: 600 } as const;

export type ProxyCall = (prompt: string, options: typeof SUMMARY_OPTIONS, accessToken?: string) => Promise<unknown>;

export interface MeetingSaveDeps {
  /** The page's proxy client, loaded when first needed. */
  loadProxyClient: () => Promise<ProxyCall>;
  now?: () => Date;
  formatTime?: TimeFormat;
  summaryTimeoutMs?: number;
  /** Offers the text as a file download. */
  download?: (text: string, fileName: string) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The meeting's paragraphs as lines, and the live line. */
export function meetingLines(store: OverlayStore): { lines: MeetingLine[]; partial: string } {
  const { groupedParagraphs, livePartial } = store.getState();
  const lines = groupedParagraphs.map((paragraph) => ({
    ts: paragraph.startTs,
    speaker: speakerLabel(paragraph.speaker, paragraph.sourceKey, store),
    text: paragraph.text.trim(),
  }));
  return { lines, partial: livePartial?.text.trim() ?? '' };
}

/** The words of the shown final lines: the service's words where a line has them, else the words of its text. */
export function meetingWords(store: OverlayStore): CountedWord[] {
  return store.getState().displayMessages.flatMap((message): CountedWord[] => {
    if (message.words.length > 0) {
      return message.words.map((word) => ({ word: String(word.word), final: !message.isPartial, confidence: word.confidence }));
    }
    return message.text
      .split(/\s+/)
      .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
      .filter((word) => word !== '')
      .map((word) => ({ word, final: !message.isPartial }));
  });
}

/** The proxy's summary; null when its reply has none; throws when the proxy failed. */
async function proxySummary(prompt: string, deps: MeetingSaveDeps): Promise<string | null> {
  const token = await askCore('auth', 'getToken');
  const call = await deps.loadProxyClient();
  const reply = (await call(prompt, SUMMARY_OPTIONS, typeof token === 'string' && token ? token : undefined)) as {
    ok?: unknown;
    content?: unknown;
    result?: unknown;
  } | null;
  if (!reply || (reply.content === undefined && reply.ok !== true)) return null;
  return text(reply.content ?? reply.result) || null;
}

async function coreSummary(prompt: string): Promise<string | null> {
  const analyzeText = bridgeOperation('openai', 'analyzeText');
  if (!analyzeText) return null;
  try {
    return text((await analyzeText(prompt, SUMMARY_OPTIONS))?.content) || null;
  } catch (error) {
    console.warn('Fallback AI generation failed', error);
    return null;
  }
}

async function modelSummary(prompt: string, deps: MeetingSaveDeps): Promise<string | null> {
  try {
    return await proxySummary(prompt, deps);
  } catch {
    return coreSummary(prompt);
  }
}

/** The summary chain; the local summary stands in for no answer, a failure, or no answer in time. */
export async function summarizeMeeting(lines: readonly MeetingLine[], partial: string, deps: MeetingSaveDeps): Promise<string> {
  const prompt = buildSummaryPrompt(lines, partial, deps.formatTime ?? localDateTime);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), deps.summaryTimeoutMs ?? SUMMARY_TIMEOUT_MS);
  });
  try {
    return (await Promise.race([modelSummary(prompt, deps), late])) ?? buildLocalSummary(lines, partial);
  } catch (error) {
    console.warn('AI summary generation failed, using fallback', error);
    return buildLocalSummary(lines, partial);
  } finally {
    clearTimeout(timer);
  }
}

export function meetingTitle(now: Date): string {
  return `Meeting transcript ${now.toISOString().replace(/[:.]/g, '-')}`;
}

function downloadText(body: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([body], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

let statusTimer: ReturnType<typeof setTimeout> | undefined;

async function saveAndReport(store: OverlayStore, deps: MeetingSaveDeps): Promise<string> {
  const { lines, partial } = meetingLines(store);
  const formatTime = deps.formatTime ?? localDateTime;
  const title = meetingTitle(deps.now?.() ?? new Date());
  let analysis: string[] | null;
  try {
    analysis = buildWordAnalysis(meetingWords(store));
  } catch {
    analysis = null;
  }
  const summary = await summarizeMeeting(lines, partial, deps);
  const body = buildMeetingFileText({ title, summary, analysis, lines, partial, formatTime });
  // The items and the partial line go along, so a save in the JSON form holds the transcript too.
  const request = { text: body, title, format: 'txt' as const, items: lines, ...(partial ? { partial } : {}) };
  const reply = await askCore('conversation', 'save', request);
  if (reply === NO_REPLY) {
    console.warn('Native save failed, falling back to download');
    (deps.download ?? downloadText)(body, `${title}.txt`);
    return 'Downloaded';
  }
  if (reply?.ok) return reply.path ? `Saved to ${reply.path}` : 'Saved';
  if (reply?.canceled) return 'Save canceled';
  return reply?.error ? `Save failed: ${reply.error}` : 'Save failed';
}

export async function saveMeetingTranscript(store: OverlayStore = overlayStore, deps: MeetingSaveDeps): Promise<void> {
  let status: string;
  try {
    status = await saveAndReport(store, deps);
  } catch (error) {
    console.error('saveMeetingTranscript error', error);
    status = 'Save failed';
  }
  store.setState({ saveToast: status });
  clearTimeout(statusTimer);
  statusTimer = setTimeout(() => store.setState({ saveToast: null }), SAVE_STATUS_MS);
}

/** Offers the save to the meeting panel's "💾 Save"; the teardown also drops a pending status clear. */
export function startMeetingSave(store: OverlayStore, deps: MeetingSaveDeps): () => void {
  const uninstall = installMeetingOperations({ saveMeetingTranscript: () => saveMeetingTranscript(store, deps) });
  return () => {
    uninstall();
    clearTimeout(statusTimer);
  };
}
