/**
 * The state of the core's one streaming speech session, one object per process: what the user wants, the current
 * socket and how far it got, the options and server address reconnects use, the pending reconnect with its back-off,
 * and the keep-alive timers. The session control, the socket handlers and the audio path all read and write this
 * one object.
 *
 * Every connection attempt carries a generation, and only the current generation's socket may change the state; a
 * connection sequence (a start, or a reconnect) carries a number the same way, so a stop or a newer sequence
 * supersedes it at its next step.
 */
import { WebSocket } from 'ws';
import { readNumberSetting, type SettingsEnv } from '../../config/envSettings.js';
import type { SpeechAudioSocket } from '../audio/audioQueue.js';
import type { StreamAttempt } from './streamRequests.js';

export const DEFAULT_SPEECH_MODEL = 'nova-3-meeting';
/** The reconnect back-off at each start and after a session that stayed open. */
export const INITIAL_RECONNECT_BACKOFF_MS = 1_000;
export const RECONNECT_BACKOFF_FACTOR = 1.5;
export const MAX_RECONNECT_BACKOFF_MS = 3_000;

export type SpeechSocketKind = 'direct' | 'bridge';

/** One connection attempt and what became of its socket. */
export interface SpeechAttempt {
  readonly generation: number;
  readonly kind: SpeechSocketKind;
  readonly socket: WebSocket;
  /** The key or token it carries, so that a log line can mask it; null for the bridge. */
  readonly credential: string | null;
  /** When the socket opened (ms since the epoch); 0 until then. */
  openedAt: number;
  /** Its drop has been answered: an error and the close after it report one drop. */
  dropHandled: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class SpeechSessionState {
  /** The user wants transcription: reconnects happen, and page audio is accepted, only while it is set. */
  deepgramShouldRun = false;
  /** The current socket is open and takes audio. */
  deepgramReady = false;
  /** A socket has opened and the session has not ended. */
  deepgramActive = false;
  /** The session's model and diarization, which reconnects use. */
  deepgramWorkerOpts: StreamAttempt = { model: DEFAULT_SPEECH_MODEL, diarize: false };
  /** The server base address as it was at the last start; empty when none is configured. */
  deepgramServerUrlMemo = '';
  deepgramReconnectTimer: Timer | null = null;
  deepgramReconnectBackoffMs = INITIAL_RECONNECT_BACKOFF_MS;
  /** The key of the latest direct attempt made with a key. */
  currentDirectKey: string | null = null;
  /**
   * The session serves one recorded clip: page audio passes the gate untouched and no running-state event is sent.
   * Set by a one-shot start, cleared by every stop and by a meeting start that takes the session over.
   */
  oneShotSession = false;
  /** Native capture feeds the stream: set by `systemAudio.start`, cleared by its stop and by a session start. */
  systemAudioNativeActive = false;
  /** The bridge's ping timer and the time of the bridge's last pong. */
  dgKeepaliveTimer: ReturnType<typeof setInterval> | null = null;
  dgLastPongTs = 0;
  /** The direct socket's KeepAlive timer, and when anything was last written to the socket. */
  directKeepaliveTimer: ReturnType<typeof setInterval> | null = null;
  lastWriteTs = 0;
  /** The current attempt; its socket is `deepgramSocket`. */
  attempt: SpeechAttempt | null = null;
  /** The running connection sequence, or 0 when none runs. */
  sequence = 0;
  private generations = 0;
  private sequences = 0;

  private readonly audioAdapter: SpeechAudioSocket = {
    isOpen: () => this.deepgramReady && this.deepgramActive && this.deepgramSocket?.readyState === WebSocket.OPEN,
    send: (bytes) => {
      const socket = this.deepgramSocket;
      if (!socket) throw new Error('No speech socket');
      socket.send(bytes);
      this.lastWriteTs = Date.now();
    },
  };

  get deepgramSocket(): WebSocket | null {
    return this.attempt?.socket ?? null;
  }

  /** The session runs: the current socket is open and takes audio. */
  isRunning(): boolean {
    return this.deepgramActive && this.deepgramReady && this.deepgramSocket?.readyState === WebSocket.OPEN;
  }

  /** The current socket as the audio path writes to it, or null while there is none. */
  audioSocket(): SpeechAudioSocket | null {
    return this.attempt ? this.audioAdapter : null;
  }

  /** Makes a new socket the current one: the previous attempt's handlers fall silent, and nothing is open yet. */
  adoptAttempt(kind: SpeechSocketKind, socket: WebSocket, credential: string | null): SpeechAttempt {
    const attempt: SpeechAttempt = { generation: ++this.generations, kind, socket, credential, openedAt: 0, dropHandled: false };
    this.attempt = attempt;
    this.deepgramReady = false;
    this.deepgramActive = false;
    return attempt;
  }

  /** Forgets the current socket; events of any earlier attempt are ignored from now on. */
  forgetAttempt(): void {
    this.generations++;
    this.attempt = null;
  }

  isCurrent(attempt: SpeechAttempt): boolean {
    return attempt.generation === this.generations;
  }

  beginSequence(): number {
    this.sequence = ++this.sequences;
    return this.sequence;
  }

  isSequenceCurrent(sequence: number): boolean {
    return sequence !== 0 && sequence === this.sequence;
  }

  endSequence(sequence: number): void {
    if (this.sequence === sequence) this.sequence = 0;
  }

  /** A stop: whatever sequence runs ends at its next step. */
  supersedeSequences(): void {
    this.sequence = 0;
  }
}

/** A positive duration setting in ms; the default when unset, not a number, or not above 0. */
export function readDurationMs(key: string, fallback: number, env: SettingsEnv): number {
  const ms = readNumberSetting(key, fallback, env);
  return ms > 0 ? ms : fallback;
}

/** The back-off after a failed reconnect. */
export function nextReconnectBackoff(backoffMs: number): number {
  return Math.min(backoffMs * RECONNECT_BACKOFF_FACTOR, MAX_RECONNECT_BACKOFF_MS);
}
