/**
 * The core's one streaming speech session: `deepgram.start` connects directly with the pooled service keys and each
 * candidate model, then through the backend bridge; a dropped connection reconnects with a back-off until
 * `deepgram.stop`; the page learns whether the session runs from the running state event.
 *
 * At most one connection sequence (a start or a reconnect) runs at a time: a start while another start is still
 * connecting replies with that start's outcome, a start supersedes a reconnect, and a stop supersedes both. A
 * superseded sequence leaves the state alone from its next step on.
 */
import { z } from 'zod';
import { bridge } from '../../../shared/bridge.js';
import { maskSecret } from '../../../shared/mask.js';
import type {
  OperationResult,
  TranscriptionOptions,
  TranscriptionStartResult,
  TranscriptionStopRequest,
} from '../../../shared/records.js';
import { invalidRequestText, noPayload, type BridgeRegistry } from '../../bridge/bridgeRegistry.js';
import type { SettingsEnv } from '../../config/envSettings.js';
import type { DeepgramKeyPool } from './deepgramKeyPool.js';
import { readServerBaseUrl, type AccessTokenSource } from './backendRoutes.js';
import { fetchWorkerDeepgramToken } from './deepgramTokenClient.js';
import { candidateModels, chooseSessionOptions, transcriptionOptionsSchema } from './sessionOptions.js';
import {
  INITIAL_RECONNECT_BACKOFF_MS,
  nextReconnectBackoff,
  readDurationMs,
  type SpeechAttempt,
  type SpeechSessionState,
} from './sessionState.js';
import { SpeechConnections, type SessionAudio } from './speechConnections.js';
import { createSpeechResultHandlers, type TranscriptEventSender } from '../transcript/speechResults.js';
import { readConnectTimeoutMs, type StreamAttempt } from './streamRequests.js';
import type { FinalDuplicateGuard } from '../transcript/transcriptDedup.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/session/transcriptionSession');

export const CONNECT_FAILED_MESSAGE = 'Deepgram connect failed: direct WS and worker WS both unavailable or failed.';
export const STOPPED_WHILE_CONNECTING = 'Transcription was stopped before a connection opened';
export const ONE_SHOT_BUSY = 'A transcription session is already running';
/** A connection that closes sooner than this after opening does not reset the back-off and reconnects after it. */
export const DEFAULT_STABLE_SESSION_MS = 10_000;
/** The reconnect's last resort: a server-issued token with this model when a meeting model is refused. */
const TOKEN_FALLBACK_MODEL = 'nova-3-general';

export interface TranscriptionSessionDeps {
  /** The queued sender of page events (`safeSend`). */
  readonly send: TranscriptEventSender;
  readonly finalGuard: FinalDuplicateGuard;
  readonly audio: SessionAudio;
  /** The sign-in service's `getAccessToken` in the running program. */
  readonly getAccessToken: AccessTokenSource;
  /** The speech-service keys of direct connections. */
  readonly keyPool: DeepgramKeyPool;
  readonly env: SettingsEnv;
  /** The accuracy mode, read once at start-up. */
  readonly accuracyMode: string;
  /** Stops native system-audio capture (`audioCapture`), when it runs. */
  readonly stopNativeCapture?: () => void | Promise<void>;
  /** The gap filler's forced pass at a stop. */
  readonly runGapFillerPass?: () => Promise<void>;
}

/** A stop (or the core's end) took the sequence over; it returns without touching the state. */
class SequenceSuperseded extends Error {}

/** The access-token look-up, bounded like a connection attempt so that a hanging one cannot hold a start. */
function boundedTokenSource(source: AccessTokenSource, timeoutMs: () => number): AccessTokenSource {
  return () =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs());
      source().then(
        (token) => (clearTimeout(timer), resolve(token)),
        () => (clearTimeout(timer), resolve(null)),
      );
    });
}

