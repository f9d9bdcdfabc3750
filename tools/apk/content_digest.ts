import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { ArchiveError, type ZipArchive } from "./zip_archive.js";

export type DigestName = "sha256" | "sha512";

/** APK Signature Scheme v2/v3 hash the protected parts of the file in chunks of this size. */
const CHUNK = 1 << 20;
/** Below this many chunks, starting threads costs more than it saves. */
const CHUNKS_PER_THREAD = 16;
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
 * of the end record with its directory offset pointed at the signing block. With `whole`, the file is
 * read once for both: its SHA-256 and the chunk digests come from the same pass.
 */
export async function contentDigests(
  zip: ZipArchive,
  blockStart: number,
  names: readonly DigestName[],
  ahead: DigestsAhead | null = null,
  whole: WholeFilePass | null = null,
): Promise<Map<DigestName, Buffer>> {
  const entryChunks: Array<[number, number]> = [];
  /** Per chunk of the entries, its digests when they were made while the file was written. */
  const known: Array<Buffer[] | null> = [];
  if (names.length > 0) {
    for (let at = 0; at < blockStart; at += CHUNK) {
      const length = Math.min(CHUNK, blockStart - at);
      const early = length === CHUNK ? ahead?.get(at / CHUNK, names) : undefined;
      entryChunks.push([at, length]);
      known.push(early ?? null);
    }
  }
  let computed: Buffer[];
  if (whole !== null && ahead === null) {
    computed = await whole.run(zip, blockStart, names);
  } else {
    computed = await hashChunks(
      zip,
      entryChunks.filter((_, i) => known[i] === null),
      names,
    );
  }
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
  // The central directory was read when the archive was opened: its chunks come from memory.
  const directory = zip.centralDirectory;
  names.forEach((name, i) => {
    for (let at = 0; at < directory.length; at += CHUNK) {
      perChunk[i]?.push(chunkDigest(name, directory.subarray(at, Math.min(directory.length, at + CHUNK))));
    }
  });
  const chunked = new Map<DigestName, Buffer>();
  if (names.length > 0) {
    const eocd = Buffer.from(zip.eocd);
    eocd.writeUInt32LE(blockStart, 16);
    const count = Buffer.alloc(5);
    count[0] = 0x5a;
    count.writeUInt32LE((perChunk[0]?.length ?? 0) + 1, 1);
    names.forEach((name, i) => {
      const top = createHash(name).update(count);
      for (const digest of perChunk[i] ?? []) top.update(digest);
      top.update(chunkDigest(name, eocd));
      chunked.set(name, top.digest());
    });
  }
  return chunked;
}

function chunkDigest(name: DigestName, chunk: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head[0] = 0xa5;
  head.writeUInt32LE(chunk.length, 1);
  return createHash(name).update(head).update(chunk).digest();
}

/** Blocks of the single pass: whole chunks, so that a block never splits one. */
const PASS_BLOCK = 4 * CHUNK;
/**
 * Blocks in flight: enough that the reading and the whole file's hash run on while the chunk threads
 * start (about 30 ms, some 50 MB of hashing), so that their start stays off the critical path.
 */
const PASS_SLOTS = 12;
/** Reads in flight ahead of the block being hashed. */
const READS_AHEAD = 2;
/** Chunk threads: two halve the chunk hashing, so that it ends before the whole file's hash. */
const PASS_THREADS = 2;

/**
 * A chunk thread of the single pass: it is handed blocks in shared slots and hashes its share of their
 * 1 MiB chunks (every `threads`-th chunk of the file), then hands the slot back.
 */
