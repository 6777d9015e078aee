/**
 * A whole core on the in-memory host, for the speech session's tests: started, ready, with its overlay page stable,
 * so events reach the page through the core's queue at once. The page's requests and audio go through the bridge
 * handlers as the page sends them, and every log line is kept with the (possibly fake) time it was written.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { bootstrapMainProcess, type Core, type CoreOptions } from '../../../../src/main/app/bootstrap.js';
import { bridge } from '../../../../src/shared/bridge.js';
import type { OperationResult, TranscriptionStartResult } from '../../../../src/shared/records.js';
import { realDelay } from '../../../standins/recordLog.js';
import { FakeHost, type FakeWindow } from '../../../support/fakeHost.js';
import { arrayBufferOf } from '../audio/audioFakes.js';

/** The timers a session test fakes; ws and the stand-ins keep real I/O. */
export const FAKED_TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] as const;

export interface LogLine {
  readonly text: string;
  /** Date.now() when it was written. */
  readonly at: number;
}

export interface SessionCore {
  readonly core: Core;
  readonly host: FakeHost;
  readonly window: FakeWindow;
  readonly env: NodeJS.ProcessEnv;
  readonly logs: LogLine[];
  start(options?: unknown): Promise<TranscriptionStartResult>;
  stop(): Promise<OperationResult>;
  /** One audio frame as the page sends it. */
  post(frame: Uint8Array): void;
  /** The running state events the page received. */
  states(): unknown[];
  /** The partial and final events the page received, in arrival order. */
  transcript(): Array<{ kind: 'partial' | 'final'; text: string; speaker?: number }>;
  /** The log lines that contain the text. */
  logsWith(text: string): LogLine[];
}

const cores: Core[] = [];
const standins: Array<{ stop(): Promise<void> }> = [];

/** A stand-in that `endSessionTest` stops. */
export async function standin<T extends { stop(): Promise<void> }>(started: Promise<T>): Promise<T> {
  const running = await started;
  standins.push(running);
  return running;
}

/** After each test: every core the harness started (their sockets and timers), real timers again, the stand-ins. */
export async function endSessionTest(): Promise<void> {
  for (const core of cores.splice(0)) core.stop();
  vi.useRealTimers();
  await Promise.all(standins.splice(0).map((running) => running.stop()));
  vi.restoreAllMocks();
}

/**
 * A ready core whose environment holds `settings`. The server base address is empty unless given, so no start
 * reaches for the public backend.
 */
export async function startSessionCore(settings: Record<string, string> = {}, options: CoreOptions = {}): Promise<SessionCore> {
  const host = new FakeHost({ root: mkdtempSync(join(tmpdir(), 'tavrin-session-')) });
  const env: NodeJS.ProcessEnv = { ...settings };
  const logs: LogLine[] = [];
  const keep = (...args: unknown[]) => void logs.push({ text: args.map(String).join(' '), at: Date.now() });
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  const core = bootstrapMainProcess(host, env, options);
  if (!core) throw new Error('the core did not start');
  cores.push(core);
  if (settings.SERVER_BASE_URL === undefined) env.SERVER_BASE_URL = '';
  host.app.emitSignal('ready');
  await core.ready;
  // The window's own start-up events wait for the first queue pass; after it the page takes events at once.
  await waitUntil(() => core.events.pendingIpcQueue.length === 0, 'the start-up events');
  const window = core.overlay.mainWindow as FakeWindow;
  const sender = host.pageSender(window);
  const finalChannel = bridge.deepgramEvents.onFinal.channel;
  const partialChannel = bridge.deepgramEvents.onPartial.channel;
  return {
    core,
    host,
    window,
    env,
    logs,
    start: (options = {}) => host.bridge.invoke(bridge.deepgram.start.channel, options, sender) as Promise<TranscriptionStartResult>,
    stop: () => host.bridge.invoke(bridge.deepgram.stop.channel, undefined, sender) as Promise<OperationResult>,
    post: (frame) => host.bridge.post(bridge.deepgram.sendAudio.channel, arrayBufferOf(frame), sender),
    states: () => window.page.payloadsOn(bridge.deepgramEvents.onState.channel),
    transcript: () =>
      window.page.sent
        .filter(({ channel }) => channel === partialChannel || channel === finalChannel)
        .map(({ channel, payload }) => {
          const { text, speaker } = payload as { text: string; speaker?: number };
          return { kind: channel === finalChannel ? 'final' : 'partial', text, ...(speaker === undefined ? {} : { speaker }) };
        }),
    logsWith: (text) => logs.filter((line) => line.text.includes(text)),
  };
}

/** Waits in real time (fake timers stay where they are) until the check holds. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited >= timeoutMs) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await realDelay(5);
  }
}

/** Waits until the session has settled into waiting for its next reconnect. */
export function reconnectPending(session: SessionCore): Promise<void> {
  const state = session.core.transcription.state;
  return waitUntil(() => state.deepgramReconnectTimer !== null && state.sequence === 0, 'a pending reconnect');
}

/** Waits until the page has been told `count` times that the session runs (each open tells it once). */
export function runningStates(session: SessionCore, count: number): Promise<void> {
  return waitUntil(() => session.states().filter((state) => state === true).length >= count, `${count} running states`);
}

/** Moves the core's key pool on until its next candidate list starts with the first of `keys`. */
export function lineUpKeyPool(session: SessionCore, keys: readonly string[]): void {
  const pool = session.core.transcription.keyPool;
  while (pool.getDistributedCandidateKeys(session.env)[0] !== keys.at(-1));
}
