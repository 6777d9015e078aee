/**
 * More of an answer that stands in a card: "Say more" on a meeting card or a Listen card continues it through the
 * answer routine, and a click on a meeting card's text expands it into a structured explanation in eight sections.
 */
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import type { TranscriptParagraph } from '../../store/transcriptSlice.js';
import { findCard, setCardContent, streamMeetingAnswer, THINKING, updateCardContent } from '../cards/answerCards.js';
import { guessCodeLanguage, isCodingRequest } from '../prompts/codeDetection.js';
import { getAIResponse } from '../prompts/getAIResponse.js';
import { askLanguageModel } from '../prompts/modelRequest.js';
import { joinPieces } from '../prompts/promptTexts.js';
import { speakerNames } from '../prompts/speakerNames.js';

/**
 * Shown when the model's reply fails or comes back blank; neither case throws, so this text is
 * typed like an ordinary answer.
 */
export const NO_STRUCTURED_DETAILS = 'No additional structured details identified.';
/**
 * Used when something throws during the expansion. It is appended below the card's text rather
 * than replacing it, so the short answer survives.
 */
export const STRUCTURED_ERROR = 'Sorry, there was an error creating the structured explanation.';

/**
 * An empty string in either field means there is no such line, and the prompt builders then leave
 * out its heading too.
 */
interface TranscriptLines {
  latest: string;
  earlier: string;
}

/**
 * System paragraphs carry no speaker, so they get the fixed label "Note". Any other paragraph
 * takes its label from the current speaker names when the prompt is built, not when the line was
 * spoken.
 */
function paragraphLine(paragraph: TranscriptParagraph): string {
  if (paragraph.speaker === 'system') return `Note: ${paragraph.text}`;
  return `${speakerNames().speakerLabel(paragraph.speaker, paragraph.sourceKey)}: ${paragraph.text}`;
}

/** The last paragraph as the latest line, the two before it as the earlier lines. */
export function transcriptLines(paragraphs: readonly TranscriptParagraph[]): TranscriptLines {
  // With paragraphs p1 to p5, latest is p5 and the slice from -3 to -1 gives p3 and p4 in spoken
  // order. With one paragraph the slice is empty, and with none both fields are empty strings.
  const latest = paragraphs.at(-1);
  return {
    latest: latest ? paragraphLine(latest) : '',
    earlier: paragraphs.slice(-3, -1).map(paragraphLine).join('\n'),
  };
}

/** Lines joined by line feeds, each bullet line ending with a line feed of its own. */
function sectionLines(lines: readonly string[]): string {
  // The extra line feed puts a blank line after a bullet but none between a heading and its
  // bullet: "Keywords:", "• a", "Key Points:" becomes "Keywords:\n• a\n\nKey Points:". A line must
  // begin with the bullet sign itself, without indentation, to be treated this way.
  return lines.map((line) => (line.startsWith('•') ? `${line}\n` : line)).join('\n');
}

/**
 * The last entry is a bullet, so the block ends with a line feed of its own before the separator
 * that the prompt adds.
 */
const EXPLAIN_SECTIONS = sectionLines([
  'Ready Response:',
  '• A polished, speakable FIRST-PERSON paragraph of ~120–220 words that I can read aloud.',
  'Keywords:',
  '• 6–12 concise tags (comma-separated or bulleted).',
  'Key Points:',
  '• 4–8 crisp bullets summarizing essentials grounded in transcript.',
  'Details & Rationale:',
  '• 3–6 bullets explaining reasoning, trade-offs, and implications.',
  'Next Steps:',
  '• 2–4 bullets suggesting concrete follow-ups.',
]);

const CODE_SECTIONS = sectionLines([
  'Detected Code:',
  '• If transcript includes code or this is a coding request, identify the language and summarize purpose in 2–4 bullets.',
  'Code (if present or asked):',
  '• If the latest context asks for code or shows code, include the relevant snippet in a single fenced block with a language tag (```lang). If multiple, pick the most relevant part only.',
  'Code Explanation:',
  '• In 2–4 bullets, explain what the code does and any key parameters or outputs.',
]);

/**
 * Shared by the explain-mode continuation and the structured expansion, so a change of wording
 * here reaches both prompts.
 */
const ANALYZE_LATEST = 'You are a meeting assistant. ANALYZE the LATEST MESSAGE and ANSWER ONLY what was asked.';
const IGNORE_UNRELATED = 'CRITICAL: If the LATEST MESSAGE has NO connection to earlier conversation, COMPLETELY IGNORE earlier context.';
const EARLIER_HEADING = 'Earlier context (ignore if unrelated):';

