/*
 * Drives BufferPool and fillBuffer with a source of counting bytes, so that a lost, repeated or
 * misplaced byte shows up in the output. The main loop takes a buffer, fills it by repeated reads,
 * copies it out and only then gives it back. The other cases cover an exhausted pool, buffers that
 * may not be returned, and the length fillBuffer reports when the source ends.
 */
import { describe, expect, it } from "vitest";
import { BufferPool, fillBuffer } from "../../../android/src/logic/buffer_pool.js";

const ROOM = 64;

/** A source that hands out `total` bytes in pieces of the given sizes, in turn. */
function source(total: number, pieces: readonly number[]): (into: Uint8Array, at: number) => number {
  let sent = 0;
  let turn = 0;
  return (into, at) => {
    if (sent >= total) return -1;
    // Limits a piece to what is left and to the room after `at`: with 1000-byte pieces, one read
    // of 64 fills a buffer.
    const size = Math.min(pieces[turn++ % pieces.length]!, total - sent, into.length - at);
    for (let i = 0; i < size; i++) into[at + i] = (sent + i) & 0xff;
    sent += size;
    return size;
  };
}

describe("the I/O worker's buffer pool", () => {
  it.each([
    ["1-byte pieces", [1]],
    ["7-byte pieces", [7]],
    ["1- and 7-byte pieces in turn", [1, 7]],
    ["pieces larger than a buffer", [1000]],
  ])(
    "small or large, %s are gathered into whole buffers and never make more than the pool's count",
    (_c, pieces) => {
      const pool = new BufferPool(2, () => new Uint8Array(ROOM));
      const read = source(10_000, pieces);
      const out: number[] = [];
      let peak = 0;
      for (;;) {
        const buffer = pool.take();
        if (buffer === null) throw new Error("pool exhausted");
        peak = Math.max(peak, pool.inUse);
        const length = fillBuffer(ROOM, (filled) => read(buffer, filled));
        out.push(...buffer.subarray(0, length));
        pool.give(buffer);
        // 10,000 bytes make 156 full buffers of 64 and a rest of 16, and that short buffer ends
        // the loop.
        if (length < ROOM) break;
      }
      expect(out).toEqual(Array.from({ length: 10_000 }, (_, i) => i & 0xff));
      expect(pool.allocated).toBe(1);
      expect(peak).toBe(1);
    },
  );

  it("counts in buffers: a reader that holds them all gets none more until one is back", () => {
    let made = 0;
    const pool = new BufferPool(3, () => new Uint8Array(ROOM + made++));
    const held = [pool.take(), pool.take(), pool.take()];
    expect(held.every((b) => b !== null)).toBe(true);
    // However small what the next one would hold, there is no fourth buffer.
    expect(pool.take()).toBeNull();
    pool.give(held[1]!);
    expect(pool.take()).toBe(held[1]);
    expect(pool.allocated).toBe(3);
    expect(made).toBe(3);
  });

  it("refuses a buffer given back twice or from elsewhere, and a pool of no buffers", () => {
    const pool = new BufferPool(2, () => new Uint8Array(ROOM));
    const buffer = pool.take()!;
    pool.take();
    expect(() => pool.give(new Uint8Array(ROOM))).toThrow(/not from this pool/);
    pool.give(buffer);
    expect(() => pool.give(buffer)).toThrow(/twice/);
    expect(() => new BufferPool(0, () => new Uint8Array(1))).toThrow();
  });

  it("ends a buffer early only at the end of the source", () => {
    // `bind` fixes the target array and leaves a function of the offset, as fillBuffer expects.
    // The reads bring 3, 3, 3 and 1 bytes, then -1 ends the buffer at 10.
    expect(fillBuffer(ROOM, source(10, [3]).bind(null, new Uint8Array(ROOM)))).toBe(10);
    expect(fillBuffer(ROOM, source(0, [3]).bind(null, new Uint8Array(ROOM)))).toBe(0);
  });
});
