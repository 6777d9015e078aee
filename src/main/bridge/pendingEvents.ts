/**
 * The events waiting for the page, oldest first, in a list whose every change costs the same however long it is:
 * adding at the end, taking from the front, removing any one event, and finding the oldest waiting partial.
 */

export interface PendingIpcMessage {
  readonly channel: string;
  readonly payload: unknown;
}

export interface PendingEvent extends PendingIpcMessage {
  /** Failed sends so far. */
  attempts: number;
}

interface Entry {
  readonly event: PendingEvent;
  readonly partial: boolean;
  prev: Entry | null;
  next: Entry | null;
  /** Partials only: the neighbouring waiting partials. */
  prevPartial: Entry | null;
  nextPartial: Entry | null;
}

/** A read-only view of the waiting events, oldest first. */
export interface PendingEventsView extends Iterable<PendingIpcMessage> {
  readonly length: number;
}

export class PendingEvents implements PendingEventsView {
  private head: Entry | null = null;
  private tail: Entry | null = null;
  private partialHead: Entry | null = null;
  private partialTail: Entry | null = null;
  private readonly entries = new Map<PendingEvent, Entry>();

  get length(): number {
    return this.entries.size;
  }

  push(event: PendingEvent, partial: boolean): void {
    const entry: Entry = { event, partial, prev: this.tail, next: null, prevPartial: null, nextPartial: null };
    if (this.tail) this.tail.next = entry;
    else this.head = entry;
    this.tail = entry;
    if (partial) {
      entry.prevPartial = this.partialTail;
      if (this.partialTail) this.partialTail.nextPartial = entry;
      else this.partialHead = entry;
      this.partialTail = entry;
    }
    this.entries.set(event, entry);
  }

  first(): PendingEvent | null {
    return this.head?.event ?? null;
  }

  oldestPartial(): PendingEvent | null {
    return this.partialHead?.event ?? null;
  }

  remove(event: PendingEvent): void {
    const entry = this.entries.get(event);
    if (!entry) return;
    this.entries.delete(event);
    if (entry.prev) entry.prev.next = entry.next;
    else this.head = entry.next;
    if (entry.next) entry.next.prev = entry.prev;
    else this.tail = entry.prev;
    if (!entry.partial) return;
    if (entry.prevPartial) entry.prevPartial.nextPartial = entry.nextPartial;
    else this.partialHead = entry.nextPartial;
    if (entry.nextPartial) entry.nextPartial.prevPartial = entry.prevPartial;
    else this.partialTail = entry.prevPartial;
  }

  *[Symbol.iterator](): Iterator<PendingIpcMessage> {
    for (let entry = this.head; entry; entry = entry.next) yield entry.event;
  }
}