export class TranscriptionSession {
  readonly connections: SpeechConnections;
  readonly keyPool: DeepgramKeyPool;
  private readonly env: SettingsEnv;
  private readonly getAccessToken: AccessTokenSource;
  /** The start that is still connecting, which a second start joins. */
  private pendingStart: Promise<TranscriptionStartResult> | null = null;
  /** The running state the page was last told of the meeting's session: what a newly loaded page must show too. */
  private shownRunning = false;

  constructor(
    readonly state: SpeechSessionState,
    private readonly deps: TranscriptionSessionDeps,
  ) {
    const env = (this.env = deps.env);
    this.keyPool = deps.keyPool;
    this.getAccessToken = boundedTokenSource(deps.getAccessToken, () => readConnectTimeoutMs(env));
    const results = createSpeechResultHandlers({
      send: deps.send,
      finalGuard: deps.finalGuard,
      clearGapFillerBuffer: () => deps.audio.gapBuffer.clear(),
      env,
    });
    this.connections = new SpeechConnections({
      state,
      audio: deps.audio,
      results,
      sendRunningState: (running) => this.sendRunningState(running),
      onDrop: (attempt, immediate, immediateLog) => this.reconnectAfterDrop(attempt, immediate, immediateLog),
      getAccessToken: this.getAccessToken,
      keyPool: deps.keyPool,
      env,
      accuracyMode: deps.accuracyMode,
    });
  }

  /**
   * `deepgram.start`; never throws: a failure comes back as {ok: false, error}. A one-shot start never joins or
   * borrows another session; a meeting start takes a one-shot session over and starts its own.
   */
  startTranscriptionSession(options: TranscriptionOptions = {}): Promise<TranscriptionStartResult> {
    const state = this.state;
    if (options.oneShot) {
      if (this.pendingStart || state.deepgramShouldRun) return Promise.resolve({ ok: false, error: ONE_SHOT_BUSY });
    } else if (state.oneShotSession) {
      this.pendingStart = null;
      this.closeDeepgram();
      this.deps.audio.resetAudioPath();
    }
    if (this.pendingStart) return this.pendingStart;
    const start = this.runStart(options).finally(() => {
      if (this.pendingStart === start) this.pendingStart = null;
    });
    this.pendingStart = start;
    return start;
  }

  /** `deepgram.stop`. A one-shot's stop that finds its session taken over by another start leaves that one running. */
  async stopTranscriptionSession(request: TranscriptionStopRequest = {}): Promise<OperationResult> {
    const oneShot = this.state.oneShotSession;
    if (request.oneShot && !oneShot) return { ok: true };
    try {
      this.pendingStart = null;
      this.closeDeepgram();
      this.state.deepgramActive = false;
      // The next session calibrates anew, and audio held for this one never reaches the next.
      this.deps.audio.resetAudioPath();
      try {
        await this.deps.runGapFillerPass?.();
      } catch (error) {
        log.warn('[deepgram:stop] gap filler pass failed:', errorText(error));
      }
      this.deps.audio.gapBuffer.clear();
      if (!oneShot) this.sendRunningState(false);
      return { ok: true };
    } catch (error) {
      const message = errorText(error);
      log.warn(`[deepgram:stop] error: ${message}`);
      return { ok: false, error: message };
    }
  }

  /** `closeDeepgram`: ends the socket, the pending reconnect, the keep-alives and any running sequence. */
  closeDeepgram(): void {
    this.state.oneShotSession = false;
    this.state.deepgramReady = false;
    this.state.deepgramShouldRun = false;
    this.state.supersedeSequences();
    this.cancelReconnect();
    this.connections.closeCurrentSocket();
  }

  /** The core stops: sockets and timers end, and no event is sent. */
  shutdown(): void {
    this.pendingStart = null;
    this.closeDeepgram();
    this.state.deepgramActive = false;
    this.shownRunning = false;
  }

