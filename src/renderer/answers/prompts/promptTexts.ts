/**
 * The fixed texts of the answer prompts and the pieces built around them. Prompts are pieces joined by two line
 * feeds, empty pieces left out.
 */

export function joinPieces(...pieces: Array<string | undefined | null | false>): string {
  // The type guard drops undefined, null, false and the empty text, so a caller can write a
  // condition in place, as planAnswer does with `preferCode && structureBlock`. A piece of blanks
  // alone is kept. For example, ('a', false, '', 'b') gives 'a', one blank line, 'b'.
  return pieces.filter((piece): piece is string => typeof piece === 'string' && piece !== '').join('\n\n');
}

export const REFERENCE_HEADING = 'Reference (do NOT repeat verbatim; use as background info):';

/** The user's global context as background; only with voice context on and a non-blank text. */
export function referenceBlock(voiceContextOn: boolean, globalContextText: string): string {
  const text = globalContextText.trim();
  // The block ends with two line feeds of its own, so after joinPieces three blank lines separate
  // it from the next piece. The empty result drops out there, heading included.
  return voiceContextOn && text ? `${REFERENCE_HEADING}\n${text}\n\n` : '';
}

/**
 * planAnswer builds this block for every plan, but the first prompt takes it only when code is
 * preferred. secondCodeRequest reuses the same text from the plan.
 */
export function codeStructureBlock(tag: string): string {
  // A plain join, not joinPieces: the empty entries must survive as the blank lines between
  // sections.
  return [
    'Return your answer in this exact structure (no extra sections):',
    '',
    '• Summarized question:',
    '<one-line summary>',
    '',
    '⭐ Answer:',
    'Intuition:',
    '- 2–4 short bullets on the core idea',
    '',
    'Algorithm:',
    '- concise step-by-step bullets',
    '',
    tag ? `Implementation (${tag}):` : 'Implementation:',
    'Output a single fenced code block with ONLY the code. Do NOT include any comments, annotations, or text before/after the block.',
  ].join('\n');
}

/**
 * The leading line feed adds a second blank line before this piece once joinPieces has run. With
 * the tag 'python' the sentence ends "using the language tag 'python'."; with an empty tag the
 * quoted part is left out and the sentence still reads whole.
 */
export function codeOnlyLine(tag: string): string {
  return (
    '\nIMPORTANT: Return ONLY the full source code inside a single fenced code block using the language tag' +
    (tag ? ` '${tag}'` : '') +
    '. Do NOT include any explanations, comments, or additional text.'
  );
}

export const PLAIN_SYSTEM_LINE =
  'You are a helpful assistant. Provide an action-oriented, diplomatic answer in about 200–300 words. Avoid filler phrases and meta acknowledgments; start directly with the substance. Be specific and practical.';

/**
 * The lower bound of 90 words matches getAIResponse, which asks for an expansion when a non-code
 * answer outside a transcribed meeting has fewer than 90.
 */
export const LISTEN_SYSTEM_LINE =
  'You are a helpful assistant for the Listen panel. Provide a spoken-style reply suitable for display: about 90–110 words (natural, 4–6 short sentences). Avoid labels, extra commentary, or technical jargon.';

/**
 * The quoted marks "RESPOND TO THIS" and "ANSWER THIS" must stay the same as those
 * latestMessageBlock writes, since the model finds the message by them. A meeting card's first
 * code prompt opens with codingSystemLine instead of this text.
 */
