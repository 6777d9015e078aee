/**
 * The events waiting for the page, oldest first, in a list whose every change costs the same however long it is:
 * adding at the end, taking from the front, removing any one event, and finding the oldest waiting partial. The
 * links live on the events themselves, so waiting costs no allocation beyond the event.
 */

export interface PendingIpcMessage {
  readonly channel: string;
  readonly payload: unknown;
}

export class PendingEvent implements PendingIpcMessage {
  prev: PendingEvent | null = null;
  next: PendingEvent | null = null;
  /** Partials only: the neighbouring waiting partials. */
  prevPartial: PendingEvent | null = null;
  nextPartial: PendingEvent | null = null;
  queued = false;

  constructor(
    readonly channel: string,
    readonly payload: unknown,
    readonly partial: boolean,
    /** Failed sends so far. */
    public attempts: number,
  ) {}
}

/** A read-only view of the waiting events, oldest first. */
export interface PendingEventsView extends Iterable<PendingIpcMessage> {
  readonly length: number;
}

export class PendingEvents implements PendingEventsView {
  private head: PendingEvent | null = null;
  private tail: PendingEvent | null = null;
  private partialHead: PendingEvent | null = null;
  private partialTail: PendingEvent | null = null;
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(event: PendingEvent): void {
    if (event.queued) return;
    event.queued = true;
    event.prev = this.tail;
    event.next = null;
    if (this.tail) this.tail.next = event;
    else this.head = event;
    this.tail = event;
    if (event.partial) {
      event.prevPartial = this.partialTail;
      event.nextPartial = null;
      if (this.partialTail) this.partialTail.nextPartial = event;
      else this.partialHead = event;
      this.partialTail = event;
    }
    this.count++;
  }

  first(): PendingEvent | null {
    return this.head;
  }

  oldestPartial(): PendingEvent | null {
    return this.partialHead;
  }

  remove(event: PendingEvent): void {
    if (!event.queued) return;
    event.queued = false;
    this.count--;
    if (event.prev) event.prev.next = event.next;
    else this.head = event.next;
    if (event.next) event.next.prev = event.prev;
    else this.tail = event.prev;
    event.prev = event.next = null;
    if (!event.partial) return;
    if (event.prevPartial) event.prevPartial.nextPartial = event.nextPartial;
    else this.partialHead = event.nextPartial;
    if (event.nextPartial) event.nextPartial.prevPartial = event.prevPartial;
    else this.partialTail = event.prevPartial;
    event.prevPartial = event.nextPartial = null;
  }

  *[Symbol.iterator](): Iterator<PendingIpcMessage> {
    for (let event = this.head; event; event = event.next) yield event;
  }
}