const PASS_HASHER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { slots, chunk, index, threads } = workerData;
const views = slots.map((s) => Buffer.from(s));
const head = Buffer.alloc(5);
head[0] = 0xa5;
let out = null;
parentPort.on("message", (m) => {
  if (m.end) {
    parentPort.postMessage({ chunks: out && out.map((d) => Buffer.concat(d)) });
    out = null;
    return;
  }
  const view = views[m.slot];
  out ??= m.names.map(() => []);
  for (let at = 0, i = m.first; at < m.chunked; at += chunk, i++) {
    if (i % threads !== index) continue;
    const n = Math.min(chunk, m.chunked - at);
    head.writeUInt32LE(n, 1);
    const data = view.subarray(at, at + n);
    m.names.forEach((name, k) => out[k].push(createHash(name).update(head).update(data).digest()));
  }
  parentPort.postMessage({ freed: m.slot });
});
`;

/**
 * One read of the whole file for its SHA-256 and the signature's chunk digests. Reads run on libuv's
 * threads into shared blocks, the next one while this thread hashes the whole file from the last; two
 * threads hash the chunks from the same blocks. The chunk threads start when the pass is made, before
 * the archive's records are read. A small file, or a machine with one core, is hashed here alone.
 */
export class WholeFilePass {
  /** The whole file's SHA-256 once `run` is done. */
  sha256: string | null = null;
  private readonly slots: SharedArrayBuffer[] = [];
  private readonly threads: Worker[] = [];
  /** Per slot, the chunk threads still at work on it. */
  private readonly busy: number[] = [];
  private readonly freed: Array<() => void> = [];
  private failure: Error | null = null;

  constructor(size: number) {
    const useThreads = size >= CHUNKS_PER_THREAD * CHUNK && availableParallelism() >= 2;
    // The block being hashed and the reads ahead of it each need a slot of their own.
    const count = useThreads ? PASS_SLOTS : READS_AHEAD + 1;
    for (let i = 0; i < count; i++) {
      this.slots.push(new SharedArrayBuffer(PASS_BLOCK));
      this.busy.push(0);
    }
    if (!useThreads) return;
    for (let index = 0; index < PASS_THREADS; index++) {
      const worker = new Worker(PASS_HASHER, {
        eval: true,
        workerData: { slots: this.slots, chunk: CHUNK, index, threads: PASS_THREADS },
      });
      worker.on("message", (m: { freed?: number }) => {
        if (m.freed === undefined) return;
        this.busy[m.freed] = (this.busy[m.freed] ?? 1) - 1;
        if (this.busy[m.freed] === 0) this.wakeReaders();
      });
      worker.on("error", (error) => {
        this.failure = new ArchiveError(`a hashing thread failed: ${error.message}`);
        this.wakeReaders();
      });
      this.threads.push(worker);
    }
  }

  private wakeReaders(): void {
    for (const wake of this.freed.splice(0)) wake();
  }

  /** Reads the file once; returns, per name, the chunk digests of its first `blockStart` bytes. */
  async run(zip: ZipArchive, blockStart: number, names: readonly DigestName[]): Promise<Buffer[]> {
    const views = this.slots.map((slot) => Buffer.from(slot));
    const whole = createHash("sha256");
    const here = this.threads.length === 0 ? names.map(() => [] as Buffer[]) : null;
    const replies = this.threads.map(
      (worker) =>
        new Promise<{ chunks: Uint8Array[] | null }>((resolve, reject) => {
          const onMessage = (m: { chunks?: Uint8Array[] | null }): void => {
            if (m.chunks === undefined) return;
            worker.off("message", onMessage);
            resolve({ chunks: m.chunks });
          };
          worker.on("message", onMessage);
          worker.once("error", (error) => reject(new ArchiveError(error.message)));
        }),
    );
    for (const reply of replies) reply.catch(() => undefined);
    const read = async (block: number): Promise<{ slot: number; length: number; offset: number }> => {
      const slot = block % views.length;
      while ((this.busy[slot] ?? 0) > 0 && this.failure === null) {
        await new Promise<void>((wake) => this.freed.push(wake));
      }
      if (this.failure !== null) throw this.failure;
      const offset = block * PASS_BLOCK;
      const length = Math.min(PASS_BLOCK, zip.size - offset);
      await zip.readInto(views[slot] as Buffer, 0, length, offset);
      return { slot, length, offset };
    };
    const blocks = Math.ceil(zip.size / PASS_BLOCK);
    // Reads run on while this thread hashes; one read at a time is slower than the hash.
    const pending: Array<Promise<{ slot: number; length: number; offset: number }>> = [];
    const readAhead = (block: number): void => {
      if (block >= blocks) return;
      const next = read(block);
      next.catch(() => undefined);
      pending.push(next);
    };
    for (let block = 0; block < READS_AHEAD; block++) readAhead(block);
    for (let block = 0; block < blocks; block++) {
      const { slot, length, offset } = await (pending.shift() as (typeof pending)[number]);
      const view = views[slot] as Buffer;
      const chunked = names.length === 0 ? 0 : Math.max(0, Math.min(length, blockStart - offset));
      if (chunked > 0 && here === null) {
        this.busy[slot] = this.threads.length;
        const message = { slot, first: offset / CHUNK, chunked, names };
        for (const worker of this.threads) worker.postMessage(message);
      }
      readAhead(block + READS_AHEAD);
      whole.update(view.subarray(0, length));
      if (chunked > 0 && here !== null) {
        for (let at = 0; at < chunked; at += CHUNK) {
          const data = view.subarray(at, Math.min(chunked, at + CHUNK));
          names.forEach((name, i) => here[i]?.push(chunkDigest(name, data)));
        }
      }
    }
    this.sha256 = whole.digest("hex");
    if (here !== null) return here.map((list) => Buffer.concat(list));
    for (const worker of this.threads) worker.postMessage({ end: true });
    const parts = (await Promise.all(replies)).map((reply) => reply.chunks);
    // Chunk i was hashed by thread i % threads, as its (i / threads)-th.
    return names.map((name, k) => {
      const size = name === "sha256" ? 32 : 64;
      const lists = parts.map((part) => Buffer.from(part?.[k] ?? new Uint8Array(0)));
      const count = lists.reduce((sum, list) => sum + list.length / size, 0);
      const merged = Buffer.alloc(count * size);
      for (let i = 0; i < count; i++) {
        const list = lists[i % lists.length] as Buffer;
        const at = Math.floor(i / lists.length) * size;
        list.copy(merged, i * size, at, at + size);
      }
      return merged;
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((w) => w.terminate()));
  }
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
    // One thread hashes faster than a download arrives; more only cost memory and start-up.
    const count = 1;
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
