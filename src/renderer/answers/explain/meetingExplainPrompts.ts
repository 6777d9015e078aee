/**
 * The prompts of Explain and What To Say, and the tone line that steers What To Say. Each prompt is pieces joined
 * by two line feeds, empty pieces left out.
 */
import { joinPieces } from '../prompts/promptTexts.js';

/**
 * Entries must be lower case, because they are looked up in lowered text, and they match inside
 * longer words too.
 */
const LIGHT_WORDS = ['funny', 'humor', 'humour', 'casual', 'informal', 'joke', 'light', 'playful'];
const PROFESSIONAL_WORDS = ['professional', 'formal', 'interview', 'client', 'stakeholder', 'board', 'executive', 'business', 'sales', 'pitch'];

export function buildToneLine(scenario: string): string {
  // "Client PITCH" becomes "client pitch" and gets the professional tone, while an empty scenario
  // matches no word and gets the natural one.
  const text = scenario.toLowerCase();
  // The light words must be tested first: "informal" contains "formal", so with the order reversed
  // an informal meeting would get the professional tone. A scenario with words from both lists is
  // light as well.
  if (LIGHT_WORDS.some((word) => text.includes(word))) return 'Tone: LIGHT, FRIENDLY, and WITTY (appropriate for a meeting; no sarcasm).';
  if (PROFESSIONAL_WORDS.some((word) => text.includes(word))) return 'Tone: PROFESSIONAL, CONFIDENT, and DIPLOMATIC.';
  return 'Tone: NATURAL and DIPLOMATIC.';
}

/** A labelled piece: the label, a line feed and the text; nothing without text. */
function labelled(label: string, text: string): string {
  // The empty string is what joinPieces leaves out, so a label never stands in a prompt without
  // its text.
  return text ? `${label}\n${text}` : '';
}

/** The label and the text as pieces of their own; neither without text. */
function headed(label: string, text: string): string[] {
  // As separate pieces, the label and the text end up with a blank line between them, where the
  // helper above puts a single line feed. The empty array adds nothing when spread.
  return text ? [label, text] : [];
}

/** A section block: each heading, then its bullet line ending with a line feed of its own. */
function sections(...pairs: Array<[heading: string, bullet: string]>): string {
  // The pairs A with x and B with y give "A\nx\n\nB\ny\n": one blank line between sections and a
  // line feed at the end.
  return pairs.map(([heading, bullet]) => `${heading}\n${bullet}\n`).join('\n');
}

/**
 * The empty entries become blank lines between the parts. This format asks for "None identified"
 * in a part without content, whereas the What To Say prompts forbid that phrase and want such
 * sections omitted.
 */
export const ANALYSIS_FORMAT = [
  '0. Screen Overview (1–2 sentences):',
  '   - Describe plainly what captured on-screen TEXT shows (pages, titles, fields).',
  '   - If NO on-screen text was captured, write: "None identified (no on-screen text captured)". Do NOT describe imagery or videos.',
  '',
  '1. Key Points (4–6 bullets):',
  '   - Summarize the most important facts or decisions from transcript and captured text',
  '   - Quote specific numbers, names, or labels only if precise',
  '',
  '2. Speak-ready Response (2–3 sentences):',
  '   - Write what I could say next, naturally and diplomatically',
  '   - Base on the latest transcript and visible content; avoid filler',
  '',
  '3. Discussion Topics (3–5 bullets):',
  '   - List key items to discuss or clarify, grounded in transcript/captured text',
  '',
  'IMPORTANT:',
  '- Focus on accuracy over completeness',
  '- If a section has no relevant content, write "None identified"; do NOT guess',
  '- Base all points on explicit transcript and captured text only; avoid any visual speculation (e.g., do not infer YouTube or UI elements)',
  '- Structure response with clear headings matching the sections above',
].join('\n');

/** The meeting lines a prompt names: the latest, and the two before it joined by a line feed. */
export interface MeetingLines {
  /**
   * Holds speaker label and text as one line, or an empty string before anyone has spoken.
   */
  latest: string;
  earlier: string;
}

/**
 * Empty strings and an empty screens list are valid input; each just removes its piece from the
 * prompt.
 */
export interface ExplainPromptInput extends MeetingLines {
  selection: string;
  screens: readonly string[];
  visibleText: string;
}

