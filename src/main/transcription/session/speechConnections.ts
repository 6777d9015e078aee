/**
 * The speech socket's connections: direct to the speech service with a key or a short-lived token, or through the
 * backend server's bridge. Each attempt's socket becomes the session's current one at once; its open, close, error
 * and message handlers act only while it is still current, and report a drop of an opened socket back to the session
 * control, which reconnects. The bridge is kept alive with pings; the direct socket with the service's `KeepAlive`
 * message while no audio is written, so a pause longer than the service's idle limit does not end the stream.
 */
import { WebSocket, type RawData } from 'ws';
import type { SettingsEnv } from '../../config/envSettings.js';
import type { DeepgramKeyPool } from './deepgramKeyPool.js';
import { redactSecrets } from '../../../shared/mask.js';
import type { AudioPath } from '../audio/audioPath.js';
import type { AccessTokenSource } from './backendRoutes.js';
import { readDurationMs, type SpeechAttempt, type SpeechSessionState, type SpeechSocketKind } from './sessionState.js';
import type { SpeechResultHandlers } from '../transcript/speechResults.js';
import {
  buildDirectSocketRequest,
  prepareBridgeSocketRequest,
  speechControlMessage,
  type SpeechSocketRequest,
  type StreamingAuth,
} from './streamRequests.js';
import { errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('transcription/session/speechConnections');

export const DEFAULT_KEEPALIVE_MS = 15_000;
/** The bridge pings at least this far apart. */
const MIN_PING_INTERVAL_MS = 1_000;
/** Without a pong for this many keep-alive periods the bridge is cut off. */
const PONG_TIMEOUT_PERIODS = 3;
/** A `KeepAlive` goes on the direct socket once this long has passed without audio. */
export const DEFAULT_DIRECT_KEEPALIVE_MS = 5_000;

type KeepaliveSlot = 'dgKeepaliveTimer' | 'directKeepaliveTimer';

/** What the session control's audio path offers the connections. */
export type SessionAudio = Pick<AudioPath, 'audioQueueBytes' | 'flushAudioQueue' | 'resetAudioPath' | 'gapBuffer'>;

export interface SpeechConnectionDeps {
  readonly state: SpeechSessionState;
  readonly audio: SessionAudio;
  readonly results: SpeechResultHandlers;
  readonly sendRunningState: (running: boolean) => void;
  /**
   * An opened, current socket dropped while the session should run. `immediate` is what the kind of drop asks for;
   * `immediateLog` the line that says so.
   */
  readonly onDrop: (attempt: SpeechAttempt, immediate: boolean, immediateLog?: string) => void;
  readonly getAccessToken: AccessTokenSource;
  /** The key pool whose key moves on when a direct socket's failure points at the key. */
  readonly keyPool: Pick<DeepgramKeyPool, 'isAuthOrBalanceFailure' | 'markExhaustedAndRotate'>;
  readonly env: SettingsEnv;
  /** The accuracy mode read at start-up. */
  readonly accuracyMode: string;
}

function errorCode(error: unknown): number | string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' || typeof code === 'string' ? code : undefined;
}

/** A stopped or failing socket is ended both ways; each step's failure is ignored. */
function endSocket(socket: WebSocket): void {
  try {
    socket.close(1000);
  } catch {
    // terminated below
  }
  try {
    socket.terminate();
  } catch {
    // already gone
  }
}

export class SpeechConnections {
  private readonly state: SpeechSessionState;

  constructor(private readonly deps: SpeechConnectionDeps) {
    this.state = deps.state;
  }

  /** `connectDeepgramSocket`: true when the direct socket opened, false when it failed to. Never fails. */
  async connectDeepgramSocket(model: string, diarize: boolean, auth: StreamingAuth): Promise<boolean> {
    try {
      const request = buildDirectSocketRequest({ model, diarize }, auth, this.deps.env, this.deps.accuracyMode);
      if (auth.type === 'Token') this.state.currentDirectKey = auth.value;
      return await this.openAttempt('direct', request, auth.value);
    } catch (error) {
      log.warn(`[deepgram][ws] connect failed: ${redactSecrets(errorText(error), [auth.value])}`);
      return false;
    }
  }

