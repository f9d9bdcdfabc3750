import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { ArchiveError, type ZipArchive } from "./zip_archive.js";

export type DigestName = "sha256" | "sha512";

/** APK Signature Scheme v2/v3 hash the protected parts of the file in chunks of this size. */
const CHUNK = 1 << 20;
/** Below this many chunks, starting threads costs more than it saves. */
const CHUNKS_PER_THREAD = 16;
const READ_BLOCK = 4 << 20;
/** Two threads finish the chunks before the whole file's SHA-256 is done; more only compete with it. */
const MAX_THREADS = 2;

/**
 * The threads read the file by its descriptor at fixed offsets, so that every thread works on its own
 * part at once. Plain JavaScript, as it runs from the bundle and from the sources alike.
 */
const CHUNK_HASHER = `
const { parentPort, workerData } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const { fd, chunks, names, size } = workerData;
const buffer = Buffer.allocUnsafe(5 + size);
const out = names.map(() => []);
for (const [offset, length] of chunks) {
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, 5 + done, length - done, offset + done);
    if (read === 0) throw new Error("the file ended early (did it change while being read?)");
    done += read;
  }
  buffer[0] = 0xa5;
  buffer.writeUInt32LE(length, 1);
  const data = buffer.subarray(0, 5 + length);
  names.forEach((name, i) => out[i].push(createHash(name).update(data).digest()));
}
parentPort.postMessage(out.map((digests) => Buffer.concat(digests)));
`;

/**
 * The v2/v3 content digest of each algorithm: 1 MiB chunks of the entries, of the central directory, and
 * of the end record with its directory offset pointed at the signing block, hashed on several threads.
 */
export async function contentDigests(
  zip: ZipArchive,
  blockStart: number,
  names: readonly DigestName[],
  ahead: DigestsAhead | null = null,
): Promise<Map<DigestName, Buffer>> {
  const chunks: Array<[number, number]> = [];
  /** Per chunk, its digests when they were made while the file was written. */
  const known: Array<Buffer[] | null> = [];
  if (names.length > 0) {
    for (const [from, to] of [
      [0, blockStart],
      [zip.centralDirectoryOffset, zip.eocdOffset],
    ] as const) {
      for (let at = from; at < to; at += CHUNK) {
        const length = Math.min(CHUNK, to - at);
        const early = from === 0 && length === CHUNK ? ahead?.get(at / CHUNK, names) : undefined;
        chunks.push([at, length]);
        known.push(early ?? null);
      }
    }
  }
  const missing = chunks.filter((_, i) => known[i] === null);
  const computed = await hashChunks(zip, missing, names);
  const digestSize = (name: DigestName): number => (name === "sha256" ? 32 : 64);
  let next = 0;
  const perChunk = names.map(() => [] as Buffer[]);
  known.forEach((early) => {
    const at = early === null ? next++ : -1;
    names.forEach((name, i) => {
      const size = digestSize(name);
      perChunk[i]?.push(early?.[i] ?? (computed[i] as Buffer).subarray(at * size, (at + 1) * size));
    });
  });
  const chunked = new Map<DigestName, Buffer>();
  if (names.length > 0) {
    const eocd = Buffer.alloc(5 + zip.eocd.length);
    zip.eocd.copy(eocd, 5);
    eocd.writeUInt32LE(blockStart, 5 + 16);
    eocd[0] = 0xa5;
    eocd.writeUInt32LE(zip.eocd.length, 1);
    const count = Buffer.alloc(5);
    count[0] = 0x5a;
    count.writeUInt32LE(chunks.length + 1, 1);
    names.forEach((name, i) => {
      const top = createHash(name).update(count);
      for (const digest of perChunk[i] ?? []) top.update(digest);
      top.update(createHash(name).update(eocd).digest());
      chunked.set(name, top.digest());
    });
  }
  return chunked;
}

async function hashChunks(
  zip: ZipArchive,
  chunks: ReadonlyArray<[number, number]>,
  names: readonly DigestName[],
): Promise<Buffer[]> {
  if (chunks.length === 0) return names.map(() => Buffer.alloc(0));
  const threads = Math.min(
    Math.max(1, availableParallelism() - 1),
    MAX_THREADS,
    Math.floor(chunks.length / CHUNKS_PER_THREAD),
  );
  if (threads === 0) {
    // A small package: hashed here, sooner than a thread would start.
    const out = names.map(() => [] as Buffer[]);
    for (const [offset, length] of chunks) {
      const buffer = Buffer.allocUnsafe(5 + length);
      await zip.readInto(buffer, 5, length, offset);
      buffer[0] = 0xa5;
      buffer.writeUInt32LE(length, 1);
      names.forEach((name, i) => out[i]?.push(createHash(name).update(buffer).digest()));
    }
    return out.map((digests) => Buffer.concat(digests));
  }
  const share = Math.ceil(chunks.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      runHasher({ fd: zip.fd, chunks: chunks.slice(t * share, (t + 1) * share), names, size: CHUNK }),
    ),
  );
  return names.map((_, i) => Buffer.concat(parts.map((part) => part[i] as Buffer)));
}

function runHasher(data: {
  fd: number;
  chunks: ReadonlyArray<[number, number]>;
  names: readonly DigestName[];
  size: number;
}): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHUNK_HASHER, { eval: true, workerData: data });
    worker.once("message", (digests: Uint8Array[]) => resolve(digests.map((d) => Buffer.from(d))));
    worker.once("error", (error) => reject(new ArchiveError(error.message)));
    worker.once("exit", (code) => {
      if (code !== 0) reject(new ArchiveError(`the hashing thread stopped with ${code}`));
    });
  });
}