export function buildExplainPrompt(input: ExplainPromptInput): string {
  // At most the first three screens in list order are sent, which limits the prompt's length. With
  // five captures, the fourth and fifth are left out.
  const screens = input.screens.slice(0, 3);
  // A selection of nothing but white space is dropped, while any other is sent untrimmed. The
  // "CONTEXT:" heading is fixed and stays even when all the pieces under it are empty.
  return joinPieces(
    labelled('User selection:', input.selection.trim() ? input.selection : ''),
    'You are an expert meeting assistant. ANALYZE the LATEST MESSAGE and ANSWER ONLY what was asked.',
    'CRITICAL: If the LATEST MESSAGE has NO connection to earlier conversation, COMPLETELY IGNORE earlier context.',
    'CONTEXT:',
    labelled('LATEST MESSAGE (ANSWER THIS):', input.latest),
    labelled('Earlier context (ignore if unrelated):', input.earlier),
    screens.length > 0
      ? ['On-screen texts captured:', ...screens.map((text, index) => `Screen ${index + 1}:\n${text}`)].join('\n\n')
      : '',
    labelled('Shared/visible content:', input.visibleText),
    `ANALYSIS FORMAT:\n${ANALYSIS_FORMAT}`,
  );
}

/**
 * Asks for code alone, without explanation, because this route skips the four-part analysis format
 * altogether.
 */
export const CODE_ROUTE_LINE =
  'Provide the COMPLETE SOURCE CODE that implements the following requirement or question. Do NOT include any explanation — return ONLY the code in a single fenced code block.';

/** The code request of Explain's code route: the first 6 lines of the visible text, at most 800 characters. */
export function buildExplainCodeRequest(visibleText: string): string {
  // Lines are cut before characters. Ten lines of 50 characters give six lines, 305 characters
  // with their line feeds, while a single line of 2000 is cut to 800. The limit covers only the
  // visible text, not the instruction in front of it.
  return `${CODE_ROUTE_LINE}\n\n${visibleText.split('\n').slice(0, 6).join('\n').slice(0, 800)}`;
}

/**
 * Part of every screen answer, whether or not Explain is on. The short answer asks for 40 words,
 * but nothing counts them afterwards, unlike the 60-word reply.
 */
const SCREEN_SECTIONS = sections(
  ['Screen Overview:', '• Briefly describe what the on-screen text shows.'],
  ['Short Answer — 40 words:', '• A single 40‑word reply suitable to speak aloud, focused on the visible content.'],
  ['Detected Code:', '• If on-screen text includes source code or config, identify the language and summarize purpose in 2–4 bullets.'],
  [
    'Code (if present or asked):',
    '• If the latest context asks for code or shows code, output the relevant snippet in a fenced block with a language tag (```lang). If multiple, pick the most relevant part only.',
  ],
  ['Code Explanation:', '• In 2–4 bullets, explain what the code does and any key parameters or outputs.'],
);

/**
 * Added after the basic screen sections in explain mode only, so the two blocks must make sense
 * one after the other in the same prompt.
 */
const SCREEN_STRUCTURED_SECTIONS = sections(
  [
    'Ready Response:',
    '• A polished, speakable FIRST-PERSON paragraph of ~120–220 words that I can read aloud, grounded in visible content and recent transcript.',
  ],
  ['Key Points:', '• 3–6 crisp bullets distilling the essentials grounded in captured text and transcript.'],
  ['Details & Rationale:', '• 3–6 bullets explaining why the points matter and any trade-offs.'],
  ['Decisions (if any):', '• Bullet list of decisions and implications; omit if none.'],
  ['Action Items:', '• Bullets with owner/time if known; omit if unknown.'],
  ['Next Steps:', '• 2–4 bullets suggesting concrete follow-ups.'],
);

/**
 * For the explanation without a screen. It asks for keywords, and its bullets refer to the
 * transcript instead of the captured text.
 */
const EXPLANATION_STRUCTURED_SECTIONS = sections(
  ['Ready Response:', '• A polished, speakable FIRST-PERSON paragraph of ~120–220 words that I can read aloud.'],
  ['Keywords:', '• 6–12 concise tags (comma-separated or bulleted).'],
  ['Key Points:', '• 4–8 crisp bullets summarizing essentials grounded in transcript.'],
  ['Details & Rationale:', '• 3–6 bullets explaining reasoning, trade-offs, and implications.'],
  ['Decisions (if any):', '• Bullet list of decisions and implications; omit if none.'],
  ['Action Items:', '• Bullets with owner/time if known; omit if unknown.'],
  ['Next Steps:', '• 2–4 bullets suggesting concrete follow-ups.'],
);

/**
 * Sent with every explanation, even when no coding request was found; the coding line at the end
 * of the prompt then decides how firmly code is asked for.
 */