/** The continuation prompt of a meeting card. */
export function meetingSayMorePrompt(content: string, lines: TranscriptLines, explainMode: boolean): string {
  // In explain mode a label and its text are separate pieces with a blank line between them. The
  // shorter prompt further down keeps both in one piece, split by a single line feed.
  if (explainMode) {
    const pieces = [
      ANALYZE_LATEST,
      IGNORE_UNRELATED,
      'Perspective: FIRST-PERSON ("I"). Style: clear, helpful, and natural.',
      ...(lines.latest ? ['LATEST MESSAGE (ANSWER THIS):', lines.latest] : []),
      ...(lines.earlier ? [EARLIER_HEADING, lines.earlier] : []),
      'Current suggestion:',
      content,
      'Do NOT repeat the exact words already present; continue or elaborate naturally.',
      EXPLAIN_SECTIONS,
      CODE_SECTIONS,
    ];
    // A plain join drops nothing, which is why absent transcript lines are spread in as empty
    // arrays above. An empty card still sends the "Current suggestion:" heading, followed by an
    // empty piece.
    return pieces.join('\n\n');
  }
  // For an absent line the && expressions yield an empty string, and joinPieces leaves out empty
  // pieces. The heading therefore disappears together with its line.
  return joinPieces(
    'You are a meeting speaking coach.',
    'CRITICAL: Focus on the LATEST message; ignore unrelated earlier context.',
    lines.latest && `LATEST MESSAGE:\n${lines.latest}`,
    lines.earlier && `${EARLIER_HEADING}\n${lines.earlier}`,
    'Task: Expand and elaborate on the following suggested script so the USER can say more. Keep the tone natural and actionable.',
    `Current suggestion:\n${content}`,
    'Important: Do NOT repeat the exact words already present in the Current suggestion. Provide new content that continues or elaborates from where the suggestion stopped.',
    'Output: A single coherent spoken paragraph of ~100–200 words in FIRST-PERSON, suitable to be read aloud. Do NOT add labels or meta commentary.',
  );
}

/** The continuation prompt of a Listen card. */
export function listenSayMorePrompt(content: string, lines: TranscriptLines): string {
  return joinPieces(
    'You are a helpful assistant. Continue and expand the following answer so the USER can read more. Do NOT repeat the existing words; continue from where it stopped.',
    'CRITICAL: Focus on the LATEST message below; ignore unrelated earlier context.',
    lines.latest && `LATEST MESSAGE:\n${lines.latest}`,
    lines.earlier && `${EARLIER_HEADING}\n${lines.earlier}`,
    `Current answer:\n${content}`,
    'Output: A single coherent spoken paragraph of ~80-160 words suitable to be read aloud. No labels.',
  );
}

const STRUCTURE_LINES = [
  '1) Key Points: 4–8 crisp bullets capturing the essentials',
  '2) Details & Rationale: 3–6 bullets explaining why the points matter',
  '3) Decisions (if any): bullet list of decisions and implications',
  '4) Action Items: bullets with owner/time if known; leave blank if unknown',
  '5) Next Steps: 2–4 bullets suggesting concrete follow-ups',
  '6) Detected Code: If transcript or shared content includes code or this is a coding request, identify the language and summarize purpose (2–4 bullets)',
  '7) Code (if present or asked): Include the relevant snippet in a single fenced block with a language tag (```lang). If multiple, pick the most relevant part only',
  '8) Code Explanation: In 2–4 bullets, explain what the code does and key parameters/outputs',
  'Formatting: Use headings and simple bullet symbols (•, –, ✓). Do NOT repeat the Short Answer.',
].join('\n');

/** The eight-section expansion prompt of a meeting card's answer. */
export function structuredExpansionPrompt(shortAnswer: string, lines: TranscriptLines, sharedText: string): string {
  // The short answer and the shared text are tested as one string, so code in either of them can
  // mark the expansion as a coding request.
  const codeQuestion = `${shortAnswer} ${sharedText}`;
  let codeLine = 'IMPORTANT: If you include code, format it as a single fenced block and avoid meta commentary around it.';
  // A language is guessed only after the coding check has passed. When the guess yields nothing,
  // the code is still requested but no tag is prescribed.
  if (isCodingRequest(codeQuestion, lines.latest)) {
    const tag = guessCodeLanguage(codeQuestion, lines.latest);
    codeLine =
      'IMPORTANT: This is a coding request — include source code under the "Code" section in a single fenced block. Keep explanations in "Code Explanation".' +
      (tag ? `\nTag the fenced code block with '${tag}'.` : '');
  }
  return joinPieces(
    ANALYZE_LATEST,
    IGNORE_UNRELATED,
    lines.latest && `LATEST MESSAGE (ANSWER THIS):\n${lines.latest}`,
    lines.earlier && `${EARLIER_HEADING}\n${lines.earlier}`,
    sharedText && `Shared/visible content:\n${sharedText}`,
    shortAnswer && `Short Answer:\n${shortAnswer}`,
    'Structure the explanation with these clear sections and bullets:',
    STRUCTURE_LINES,
    codeLine,
  );
}

