import { BufferPool, fillBuffer } from "../logic/buffer_pool.js";
import { CHUNK_BYTES } from "../logic/io_protocol.js";

/** A direct buffer, seen from JavaScript as `bytes`: Java reads into it and writes from it, no copies per byte. */
interface Chunk {
  readonly buffer: java.nio.ByteBuffer;
  readonly bytes: Uint8Array;
}

// One request runs at a time in a worker: one buffer for reads, one for writes and digests.
const pool = new BufferPool<Chunk>(2, () => {
  const buffer = java.nio.ByteBuffer.allocateDirect(CHUNK_BYTES);
  return { buffer, bytes: new Uint8Array(ArrayBuffer.from(buffer)) };
});

function borrow<T>(use: (chunk: Chunk) => T): T {
  const chunk = pool.take();
  if (chunk === null) throw new Error("no chunk buffer free");
  try {
    return use(chunk);
  } finally {
    pool.give(chunk);
  }
}

/** A whole chunk from `channel` (short reads gathered), or what was left at its end; null when nothing was. */
export function readChunk(channel: java.nio.channels.ReadableByteChannel): Uint8Array | null {
  return borrow(({ buffer, bytes }) => {
    buffer.clear();
    const length = fillBuffer(CHUNK_BYTES, () => channel.read(buffer));
    // The answer's own copy: the buffer goes back to the pool for the next read.
    return length === 0 ? null : bytes.slice(0, length);
  });
}

/** Puts `data` into a direct buffer, CHUNK_BYTES at a time, and hands each part to `consume`. */
export function feed(data: Uint8Array, consume: (part: java.nio.ByteBuffer) => void): void {
  borrow(({ buffer, bytes }) => {
    for (let offset = 0; offset < data.length; offset += CHUNK_BYTES) {
      const part = data.subarray(offset, Math.min(data.length, offset + CHUNK_BYTES));
      bytes.set(part);
      buffer.clear();
      buffer.limit(part.length);
      consume(buffer);
    }
  });
}
