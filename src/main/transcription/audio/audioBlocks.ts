/**
 * A list of audio blocks, oldest first, with their total length: the shape of the pre-roll, the queue and the
 * gap-filler buffer. Blocks are kept as they came; dropping the oldest is amortised O(1), so trimming a full
 * buffer on every frame stays cheap.
 */
export class AudioBlockList {
  private items: Array<Buffer | undefined> = [];
  private head = 0;
  /** Total length of the blocks held. */
  bytes = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(block: Buffer): void {
    this.items.push(block);
    this.bytes += block.length;
  }

  /** Removes the oldest block. */
  dropOldest(): void {
    if (this.head >= this.items.length) return;
    this.bytes -= this.items[this.head]!.length;
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) this.clear();
    else if (this.head >= 64 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /** Drops the oldest blocks while more than `limit` bytes are held; a block longer than the limit goes too. */
  trimTo(limit: number): void {
    while (this.bytes > limit && this.length > 0) this.dropOldest();
  }

  /** The newest block, if any. */
  last(): Buffer | undefined {
    return this.length > 0 ? this.items[this.items.length - 1] : undefined;
  }

  clear(): void {
    this.items.length = 0;
    this.head = 0;
    this.bytes = 0;
  }

  /** The blocks, oldest first. */
  *[Symbol.iterator](): IterableIterator<Buffer> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i]!;
  }

  /** All blocks joined, oldest first (the block itself when there is one). */
  join(): Buffer {
    if (this.length === 1) return this.items[this.head]!;
    const joined = Buffer.allocUnsafe(this.bytes);
    let offset = 0;
    for (let i = this.head; i < this.items.length; i++) {
      const block = this.items[i]!;
      block.copy(joined, offset);
      offset += block.length;
    }
    return joined;
  }
}