/** "Say more" on a meeting card: the continuation goes to the answer routine, not awaited. */
export function handleMeetingSayMore(cardId: string, store: OverlayStore = overlayStore): void {
  try {
    // A card that no longer exists is treated like an empty one, so the continuation then rests on
    // the transcript lines alone.
    const content = findCard(cardId, store)?.content ?? '';
    const { explainMode, codeMode, groupedParagraphs } = store.getState();
    const prompt = meetingSayMorePrompt(content, transcriptLines(groupedParagraphs), explainMode);
    // Existing text stays visible while the continuation is prepared. The prompt is built before
    // this line, so the placeholder can't end up in it as the current suggestion.
    if (!content) setCardContent(cardId, THINKING, store);
    // The call isn't awaited, so the surrounding try sees only errors thrown before the promise
    // exists. Later rejections need this catch of their own. A meeting card's id goes in the
    // second argument, a Listen card's in the third.
    void getAIResponse(prompt, cardId, undefined, codeMode, store, { followUp: true }).catch((error: unknown) =>
      console.error('Say more failed:', error),
    );
  } catch (error) {
    console.error('Say more failed:', error);
  }
}

/** "Say more" on a Listen card; returns when the answer routine has finished. */
export async function handleListenSayMore(cardId: string, store: OverlayStore = overlayStore): Promise<void> {
  // Declared outside the try so that the request below can use it. A failure while building the
  // prompt returns early, and no request is sent.
  let prompt: string;
  try {
    const content = findCard(cardId, store)?.content ?? '';
    prompt = listenSayMorePrompt(content, transcriptLines(store.getState().groupedParagraphs));
  } catch (error) {
    console.error('handleListenSayMore failed:', error);
    return;
  }
  try {
    // The id moves to the third argument for a Listen card, and no code mode is handed over,
    // unlike on the meeting route.
    await getAIResponse(prompt, undefined, cardId, undefined, store, { followUp: true });
  } catch (error) {
    console.error('handleListenSayMore error', error);
  }
}

/** A click on a meeting card's text: the answer expanded into eight sections, typed below it. */
export async function handleExpandStructured(cardId: string, store: OverlayStore = overlayStore): Promise<void> {
  try {
    const shortAnswer = (findCard(cardId, store)?.content ?? '').trim();
    // One snapshot, taken before the model is asked, supplies both the transcript lines and the
    // screen text. Paragraphs arriving during the wait don't change the prompt.
    const state = store.getState();
    const lines = transcriptLines(state.groupedParagraphs);
    // The cast marks the field as optional, so a state without screen text yields an empty string
    // instead of throwing.
    const sharedText = (state as { shotOcrText?: string }).shotOcrText?.trim() ?? '';
    const prompt = structuredExpansionPrompt(shortAnswer, lines, sharedText);
    // The trimmed answer is written back with a blank line after it, so that the expansion starts
    // below it. A card without an answer shows the placeholder instead.
    setCardContent(cardId, shortAnswer ? `${shortAnswer}\n\n` : THINKING, store);
    const reply = await askLanguageModel(prompt, { temperature: 0.3, max_tokens: 900 }, store);
    const text = (reply.ok ? reply.content?.trim() : '') || NO_STRUCTURED_DETAILS;
    streamMeetingAnswer(cardId, text, 12, store);
  } catch (error) {
    console.error('handleExpandStructured failed:', error);
    // Trailing white space goes first, so "Answer\n\n" becomes "Answer", one blank line and the
    // error text, not a widening gap.
    updateCardContent(cardId, (content) => `${content.trimEnd()}\n\n${STRUCTURED_ERROR}`, store);
  }
}

/** The `sayMore` action: the newest card with content, the meeting card unless the Listen card is later. */
export function sayMoreOnNewestCard(store: OverlayStore = overlayStore): void {
  const { meetingAnswers, listenAnswers } = store.getState();
  // The first card with non-blank text is taken, so this finds the newest one only as long as the
  // lists keep their newest card first.
  const meeting = meetingAnswers.find((card) => card.content.trim() !== '');
  const listen = listenAnswers.find((card) => card.content.trim() !== '');
  // The Listen card wins only with a strictly later time: 200 against 100 picks it, while 100
  // against 100 picks the meeting card. If just one list has a card with text, that card is used.
  const card = meeting && listen ? (listen.ts > meeting.ts ? listen : meeting) : (meeting ?? listen);
  if (!card) return;
  // The route is chosen by the id's prefix alone, so meeting cards must keep ids that start with
  // "ma-". Any other id is handled as a Listen card.
  if (card.id.startsWith('ma-')) handleMeetingSayMore(card.id, store);
  else void handleListenSayMore(card.id, store);
}