  /**
   * A page (re)loaded: it starts out showing no meeting, so while the meeting's session runs, or waits to reconnect,
   * it is told so, and its Stop reaches the session.
   */
  announceRunningState(): void {
    if (this.shownRunning && this.state.deepgramShouldRun && !this.state.oneShotSession) {
      this.deps.send(bridge.deepgramEvents.onState, true);
    }
  }

  /** `scheduleDeepgramReconnect`: arms the one pending reconnect; never fails. */
  scheduleDeepgramReconnect(immediate: boolean): void {
    const state = this.state;
    // A sequence that is still trying its candidates answers its own failures.
    if (!state.deepgramShouldRun || state.sequence !== 0) return;
    this.cancelReconnect();
    state.deepgramReconnectTimer = setTimeout(
      () => {
        state.deepgramReconnectTimer = null;
        void this.reconnect();
      },
      immediate ? 0 : state.deepgramReconnectBackoffMs,
    );
    state.deepgramReconnectTimer.unref?.();
  }

  /** A one-shot session's state is not the meeting's: the page hears nothing of it. */
  private sendRunningState(running: boolean): void {
    if (this.state.oneShotSession) return;
    this.shownRunning = running;
    this.deps.send(bridge.deepgramEvents.onState, running);
  }

  private cancelReconnect(): void {
    if (this.state.deepgramReconnectTimer === null) return;
    clearTimeout(this.state.deepgramReconnectTimer);
    this.state.deepgramReconnectTimer = null;
  }

  private ensureCurrent(sequence: number): void {
    if (!this.state.isSequenceCurrent(sequence)) throw new SequenceSuperseded();
  }

  private async runStart(options: TranscriptionOptions): Promise<TranscriptionStartResult> {
    const state = this.state;
    let sequence = 0;
    try {
      const serverBaseUrl = readServerBaseUrl(this.env);
      if (state.isRunning()) {
        // The asking page may not know: it was loaded after the session started.
        this.sendRunningState(true);
        return { ok: true };
      }
      this.connections.closeCurrentSocket();
      state.deepgramReady = false;
      state.deepgramActive = false;
      const session = chooseSessionOptions(options, this.env);
      state.deepgramWorkerOpts = session;
      state.deepgramShouldRun = true;
      state.oneShotSession = options.oneShot === true;
      state.deepgramServerUrlMemo = serverBaseUrl;
      state.deepgramReconnectBackoffMs = INITIAL_RECONNECT_BACKOFF_MS;
      this.cancelReconnect();
      sequence = state.beginSequence();
      await this.stopNativeCapture();
      this.ensureCurrent(sequence);
      return await this.connectFirstPath(sequence, session, serverBaseUrl);
    } catch (error) {
      if (error instanceof SequenceSuperseded) return { ok: false, error: STOPPED_WHILE_CONNECTING };
      const message = errorText(error);
      log.warn(`[deepgram:start] error: ${message}`);
      const oneShot = state.oneShotSession;
      this.closeDeepgram();
      state.deepgramActive = false;
      if (!oneShot) this.sendRunningState(false);
      return { ok: false, error: message };
    } finally {
      state.endSequence(sequence);
    }
  }

  /** A start whose request could not be read: logged and reported as not running, like any failed start. */
  refuseStart(message: string): TranscriptionStartResult {
    log.warn(`[deepgram:start] error: ${message}`);
    if (!this.state.isRunning()) this.sendRunningState(false);
    return { ok: false, error: message };
  }

  private async stopNativeCapture(): Promise<void> {
    if (!this.state.systemAudioNativeActive) return;
    try {
      await this.deps.stopNativeCapture?.();
    } catch {
      // the page's audio reaches the session all the same
    }
    this.state.systemAudioNativeActive = false;
  }

