/** One prompt answered by one chat completion: the work of the language-model worker. */
import { mayCarryCredentials } from '../../../shared/credentialTransport.js';
import { errorText } from '../../../shared/errorText.js';
import type { LlmWorkerJob, LlmWorkerReply } from './jobRecords.js';

export { DEFAULT_OPENAI_BASE_URL } from '../../../shared/modelService.js';
export const SYSTEM_PROMPT = 'You are a helpful coding assistant.';

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Zero is kept, but NaN and the infinities take the fallback, since JSON.stringify would write
 * them as null. A numeric string such as "0.2" also takes it.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * A reply with no choices, an empty list or content that is not text gives an empty string, so the
 * job still counts as answered, with empty content.
 */
function firstChoiceContent(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
  return typeof content === 'string' ? content.trim() : '';
}

/**
 * Failures come back as `ok: false` records rather than rejections, because `serveOneJob` posts
 * only what this promise resolves to.
 */
export async function answerLlmJob(job: LlmWorkerJob | null | undefined, openaiBaseUrl: string): Promise<LlmWorkerReply> {
  const apiKey = nonEmptyText(job?.apiKey);
  if (!apiKey) return { ok: false, error: 'Missing OpenAI API key' };
  try {
    // A base ending in "/v1//" gives "/v1/chat/completions". A base that is no valid URL makes
    // `new URL` throw, which the catch below turns into a failure reply.
    const address = `${openaiBaseUrl.replace(/\/+$/, '')}/chat/completions`;
    if (!mayCarryCredentials(new URL(address))) {
      return { ok: false, error: 'The OpenAI base URL is neither https nor this machine: the API key is not sent to it' };
    }
    const reply = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: JSON.stringify({
        model: nonEmptyText(job?.model) ?? 'gpt-5-nano',
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: nonEmptyText(job?.prompt) ?? '' },
        ],
        temperature: numberOr(job?.temperature, 0.5),
        max_tokens: numberOr(job?.max_tokens, 700),
      }),
    });
    if (!reply.ok) {
      // If the error body cannot be read, the status is still reported.
      const text = await reply.text().catch(() => '');
      return { ok: false, error: `OpenAI error ${reply.status}: ${text}` };
    }
    // The await must stay inside the try, so that a body that is not JSON becomes a failure reply.
    return { ok: true, content: firstChoiceContent(await reply.json()) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
