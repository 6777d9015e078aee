/**
 * The queued sender of core-to-page events. An event goes to the current overlay window's page at once when that
 * page is stable; otherwise it waits in `pendingIpcQueue`, which one 50 ms timer drains in passes of at most 50
 * events, oldest first, so the page sees events in the order they were sent.
 */
import { bridge, type EventOp } from '../../shared/bridge.js';
import { isRendererStable, onPageMayBeStable } from './pageStability.js';
import type { HostWindow } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { PendingEvent, PendingEvents, type PendingEventsView, type PendingIpcMessage } from './pendingEvents.js';
import { logger } from '../../shared/logger.js';

const log = logger('bridge/eventQueue');

export type { PendingIpcMessage };

export const FLUSH_INTERVAL_MS = 50;
export const FLUSH_BATCH_SIZE = 50;
/** Sends of one event that may fail on a stable page before it is given up, so it cannot block the queue. */
export const SEND_ATTEMPTS_MAX = 3;
/** The last-resort bound on waiting events. */
export const PENDING_EVENTS_MAX = 10_000;

const PARTIAL_CHANNEL = bridge.deepgramEvents.onPartial.channel;
const FINAL_CHANNEL = bridge.deepgramEvents.onFinal.channel;

export interface EventQueue {
  /** Send one event to the page, now or later; never throws. */
  safeSend<T>(event: EventOp<T>, payload: T): void;
  /** Arm the flush timer unless it is armed already or nothing waits. */
  schedulePendingFlush(): void;
  /** One delivery pass. */
  flushPendingIpc(): void;
  readonly pendingIpcQueue: PendingEventsView;
  /** Attach the window's signals that arm a flush: shown; page ready, loaded, stopped loading, navigated. */
  watchWindow(window: HostWindow): void;
  /** The core is stopping: the flush timer ends and is never armed again. */
  stop(): void;
}

function warnSendFailed(channel: string, error: unknown): void {
  log.warn('[ipc] send failed:', channel, errorText(error));
}

export function createEventQueue(getWindow: () => HostWindow | null): EventQueue {
  const queue = new PendingEvents();
  let pendingFlushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting partial with no final queued after it: the next partial replaces it. */
  let openPartial: PendingEvent | null = null;
  let overflowing = false;
  let stopped = false;
  const watched = new WeakSet<HostWindow>();

  function currentWindow(): HostWindow | null {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** Tries one send; false when it raised. An event that failed too often is dropped, and counts as done. */
  function trySend(window: HostWindow, item: PendingEvent): boolean {
    try {
      window.page.send(item.channel, item.payload);
      return true;
    } catch (error) {
      item.attempts++;
      if (item.attempts < SEND_ATTEMPTS_MAX) return false;
      warnSendFailed(item.channel, error);
      return true;
    }
  }

  function remove(item: PendingEvent): void {
    queue.remove(item);
    if (item === openPartial) openPartial = null;
  }

  function enqueue(item: PendingEvent): void {
    if (item.partial) {
      if (openPartial) queue.remove(openPartial);
      openPartial = item;
    } else if (item.channel === FINAL_CHANNEL) {
      openPartial = null;
    }
    queue.push(item);
    if (queue.length > PENDING_EVENTS_MAX) dropOldest();
    schedulePendingFlush();
  }

  /** Over the bound: the oldest partial that a later final supersedes goes first, else the oldest event. */
  function dropOldest(): void {
    if (!overflowing) {
      overflowing = true;
      log.warn(`[ipc] event queue full (${PENDING_EVENTS_MAX}): dropping the oldest waiting events`);
    }
    // The open partial is always the newest waiting partial, so any older one has a final after it.
    const partial = queue.oldestPartial();
    const dropped = partial && partial !== openPartial ? partial : queue.first();
    if (dropped) remove(dropped);
  }

  function schedulePendingFlush(): void {
    if (stopped || pendingFlushTimer || queue.length === 0) return;
    pendingFlushTimer = setTimeout(() => {
      pendingFlushTimer = null;
      try {
        flushPendingIpc();
      } catch {
        schedulePendingFlush();
      }
    }, FLUSH_INTERVAL_MS);
  }

  function flushPendingIpc(): void {
    const window = currentWindow();
    if (!window || !isRendererStable(window)) {
      schedulePendingFlush();
      return;
    }
    for (let done = 0; done < FLUSH_BATCH_SIZE; done++) {
      const item = queue.first();
      if (!item || !trySend(window, item)) break;
      remove(item);
    }
    if (queue.length === 0) overflowing = false;
    schedulePendingFlush();
  }

  function safeSend<T>(event: EventOp<T>, payload: T): void {
    const channel = event.channel;
    try {
      const window = currentWindow();
      if (!window) return;
      // The common path sends without making a queue entry; a failed first send (never the last allowed) queues.
      let attempts = 0;
      if (queue.length === 0 && isRendererStable(window)) {
        try {
          window.page.send(channel, payload);
          return;
        } catch {
          attempts = 1;
        }
      }
      enqueue(new PendingEvent(channel, payload, channel === PARTIAL_CHANNEL, attempts));
    } catch (error) {
      warnSendFailed(channel, error);
    }
  }

  function watchWindow(window: HostWindow): void {
    if (watched.has(window)) return;
    watched.add(window);
    onPageMayBeStable(window, schedulePendingFlush);
  }

  return {
    safeSend,
    schedulePendingFlush,
    flushPendingIpc,
    pendingIpcQueue: queue,
    watchWindow,
    stop: () => {
      stopped = true;
      if (pendingFlushTimer) clearTimeout(pendingFlushTimer);
      pendingFlushTimer = null;
    },
  };
}