/**
 * SHA-256 of the whole file; reads the next block while this one is hashed, so that reading and hashing
 * overlap. `stop` ends it early (its result is then of no use).
 */
export async function wholeFileSha256(
  zip: ZipArchive,
  stop: { stopped: boolean } = { stopped: false },
): Promise<string> {
  const hash = createHash("sha256");
  const buffers = [Buffer.allocUnsafe(READ_BLOCK), Buffer.allocUnsafe(READ_BLOCK)];
  const read = async (at: number, buffer: Buffer): Promise<Buffer> => {
    const length = Math.min(READ_BLOCK, zip.size - at);
    await zip.readInto(buffer, 0, length, at);
    return buffer.subarray(0, length);
  };
  let pending = zip.size > 0 ? read(0, buffers[0] as Buffer) : null;
  for (let at = 0, turn = 0; pending !== null && !stop.stopped; turn ^= 1) {
    const block = await pending;
    at += block.length;
    pending = at < zip.size ? read(at, buffers[turn ^ 1] as Buffer) : null;
    hash.update(block);
  }
  return hash.digest("hex");
}

const AHEAD_HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
parentPort.on("message", ({ id, buffer, length, names }) => {
  const data = new Uint8Array(buffer, 0, length);
  const digests = names.map((name) => createHash(name).update(data).digest());
  parentPort.postMessage({ id, digests, buffer }, [buffer]);
});
`;
/** Chunks handed to the threads and not yet hashed; past this, `update` waits. */
const AHEAD_IN_FLIGHT = 16;

/**
 * The leading 1 MiB chunks of a file as it is written (a download), hashed on threads while the rest
 * still arrives. The signing block's place is known only at the end, so each full chunk is hashed as if
 * it lay before it; the check afterwards takes those that do and hashes the rest from the file.
 */
export class DigestsAhead {
  /** Buffers back from the threads, used again: memory stays at the chunks in flight. */
  private readonly free: ArrayBuffer[] = [];
  private buffer = this.freshChunk();
  private filled = 0;
  private index = 0;
  private readonly done = new Map<number, Buffer[]>();
  private readonly waiting = new Map<number, (digests: Buffer[]) => void>();
  private readonly threads: Worker[] = [];
  private failed = false;

  constructor(private readonly names: readonly DigestName[] = ["sha256"]) {
    const count = Math.min(Math.max(1, availableParallelism() - 2), 3);
    for (let i = 0; i < count; i++) {
      const worker = new Worker(AHEAD_HASHER, { eval: true });
      worker.on("message", (reply: { id: number; digests: Uint8Array[]; buffer: ArrayBuffer }) => {
        const { id, digests } = reply;
        this.free.push(reply.buffer);
        const result = digests.map((d) => Buffer.from(d));
        this.done.set(id, result);
        this.waiting.get(id)?.(result);
        this.waiting.delete(id);
      });
      worker.on("error", () => {
        // Without the early digests the check hashes those chunks from the file.
        this.failed = true;
        for (const wake of this.waiting.values()) wake([]);
        this.waiting.clear();
      });
      this.threads.push(worker);
    }
  }

  /** A chunk's buffer with room for its prefix, owning its memory so that it can move to a thread. */
  private freshChunk(): Buffer {
    return Buffer.from(this.free.pop() ?? new ArrayBuffer(5 + CHUNK));
  }

  async update(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length && !this.failed;) {
      const length = Math.min(CHUNK - this.filled, chunk.length - at);
      this.buffer.set(chunk.subarray(at, at + length), 5 + this.filled);
      this.filled += length;
      at += length;
      if (this.filled === CHUNK) await this.dispatch();
    }
  }

  private async dispatch(): Promise<void> {
    const id = this.index++;
    const buffer = this.buffer;
    buffer[0] = 0xa5;
    buffer.writeUInt32LE(CHUNK, 1);
    this.buffer = this.freshChunk();
    this.filled = 0;
    const worker = this.threads[id % this.threads.length] as Worker;
    // Moved to the thread, not copied.
    const arrayBuffer = buffer.buffer as ArrayBuffer;
    worker.postMessage({ id, buffer: arrayBuffer, length: buffer.length, names: this.names }, [arrayBuffer]);
    const oldest = id - AHEAD_IN_FLIGHT;
    if (oldest >= 0 && !this.done.has(oldest) && !this.failed) {
      await new Promise<Buffer[]>((resolve) => this.waiting.set(oldest, resolve));
    }
  }

  /** Waits for every chunk handed out, then stops the threads. */
  async finish(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (let id = 0; id < this.index; id++) {
      if (!this.done.has(id) && !this.failed) {
        pending.push(new Promise((resolve) => this.waiting.set(id, resolve)));
      }
    }
    await Promise.all(pending);
    await Promise.all(this.threads.map((t) => t.terminate()));
  }

  /** The digests of the full chunk at `index` MiB, if it was hashed with these algorithms. */
  get(index: number, names: readonly DigestName[]): Buffer[] | undefined {
    if (names.join() !== this.names.join()) return undefined;
    const digests = this.done.get(index);
    return digests !== undefined && digests.length === names.length ? digests : undefined;
  }
}