const EXPLANATION_CODE_SECTIONS = sections(
  ['Detected Code:', '• If the transcript includes code or this is a coding request, identify the language and purpose in 2–4 bullets.'],
  [
    'Code (if present or asked):',
    '• If the latest context asks for code or shows code, include the relevant snippet in a single fenced block with a language tag (```lang). If multiple, pick the most relevant part only.',
  ],
  ['Code Explanation:', '• In 2–4 bullets, explain what the code does and any key parameters or outputs.'],
);

/**
 * The explain flag comes from the store as read after the capture, so it can differ from the mode
 * in force at the click.
 */
export interface ScreenPromptInput extends MeetingLines {
  explainMode: boolean;
  screenText: string;
  selection: string;
}

/** What To Say with Capture on: built on the screen's text. */
export function buildScreenAnswerPrompt(input: ScreenPromptInput): string {
  // The context goes from screen text to selection, latest line and earlier lines, matching the
  // priority that the opening instruction gives the screen. Text that is missing takes its heading
  // with it, so a capture without text still yields a valid prompt.
  return joinPieces(
    'You are a meeting assistant. Output a neat, structured answer based PRIMARILY on current ON-SCREEN TEXT and the LATEST transcript message.',
    'CRITICAL: If the LATEST transcript message has NO connection to earlier discussion, COMPLETELY IGNORE earlier context and answer ONLY the latest message.',
    'Formatting: Use short headings and simple bullets (•, –, ✓).',
    'Avoid repeating previous assistant outputs. Keep perspective FIRST-PERSON ("I").',
    'Include only applicable sections; omit entirely if not present. Do NOT write “None identified” or “Not applicable”.',
    SCREEN_SECTIONS,
    input.explainMode ? SCREEN_STRUCTURED_SECTIONS : '',
    ...headed('On‑screen OCR:', input.screenText),
    ...headed('User selection (secondary):', input.selection),
    ...headed('LATEST MESSAGE (ANSWER THIS):', input.latest),
    ...headed('Earlier context (ignore if unrelated to latest):', input.earlier),
    'IMPORTANT: Keep content image‑first. If you output code, use a proper fenced block and include the language tag. Do not include meta commentary.',
  );
}

/**
 * The caller works out the tone, the coding verdict and the tag beforehand, so the builder only
 * assembles text.
 */
export interface ExplanationPromptInput extends MeetingLines {
  selection: string;
  scenario: string;
  toneLine: string;
  /** The coding line's verdict and tag, for the selection (or, without one, the latest line). */
  coding: boolean;
  /**
   * An empty string means that no language could be guessed. The value is read only when coding is
   * true.
   */
  tag: string;
}

/** What To Say with Explain on and Capture off: a detailed, structured explanation. */
export function buildExplanationPrompt(input: ExplanationPromptInput): string {
  // A coding request with the tag "python" gets the demand for source code plus the sentence
  // naming that tag; without a tag the sentence is missing. Otherwise the line only says how to
  // format code, should there be some.
  const codingLine = input.coding
    ? 'IMPORTANT: This is a coding request — include the source code under the "Code" section in a single fenced block. Do NOT add commentary inline with the code; keep explanations in "Code Explanation".' +
      (input.tag ? ` Tag the fenced code block with the language '${input.tag}'.` : '')
    : 'IMPORTANT: If you include code, format it as a single fenced block and avoid meta commentary around it.';
  // The tone and coding lines come last, after the context they apply to. The tone line is never
  // empty, since buildToneLine falls back to the natural tone.
  return joinPieces(
    'You are a meeting assistant. Output a detailed, structured explanation based on the LATEST transcript message.',
    'CRITICAL: If the LATEST message has NO connection to earlier discussion, COMPLETELY IGNORE earlier context and answer ONLY the latest message.',
    'Perspective: FIRST-PERSON ("I"). Style: clear, helpful, and natural.',
    'Formatting: Use short headings and simple bullets (•, –, ✓). Omit sections that do not apply. Do NOT write "None identified" or meta commentary.',
    EXPLANATION_STRUCTURED_SECTIONS,
    EXPLANATION_CODE_SECTIONS,
    ...headed('User selection (highest priority):', input.selection),
    ...headed('LATEST MESSAGE (ANSWER THIS):', input.latest),
    ...headed('Earlier context (ignore if unrelated to latest):', input.earlier),
    ...headed('Background scenario (do NOT quote; infer audience/goal):', input.scenario),
    input.toneLine,
    codingLine,
  );
}