  private async connectFirstPath(
    sequence: number,
    session: StreamAttempt,
    serverBaseUrl: string,
  ): Promise<TranscriptionStartResult> {
    const keys = this.keyPool.getDistributedCandidateKeys(this.env);
    if (keys.length > 0) {
      log.info(`[deepgram:start] Distributing connection across ${keys.length} keys in pool...`);
      const connected = await this.connectWithPoolKeys(sequence, keys, session, true);
      if (connected) {
        log.info(
          `[deepgram:start] Successfully connected directly to Deepgram using model: ${connected.model} with key ${maskSecret(connected.key)}`,
        );
        return { ok: true, mode: 'direct', model: connected.model };
      }
      log.info('[deepgram:start] All candidate keys in pool failed, attempting Worker WS fallback...');
    }
    if (serverBaseUrl) {
      log.info(`[deepgram:start] Connecting via Worker WS bridge at ${serverBaseUrl}`);
      const opened = await this.connections.connectWorkerDeepgramSocket(serverBaseUrl, session.model, session.diarize, () =>
        this.state.isSequenceCurrent(sequence),
      );
      this.ensureCurrent(sequence);
      if (opened) return { ok: true, mode: 'ws' };
    }
    throw new Error(CONNECT_FAILED_MESSAGE);
  }

  /**
   * Every key with every candidate model, key by key; the first socket that opens wins and its model becomes the
   * session's. A start logs each try and moves the pool on from a key whose models all failed.
   */
  private async connectWithPoolKeys(
    sequence: number,
    keys: readonly string[],
    session: StreamAttempt,
    fromStart: boolean,
  ): Promise<{ key: string; model: string } | null> {
    const models = candidateModels(session.model, this.env);
    for (const key of keys) {
      for (const model of models) {
        this.ensureCurrent(sequence);
        if (fromStart) log.info(`[deepgram:start] Trying model ${model} with distributed key (${maskSecret(key)})...`);
        const opened = await this.connections.connectDeepgramSocket(model, session.diarize, { type: 'Token', value: key });
        this.ensureCurrent(sequence);
        if (opened) {
          this.state.currentDirectKey = key;
          this.keyPool.setActiveKey(key);
          this.state.deepgramWorkerOpts = { ...session, model };
          return { key, model };
        }
      }
      if (fromStart) {
        log.info(`[deepgram:start] Connect failed with key ${maskSecret(key)}, trying next candidate key in pool...`);
        this.keyPool.getNextKey(key, this.env);
      }
    }
    return null;
  }

  /**
   * A drop of an opened socket. A connection that stayed open for the stable time resets the back-off and
   * reconnects as its kind of drop asks; one that closed sooner waits the back-off, which grows, so a service that
   * closes every connection at once is not hammered.
   */
  private reconnectAfterDrop(attempt: SpeechAttempt, immediate: boolean, immediateLog?: string): void {
    if (attempt.dropHandled) return;
    attempt.dropHandled = true;
    const state = this.state;
    const openMs = Date.now() - attempt.openedAt;
    const stable = openMs >= readDurationMs('DEEPGRAM_STABLE_SESSION_MS', DEFAULT_STABLE_SESSION_MS, this.env);
    if (stable) {
      state.deepgramReconnectBackoffMs = INITIAL_RECONNECT_BACKOFF_MS;
      if (immediate && immediateLog) log.info(immediateLog);
      this.scheduleDeepgramReconnect(immediate);
      return;
    }
    const waitMs = state.deepgramReconnectBackoffMs;
    log.info(`[deepgram] The connection closed ${openMs} ms after it opened; reconnecting in ${waitMs} ms`);
    this.scheduleDeepgramReconnect(false);
    state.deepgramReconnectBackoffMs = nextReconnectBackoff(waitMs);
  }