export const MEETING_SYSTEM_TEXT = [
  'You are the meeting answering engine. ANALYZE the LATEST MESSAGE and ANSWER ONLY what was asked.',
  '',
  'CRITICAL RULE:',
  'If the LATEST MESSAGE has NO connection to earlier conversation, COMPLETELY IGNORE the earlier context and answer ONLY based on the latest message.',
  '',
  'YOUR TASK:',
  '- Read ONLY the LATEST MESSAGE (marked "RESPOND TO THIS" or "ANSWER THIS")',
  '- Check: Does it relate to previous conversation? If NO → ignore all previous context.',
  '- If it\'s a QUESTION → provide a direct ANSWER',
  '- If it\'s a REQUEST (e.g., "code in Java") → fulfill that request COMPLETELY',
  '- If it\'s a STATEMENT → respond with relevant next steps',
  '',
  'CORE RULES:',
  '1. The LATEST MESSAGE is your ONLY focus — ignore unrelated earlier context',
  '2. ALWAYS respond in FIRST-PERSON ("I", "my", "me")',
  '3. Output EXACTLY 100 WORDS for normal responses (NO word limit for code requests)',
  '4. For CODE requests: output COMPLETE, WORKING code in a fenced block with language tag',
  '5. For CODE requests: show the FULL code regardless of length - NO TRUNCATION',
  '6. NO labels, NO meta-talk. Start directly with the answer.',
  '',
  'EXAMPLES:',
  '- Previous: "water safety" → Latest: "Palindrome code in Java" → Output complete Java code with ```java block',
  '- Previous: "project timeline" → Latest: "What is 2+2?" → Answer: 4 (ignore timeline)',
  '- Previous: "lunch options" → Latest: "Explain recursion" → Answer: recursion explanation (ignore lunch)',
  '',
  'CODE DETECTION:',
  '- If message contains "code", "program", "coding", or "programming" → CODE REQUEST',
  '',
  'CODE OUTPUT FORMAT (use this EXACT structure):',
  '**Explain:** [2-3 sentences about the concept/algorithm]',
  '**Code:** ```[language] [complete runnable code] ```',
  '**Example:** [input → output demonstration]',
  '',
  'CODE RULES:',
  '- Use EXACT headers: **Explain:**, **Code:**, **Example:**',
  '- NO word limit - be thorough and complete',
  '- Code MUST be complete with imports, main method, full logic',
  '- Example shows actual input/output',
  '- DEFAULT language: Java',
].join('\n');

export function scenarioAppendix(scenarioText: string): string {
  const scenario = scenarioText.trim();
  // Without this return a blank scenario would still send the instructions around an empty
  // quotation. The empty text makes joinMeetingSystemText use the system text alone.
  if (!scenario) return '';
  return [
    'Use the following scenario as BACKGROUND context only. Tailor your answer to fit it, but do not quote it verbatim:',
    '"""',
    scenario,
    '"""',
    'From this scenario, infer who the USER is, who they are speaking to, the immediate goal, and the appropriate tone (formal vs informal). Shape the words to match that audience and goal. Do not mention the scenario or your reasoning; still output ONLY FIRST-PERSON words and EXACTLY 30 WORDS.',
  ].join('\n');
}

export function codingSystemLine(tag: string): string {
  return (
    'You are a coding assistant. Provide ONLY the complete, runnable source code in a single fenced code block' +
    (tag ? ` using '${tag}'` : '') +
    '. No explanations or comments.'
  );
}

/**
 * joinPieces keeps the three markers even when the pieces between or after them are empty, so the
 * order of sections stays the same.
 */
export const LATEST_MESSAGE_START = '=== RESPOND TO THIS LATEST MESSAGE (PRIMARY) ===';
export const LATEST_MESSAGE_END = '=== END LATEST MESSAGE ===';
export const BACKGROUND_MARKER = '=== BACKGROUND CONTEXT (Reference only) ===';

/**
 * This line and the structured one are tested separately, so a message such as "explain the list"
 * gets both.
 */
export const LIST_MODE_LINE =
  "List mode: Use simple bullets (•) or commas to enumerate, tightly scoped to the question's topic. Avoid commentary or prefaces. Output ONLY FIRST-PERSON words and EXACTLY 30 WORDS.";
export const STRUCTURED_MODE_LINE =
  'Structured mode: Provide 3–5 short bullets with simple symbols (•, –, ✓). Keep total EXACTLY 30 WORDS, first-person. Align to linked transcript topic; avoid filler and meta.';

/**
 * Names no tag itself: it relies on the structure block that secondCodeRequest places just before
 * it.
 */
export const SECOND_CODE_REQUEST_LINE =
  '\nIMPORTANT: Return ONLY the full source code in one fenced code block using the language tag provided. Do NOT include any explanatory text, comments, or surrounding markup.';

/**
 * expansionRequest passes 100 outside a meeting, 60 for an auto card and 80 for other meeting
 * answers.
 */
export function spokenExpansionLine(target: number): string {
  return `Please expand the previous reply to be about ${target} words while keeping the same tone and purpose. Output ONLY the words to speak; do not add labels or commentary.`;
}

/**
 * Used only with neither a meeting nor a Listen card, so the target here is 100.
 */
export function plainExpansionLine(target: number): string {
  return `Please expand the previous reply to about ${target} words, preserving tone.`;
}

/** The reply an expansion request asks to expand, sent with it so the model has something to expand. */
export function previousReplyPiece(answer: string): string {
  return `Previous reply:\n${answer}`;
}
