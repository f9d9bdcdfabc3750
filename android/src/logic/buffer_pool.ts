/**
 * A few reusable buffers, counted in buffers: at most `count` are ever made, however small the pieces
 * that fill them, so a source that returns a byte at a time cannot grow memory. The I/O worker keeps its
 * direct Java buffers here; under Node the same rules run on plain arrays.
 */
export class BufferPool<B> {
  private readonly free: B[] = [];
  private readonly made = new Set<B>();

  constructor(
    readonly count: number,
    private readonly make: () => B,
  ) {
    if (!Number.isInteger(count) || count < 1) throw new Error(`a pool of ${count} buffers`);
  }

  /** A free buffer, made on first need; null when all `count` are out (the caller waits for one back). */
  take(): B | null {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    if (this.made.size >= this.count) return null;
    const buffer = this.make();
    this.made.add(buffer);
    return buffer;
  }

  give(buffer: B): void {
    if (this.free.includes(buffer)) throw new Error("buffer given back twice");
    if (!this.made.has(buffer)) throw new Error("buffer not from this pool");
    this.free.push(buffer);
  }

  /** Buffers made so far (never more than `count`). */
  get allocated(): number {
    return this.made.size;
  }

  get inUse(): number {
    return this.made.size - this.free.length;
  }
}

/**
 * Fills one buffer of `room` bytes from `read` (bytes it added, or a negative number at the end of the
 * source), gathering short reads: the buffer goes on only when it is full or the source has ended.
 * Returns how many bytes it holds.
 */
export function fillBuffer(room: number, read: (filled: number) => number): number {
  let filled = 0;
  while (filled < room) {
    const got = read(filled);
    if (got < 0) break;
    filled += got;
  }
  return filled;
}