  private async reconnect(): Promise<void> {
    const state = this.state;
    if (!state.deepgramShouldRun) return;
    const sequence = state.beginSequence();
    let connected: boolean;
    try {
      connected = await this.reconnectStages(sequence, state.deepgramWorkerOpts);
    } catch {
      // superseded by a start, a stop or the core's end
      return;
    } finally {
      state.endSequence(sequence);
    }
    if (connected) {
      this.deps.audio.gapBuffer.clear();
      return;
    }
    state.deepgramReconnectBackoffMs = nextReconnectBackoff(state.deepgramReconnectBackoffMs);
    this.scheduleDeepgramReconnect(false);
  }

  /** The reconnect's stages in order until one connects; a stage that fails lets the next one run. */
  private async reconnectStages(sequence: number, session: StreamAttempt): Promise<boolean> {
    const stages = [
      () => this.reconnectWithPoolKeys(sequence, session),
      () => this.reconnectThroughBridge(sequence, session),
      () => this.reconnectWithServerToken(sequence, session),
    ];
    for (const stage of stages) {
      this.ensureCurrent(sequence);
      try {
        if (await stage()) return true;
      } catch (error) {
        if (error instanceof SequenceSuperseded) throw error;
        log.warn('[deepgram][reconnect] stage failed:', errorText(error));
      }
    }
    this.ensureCurrent(sequence);
    return false;
  }

  private async reconnectWithPoolKeys(sequence: number, session: StreamAttempt): Promise<boolean> {
    const keys = this.keyPool.getDistributedCandidateKeys(this.env);
    if (keys.length === 0) return false;
    log.info('[deepgram][reconnect] Attempting direct WS with candidate key from pool...');
    return (await this.connectWithPoolKeys(sequence, keys, session, false)) !== null;
  }

  private async reconnectThroughBridge(sequence: number, session: StreamAttempt): Promise<boolean> {
    const serverBaseUrl = this.state.deepgramServerUrlMemo;
    if (!serverBaseUrl) return false;
    const opened = await this.connections.connectWorkerDeepgramSocket(serverBaseUrl, session.model, session.diarize, () =>
      this.state.isSequenceCurrent(sequence),
    );
    this.ensureCurrent(sequence);
    return opened;
  }

  private async reconnectWithServerToken(sequence: number, session: StreamAttempt): Promise<boolean> {
    const serverBaseUrl = this.state.deepgramServerUrlMemo;
    if (!serverBaseUrl) return false;
    const token = await fetchWorkerDeepgramToken(serverBaseUrl, this.getAccessToken, this.env);
    this.ensureCurrent(sequence);
    if (!token) return false;
    const bearer = { type: 'Bearer', value: token } as const;
    if (await this.connections.connectDeepgramSocket(session.model, session.diarize, bearer)) {
      this.ensureCurrent(sequence);
      return true;
    }
    this.ensureCurrent(sequence);
    if (!/meeting/i.test(session.model)) return false;
    if (!(await this.connections.connectDeepgramSocket(TOKEN_FALLBACK_MODEL, false, bearer))) return false;
    this.ensureCurrent(sequence);
    this.state.deepgramWorkerOpts = { model: TOKEN_FALLBACK_MODEL, diarize: false };
    return true;
  }
}

const stopRequestSchema = noPayload.or(z.object({ oneShot: z.boolean().optional() }));

/** Start-up: the session of the process with its start and stop requests. */
export function registerTranscriptionSession(
  registry: BridgeRegistry,
  state: SpeechSessionState,
  deps: TranscriptionSessionDeps,
): TranscriptionSession {
  const session = new TranscriptionSession(state, deps);
  // The options are checked here rather than by the registry, so that a refused start ends like any failed start.
  registry.registerRequest(bridge.deepgram.start, z.unknown(), (payload) => {
    const options = transcriptionOptionsSchema.safeParse(payload ?? {});
    if (options.success) return session.startTranscriptionSession(options.data);
    return session.refuseStart(invalidRequestText(options.error));
  });
  registry.registerRequest(bridge.deepgram.stop, stopRequestSchema, (request) => session.stopTranscriptionSession(request));
  return session;
}
