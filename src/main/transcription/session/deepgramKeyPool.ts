/**
 * The speech-service keys of direct connections, taken from the configuration at every call. The pool hands them
 * out starting at a rotating offset, remembers the active key and moves it on when a connection failure points at a
 * key's authorization, balance or rate limit. Keys live in memory only: nothing of the pool is ever written to a file.
 * Start-up makes the one pool of the process and hands it to the speech session.
 */
import { readSetting, type SettingsEnv } from '../../config/envSettings.js';
import type { UpdateStore } from '../../settings/updateStore.js';
import { maskSecret } from '../../../shared/mask.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/session/deepgramKeyPool');

/** Keys an older key pool kept in the shared update file (failed keys among them); only ever deleted. */
const LEGACY_KEYS = ['dg_exhausted_keys', 'dg_active_key_index'] as const;

/** Codes that always mean a refused key: HTTP 401, 402, 403, 429 and the WebSocket policy-violation close. */
const FAILURE_CODES: ReadonlySet<number> = new Set([401, 402, 403, 429, 1008]);

/** Plain substrings of the lower-cased reason and code that mark a refused key. */
const FAILURE_MARKERS = [
  '401',
  '402',
  '403',
  '429',
  'too many',
  'rate limit',
  'concurren',
  'limit reached',
  'credit',
  'balance',
  'payment required',
  'expired',
  'unauthorized',
  'invalid credentials',
  'plan',
  'insufficient',
] as const;

function splitKeys(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

export class DeepgramKeyPool {
  private inMemoryActiveKey: string | null = null;
  /** The rotating start offset of candidate lists: random when the pool is made, then one more per handed-out list. */
  private distributionCounter = Math.floor(Math.random() * 100);

  /** `DEEPGRAM_API_KEYS` (comma-separated, order and repeats kept) when it holds a key, else `DEEPGRAM_API_KEY`. */
  getAllKeys(env: SettingsEnv): string[] {
    const listed = splitKeys(readSetting('DEEPGRAM_API_KEYS', env));
    if (listed.length > 0) return listed;
    const single = readSetting('DEEPGRAM_API_KEY', env)?.trim() ?? '';
    return single ? [single] : [];
  }

  /** Deletes the legacy keys from the shared update file; never fails. */
  clearLegacyBlacklist(store: UpdateStore): void {
    for (const key of LEGACY_KEYS) {
      try {
        if (store.has(key)) store.delete(key);
      } catch {
        // a key that cannot be deleted is tried again at the next start
      }
    }
  }

  /** Every key of the pool once, starting at the rotating offset. */
  getDistributedCandidateKeys(env: SettingsEnv): string[] {
    const keys = this.getAllKeys(env);
    if (keys.length <= 1) return keys;
    const offset = Math.abs(this.distributionCounter) % keys.length;
    this.distributionCounter++;
    return [...keys.slice(offset), ...keys.slice(0, offset)];
  }

  setActiveKey(key: string | null | undefined): void {
    if (key) this.inMemoryActiveKey = key;
  }

  /** The key after the failed one (else after the active one), which becomes active; null for an empty pool. */
  getNextKey(failedKey: string | null | undefined, env: SettingsEnv): string | null {
    const keys = this.getAllKeys(env);
    const [first] = keys;
    if (first === undefined) return null;
    if (keys.length === 1) return first;
    const current = failedKey || this.inMemoryActiveKey;
    const position = current ? keys.indexOf(current) : -1;
    const nextPosition = position < 0 ? 0 : (position + 1) % keys.length;
    const next = keys[nextPosition]!;
    this.inMemoryActiveKey = next;
    log.info(
      `[DeepgramKeyPool] Switched from ${current ? maskSecret(current) : 'none'} to next key: ${maskSecret(next)} ` +
        `(slot ${nextPosition + 1} of ${keys.length})`,
    );
    return next;
  }

  /** Rotates away from the failed key; no key is ever blocked, later sequences try every key again. */
  markExhaustedAndRotate(
    failedKey: string | null | undefined,
    reason: string | null | undefined,
    env: SettingsEnv,
  ): string | null {
    log.info(`[DeepgramKeyPool] Switching key due to: ${reason || 'connection issue'}`);
    return this.getNextKey(failedKey, env);
  }

  /** Whether an error or close code with its reason points at the key's authorization, balance or rate limit. */
  isAuthOrBalanceFailure(code: number | string | null | undefined, reason?: string | null): boolean {
    const numeric = Number(code);
    if (FAILURE_CODES.has(numeric)) return true;
    const codeText = code === null || code === undefined || numeric === 0 ? '' : String(code);
    const text = `${reason ?? ''} ${codeText}`.toLowerCase();
    return FAILURE_MARKERS.some((marker) => text.includes(marker));
  }
}
