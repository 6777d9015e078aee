/**
 * The core's client of the model service (the official `openai` client), used by the screen analysis. It is made
 * at start-up from the usable local key, pointed at OPENAI_BASE_URL with the direct time-out and 3 retries, and
 * replaced when a new usable key is stored; it is never cleared. Like the direct route, it sends the key only over
 * TLS or to this machine.
 */
import OpenAI from 'openai';
import type { SettingsEnv } from '../config/envSettings.js';
import { errorText } from '../../shared/errorText.js';
import { describeKeySource, getCleanOpenAIKey, type SettingsSource } from './modelKey.js';
import { readOpenAIBaseUrl } from '../config/modelService.js';
import { assertKeyMayGoTo, OPENAI_CLIENT_RETRIES, readDirectTimeoutMs } from './modelSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('answers/openaiClient');

/** The official client, refusing before each request an address that is neither https nor this machine. */
class KeyGuardedOpenAI extends OpenAI {
  protected override async prepareRequest(request: RequestInit, context: { url: string; options: unknown }): Promise<void> {
    assertKeyMayGoTo(new URL(context.url));
    await super.prepareRequest(request, context as Parameters<OpenAI['prepareRequest']>[1]);
  }
}

export class OpenAIClientHolder {
  private current: OpenAI | null = null;

  constructor(
    private readonly settings: SettingsSource,
    private readonly env: SettingsEnv,
  ) {}

  /** The client, or null until a usable key made one. */
  get openai(): OpenAI | null {
    return this.current;
  }

  /** Makes the client from the usable key; true when one was made. Without a key an earlier client stays. */
  initializeOpenAI(): boolean {
    log.info('Using API key from:', describeKeySource(this.settings, this.env));
    const apiKey = getCleanOpenAIKey(this.settings, this.env);
    if (!apiKey) {
      log.info('No valid API key found (placeholder or not set)');
      return false;
    }
    try {
      this.current = new KeyGuardedOpenAI({
        apiKey,
        baseURL: readOpenAIBaseUrl(this.env),
        timeout: readDirectTimeoutMs(this.env),
        maxRetries: OPENAI_CLIENT_RETRIES,
      });
      log.info('OpenAI client initialized successfully');
      return true;
    } catch (error) {
      log.error('Error initializing OpenAI client:', errorText(error));
      return false;
    }
  }

  /** Stores the key as `openaiApiKey` and makes the client again; a store that refuses the key raises. */
  storeOpenAIKey(key: string): boolean {
    const store = this.settings();
    if (!store) throw new Error('The settings store is not available');
    store.set('openaiApiKey', key);
    return this.initializeOpenAI();
  }
}