  /**
   * `connectWorkerDeepgramSocket`: true when the bridge socket opened; false when it failed to, when the address is
   * empty, or when `stillWanted` no longer holds once the credentials are gathered. Never fails.
   */
  async connectWorkerDeepgramSocket(
    serverBaseUrl: string,
    model: string,
    diarize: boolean,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    if (!serverBaseUrl) return false;
    try {
      const { getAccessToken, env, accuracyMode } = this.deps;
      const request = await prepareBridgeSocketRequest(serverBaseUrl, { model, diarize }, getAccessToken, env, accuracyMode);
      if (!stillWanted()) return false;
      log.info(`[deepgram][ws][worker] connecting to: ${request.url}`);
      log.info(`[deepgram][ws][worker] auth mode: ${request.authMode}`);
      return await this.openAttempt('bridge', request, null);
    } catch (error) {
      log.warn(`[deepgram][ws][worker] connect failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the current socket and its keep-alives and forgets it; its later events are ignored. Never fails. */
  closeCurrentSocket(): void {
    this.stopKeepalives();
    const socket = this.state.deepgramSocket;
    this.state.forgetAttempt();
    if (socket) endSocket(socket);
  }

  private stopKeepalives(): void {
    this.stopBridgeKeepalive();
    this.stopDirectKeepalive();
  }

  private openAttempt(kind: SpeechSocketKind, request: SpeechSocketRequest, credential: string | null): Promise<boolean> {
    const socket = new WebSocket(request.url, request.protocols, request.options);
    // One socket at a time: an earlier one that is still around is ended before the new one counts.
    this.closeCurrentSocket();
    const attempt = this.state.adoptAttempt(kind, socket, credential);
    const current = () => this.state.isCurrent(attempt);
    const handlers = kind === 'direct' ? this.directHandlers : this.bridgeHandlers;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (opened: boolean) => {
        if (settled) return;
        settled = true;
        resolve(opened);
      };
      socket.on('open', () => {
        if (!current()) {
          settle(false);
          endSocket(socket);
          return;
        }
        handlers.open(attempt);
        settle(true);
      });
      socket.on('close', (code: number, reason: Buffer) => {
        settle(false);
        if (current()) handlers.close(attempt, code, reason.toString('utf8'));
      });
      socket.on('error', (error: Error) => {
        settle(false);
        if (current()) handlers.error(attempt, error);
      });
      socket.on('message', (data: RawData) => {
        if (current()) handlers.message(data);
      });
      if (kind === 'bridge') {
        socket.on('pong', () => {
          if (current()) this.state.dgLastPongTs = Date.now();
        });
      }
    });
  }

  private opened(attempt: SpeechAttempt): void {
    this.state.deepgramReady = true;
    this.state.deepgramActive = true;
    attempt.openedAt = Date.now();
  }

  /** Audio queued while the socket was connecting goes at once (ws turns on TCP no-delay for every connection). */
  private flushWaitingAudio(): void {
    try {
      if (this.deps.audio.audioQueueBytes > 0) this.deps.audio.flushAudioQueue();
    } catch (error) {
      log.warn('[deepgram] Audio queue pass failed:', errorText(error));
    }
  }

  /** A drop that the session answers; a socket that never opened is its connection sequence's to answer. */
  private dropped(attempt: SpeechAttempt, immediate: boolean, immediateLog?: string): void {
    if (attempt.openedAt === 0) return;
    if (this.state.deepgramShouldRun) {
      this.deps.onDrop(attempt, immediate, immediateLog);
      return;
    }
    this.state.deepgramActive = false;
    this.deps.sendRunningState(false);
  }

  private rotateOnKeyFailure(code: number | string | undefined, reason: string, what: string, poolReason: string): void {
    if (!this.deps.keyPool.isAuthOrBalanceFailure(code, reason)) return;
    log.info(`[DeepgramKeyPool] WS ${what} indicates credit, concurrency or auth issue. Switching to next key in pool...`);
    this.deps.keyPool.markExhaustedAndRotate(this.state.currentDirectKey, poolReason, this.deps.env);
  }

  private readonly directHandlers = {
    open: (attempt: SpeechAttempt) => {
      this.opened(attempt);
      this.deps.audio.gapBuffer.clear();
      this.deps.sendRunningState(true);
      this.flushWaitingAudio();
      this.startDirectKeepalive(attempt);
    },
    close: (attempt: SpeechAttempt, code: number, reason: string) => {
      this.state.deepgramReady = false;
      this.stopDirectKeepalive();
      const shownReason = redactSecrets(reason, attempt.credential ? [attempt.credential] : []);
      log.info(`[deepgram][ws] closed: ${code} ${shownReason}`);
      this.rotateOnKeyFailure(code, reason, 'close', `WS close code ${code}: ${shownReason}`);
      this.dropped(attempt, true, '[deepgram][ws] closed; scheduling immediate reconnect with active key');
    },
    error: (attempt: SpeechAttempt, error: Error) => {
      const message = redactSecrets(errorText(error), attempt.credential ? [attempt.credential] : []);
      log.warn(`[deepgram][ws] error: ${message}`);
      this.rotateOnKeyFailure(errorCode(error), message, 'error', `WS error: ${message}`);
      if (this.state.deepgramShouldRun) {
        this.dropped(attempt, true, '[deepgram][ws] error; scheduling immediate reconnect with active key');
      }
    },
    message: (data: RawData) => this.deps.results.onDeepgramSocketMessage(data),
  };

  private readonly bridgeHandlers = {
    open: (attempt: SpeechAttempt) => {
      this.opened(attempt);
      this.deps.sendRunningState(true);
      this.flushWaitingAudio();
      this.startBridgeKeepalive();
    },
    close: (attempt: SpeechAttempt, code: number, reason: string) => {
      this.state.deepgramReady = false;
      log.info(`[deepgram][ws][worker] closed: ${code} ${reason}`);
      this.stopBridgeKeepalive();
      // A connection that ended without a close frame waits the back-off; every other close reconnects at once.
      this.dropped(attempt, code !== 1006);
    },
    error: (attempt: SpeechAttempt, error: Error) => {
      log.warn(`[deepgram][ws][worker] error: ${errorText(error)}`);
      this.stopBridgeKeepalive();
      if (this.state.deepgramShouldRun) this.dropped(attempt, true);
    },
    message: (data: RawData) => this.deps.results.onWorkerDeepgramSocketMessage(data),
  };

  private startBridgeKeepalive(): void {
    const periodMs = readDurationMs('DEEPGRAM_KEEPALIVE_MS', DEFAULT_KEEPALIVE_MS, this.deps.env);
    const state = this.state;
    state.dgLastPongTs = Date.now();
    this.startTimer('dgKeepaliveTimer', Math.max(MIN_PING_INTERVAL_MS, Math.floor(periodMs / 2)), () => {
      const socket = state.deepgramSocket;
      if (!socket || !state.deepgramReady) return;
      const silentMs = Date.now() - state.dgLastPongTs;
      if (silentMs > PONG_TIMEOUT_PERIODS * periodMs) {
        log.warn(`[deepgram][ws][worker] no pong for ${silentMs} ms; dropping the bridge`);
        socket.terminate();
        return;
      }
      socket.ping();
    });
  }

  private stopBridgeKeepalive(): void {
    this.stopTimer('dgKeepaliveTimer');
  }

  /** Checked every half period, so the longest stretch without a write stays under one and a half periods. */
  private startDirectKeepalive(attempt: SpeechAttempt): void {
    const quietMs = readDurationMs('DEEPGRAM_DIRECT_KEEPALIVE_MS', DEFAULT_DIRECT_KEEPALIVE_MS, this.deps.env);
    const state = this.state;
    state.lastWriteTs = Date.now();
    this.startTimer('directKeepaliveTimer', Math.max(1, Math.floor(quietMs / 2)), () => {
      if (!state.isCurrent(attempt) || !state.deepgramReady) return;
      if (Date.now() - state.lastWriteTs < quietMs) return;
      attempt.socket.send(speechControlMessage('KeepAlive'));
      state.lastWriteTs = Date.now();
    });
  }

  private stopDirectKeepalive(): void {
    this.stopTimer('directKeepaliveTimer');
  }

  /** A repeating keep-alive in its slot of the state (replacing the one there); a failing tick is tried again next time. */
  private startTimer(slot: KeepaliveSlot, intervalMs: number, tick: () => void): void {
    this.stopTimer(slot);
    const timer = setInterval(() => {
      try {
        tick();
      } catch {
        // the next tick tries again
      }
    }, intervalMs);
    timer.unref?.();
    this.state[slot] = timer;
  }

  private stopTimer(slot: KeepaliveSlot): void {
    const timer = this.state[slot];
    if (timer === null) return;
    clearInterval(timer);
    this.state[slot] = null;
  }
}