/**
 * Carries no tone line, because a code task isn't spoken aloud and goes to the answer routine
 * instead of the 60-word reply.
 */
export interface CodeTaskInput extends MeetingLines {
  selection: string;
  scenario: string;
}

/** What To Say's code task, handed to the answer flow. */
export function buildCodeTask(input: CodeTaskInput): string {
  // A non-blank selection makes this a task of improving that code, and the transcript lines and
  // scenario are left out entirely. Without one, the task is to implement what the latest lines
  // ask for.
  if (input.selection.trim()) {
    return joinPieces(
      'Analyze and improve the selected code. Fix errors, handle edge cases, and optimize for clarity and performance. Provide a one-line summary, a short explanation (intuition + algorithm), the updated code in a single fenced block, and an Examples section with 3–5 sample inputs/expected outputs or brief usage.',
      'Selected code:',
      input.selection,
    );
  }
  // "Latest context:" is a fixed heading above up to three labelled pieces, any of which drops out
  // when its text is empty.
  return joinPieces(
    'Based on the latest meeting transcript and context, implement the most relevant requested functionality. Provide a one-line summary, a short explanation (intuition + algorithm), the complete code in a single fenced block, and an Examples section with 3–5 sample inputs/expected outputs or brief usage.',
    'Latest context:',
    labelled('Context:', input.latest),
    labelled('Earlier context:', input.earlier),
    labelled('Background scenario:', input.scenario),
  );
}

/**
 * The limit used for counting and cutting replies. The prompt texts spell out 60 themselves, so a
 * new value has to be changed there too.
 */
export const REPLY_WORDS = 60;

/**
 * The same tone line also goes to the rewrite request, so both attempts are steered alike.
 */
export interface ReplyPromptInput extends MeetingLines {
  selection: string;
  scenario: string;
  toneLine: string;
}

/**
 * The word count is only requested here. The caller counts the words of the reply and cuts or
 * rewrites it where needed.
 */
export function buildReplyPrompt(input: ReplyPromptInput): string {
  // Joined by single line feeds, these rules form one piece. The last one refers to the speaker
  // label in front of the latest line's text, so it depends on the wording of those labels.
  const task = [
    'Task: Produce a FIRST-PERSON reply of EXACTLY 60 WORDS.',
    'Make it CONVERSATIONAL, ENGAGING, and FUN - like a natural chat that keeps people interested.',
    'Use a friendly, lively tone that grabs attention and makes others want to listen.',
    'Include light humor or curiosity when appropriate. Be relatable and human, not robotic.',
    'Single paragraph, neat and clear, simple language, short sentences, actionable. No labels or meta.',
    'CRITICAL: If the LATEST message has NO connection to earlier discussion, COMPLETELY IGNORE earlier context and answer ONLY the latest message.',
    'Prioritize the LATEST message over all earlier context.',
    'If the latest turn is "Others:", reply directly to it. If the latest is "Me:", continue with the next helpful statement.',
  ].join('\n');
  // The request for exactly 60 words is repeated as the last piece, after the context, so it
  // doesn't stand only at the top of a prompt that may be long.
  return joinPieces(
    task,
    'CONTEXT:',
    labelled('User selection (highest priority):', input.selection),
    labelled('LATEST MESSAGE (ANSWER THIS):', input.latest),
    labelled('Earlier context (ignore if unrelated):', input.earlier),
    ...headed('Background scenario (do NOT quote; infer audience/goal):', input.scenario),
    input.toneLine,
    'Do NOT mention the scenario explicitly. Keep perspective strictly FIRST-PERSON ("I").',
    'IMPORTANT: If your draft is not EXACTLY 60 WORDS, silently rewrite it to exactly 60.',
  );
}

/** The rewrite request for a reply short of 60 words; an empty reply leaves an empty last piece. */
export function buildRewritePrompt(reply: string, toneLine: string): string {
  // A plain join keeps an empty reply as a piece, so the request then ends with a blank line after
  // the style line. This happens when the first answer was empty, since a count of 0 also leads to
  // a rewrite.
  return [
    'Rewrite the following reply to EXACTLY 60 WORDS.',
    'Make it CONVERSATIONAL, ENGAGING, and FUN - like a natural chat that keeps people interested.',
    'Use a friendly, lively tone. Include light humor when appropriate. Be relatable and human.',
    'Single paragraph, neat and clear, simple language, short sentences, first-person. No labels or meta.',
    `Style: ${toneLine}`,
    reply,
  ].join('\n\n');
}
