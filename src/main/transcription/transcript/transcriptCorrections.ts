/**
 * Configured word corrections of transcripts: `DEEPGRAM_REPLACE_RULES` holds comma-separated "source->replacement"
 * rules, applied in order to whole words without regard to case.
 */
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';
import { escapeRegExp } from '../../../shared/text.js';

const RULE_ARROW = '->';

interface CorrectionRule {
  readonly source: RegExp;
  readonly replacement: string;
}

/** The text with a backslash before every character that a regular expression would read as syntax. */
function parseRules(rules: string): CorrectionRule[] {
  const parsed: CorrectionRule[] = [];
  for (const part of rules.split(',')) {
    const rule = part.trim();
    const arrow = rule.indexOf(RULE_ARROW);
    if (arrow <= 0) continue;
    const source = rule.slice(0, arrow).trim();
    const replacement = rule.slice(arrow + RULE_ARROW.length).trim();
    if (!source || !replacement) continue;
    parsed.push({ source: new RegExp(`\\b${escapeRegExp(source)}\\b`, 'gi'), replacement });
  }
  return parsed;
}

/** The corrected text; an empty text for a missing one, the text unchanged when the rules cannot be applied. */
export function applyTranscriptCorrections(text: string | null | undefined, env: SettingsEnv): string {
  if (text === null || text === undefined) return '';
  const rules = readSetting('DEEPGRAM_REPLACE_RULES', env)?.trim() ?? '';
  if (!rules || !text) return text;
  try {
    let corrected = text;
    // A replacer function keeps the replacement as written: "$&" or "$1" in it are not patterns.
    for (const { source, replacement } of parseRules(rules)) corrected = corrected.replace(source, () => replacement);
    return corrected;
  } catch {
    return text;
  }
}
