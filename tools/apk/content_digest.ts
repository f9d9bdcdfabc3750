import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Digest, DigestAlgorithm, DigestSession } from "../../src/platform/digest.js";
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
 * Digests of the file's full 1 MiB chunks made before the signing block's place was known (while the
 * file was downloaded), each as if its chunk lay before the block.
 */
export interface EarlyChunks {
  /** Settles once every chunk handed out is hashed; it never rejects. */
  settled(): Promise<void>;
  /** The digests of the full chunk at `index` MiB, if it was hashed with these algorithms. */
  get(index: number, names: readonly DigestName[]): Buffer[] | undefined;
}

/**
 * The v2/v3 content digest of each algorithm: 1 MiB chunks of the entries, of the central directory, and
 * of the end record with its directory offset pointed at the signing block. Chunks that `early` holds
 * are taken from it; the others are read from the file.
 */
export async function contentDigests(
  zip: ZipArchive,
  blockStart: number,
  names: readonly DigestName[],
  early: EarlyChunks | null = null,
): Promise<Map<DigestName, Buffer>> {
  const entryChunks: Array<[number, number]> = [];
  /** Per chunk of the entries, its digests when they were made early. */
  const known: Array<Buffer[] | null> = [];
  if (names.length > 0) {
    await early?.settled();
    for (let at = 0; at < blockStart; at += CHUNK) {
      const length = Math.min(CHUNK, blockStart - at);
      const made = length === CHUNK ? early?.get(at / CHUNK, names) : undefined;
      entryChunks.push([at, length]);
      known.push(made ?? null);
    }
  }
  const computed = await hashChunks(
    zip,
    entryChunks.filter((_, i) => known[i] === null),
    names,
  );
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

/** Blocks of the whole file's read. */
const PASS_BLOCK = 4 * CHUNK;
/** Reads in flight ahead of the block being hashed: one at a time is slower than the hash. */
const READS_AHEAD = 2;

/**
 * The whole file's SHA-256, read in blocks on libuv's threads while this thread hashes the one before.
 * It starts as soon as the archive is open, beside the reading of its records and the signature check,
 * whose chunk threads read their parts of the file themselves: on other cores that costs less than
 * handing them this read's blocks, which needs some 48 MiB of blocks for the time the threads take to
 * start (10 ms slower and 36 MiB more here, where a page of fresh memory is dear).
 */
export class WholeFilePass {
  private result: Promise<{ sha256: string } | { failure: unknown }> | null = null;
  private closed = false;

  /** Starts the read. */
  start(zip: ZipArchive): void {
    this.result = this.run(zip).then(
      (sha256) => ({ sha256 }),
      (failure: unknown) => ({ failure }),
    );
  }

  /** The whole file's SHA-256; throws what stopped the read. */
  async sha256(): Promise<string> {
    const result = await this.result;
    if (result === null) throw new Error("the pass was not started");
    if ("failure" in result) throw result.failure;
    return result.sha256;
  }

  private async run(zip: ZipArchive): Promise<string> {
    const views = Array.from({ length: READS_AHEAD + 1 }, () => Buffer.allocUnsafe(PASS_BLOCK));
    const whole = createHash("sha256");
    const blocks = Math.ceil(zip.size / PASS_BLOCK);
    const pending: Array<Promise<{ view: Buffer; length: number }>> = [];
    const readAhead = (block: number): void => {
      if (block >= blocks || this.closed) return;
      const view = views[block % views.length] as Buffer;
      const length = Math.min(PASS_BLOCK, zip.size - block * PASS_BLOCK);
      const next = zip.readInto(view, 0, length, block * PASS_BLOCK).then(() => ({ view, length }));
      next.catch(() => undefined);
      pending.push(next);
    };
    for (let block = 0; block < READS_AHEAD; block++) readAhead(block);
    for (let block = 0; block < blocks; block++) {
      if (this.closed) throw new ArchiveError("the pass was closed");
      const { view, length } = await (pending.shift() as (typeof pending)[number]);
      // Started before this block is hashed: its buffer is the one hashed in the round before.
      readAhead(block + READS_AHEAD);
      whole.update(view.subarray(0, length));
    }
    return whole.digest("hex");
  }

  /** Stops reading; a read already under way ends on its own. */
  close(): void {
    this.closed = true;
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

/**
 * A thread of the download's hashing. It runs through a stream's bytes in order and makes the whole
 * file's digest, the 1 MiB chunk digests, or both, reading each buffer in shared memory where it lies.
 * A chunk's digest is made as if the chunk lay before the signing block; the last, short one is left.
 */
const STREAM_HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const CHUNK = ${CHUNK};
const head = Buffer.alloc(5);
head[0] = 0xa5;
head.writeUInt32LE(CHUNK, 1);
const streams = new Map();
parentPort.on("message", (m) => {
  const s = streams.get(m.id);
  try {
    if (m.op === "start") {
      const whole = m.whole === null ? null : createHash(m.whole);
      streams.set(m.id, { whole, names: m.names, hashes: null, filled: 0, out: m.names.map(() => []) });
    } else if (m.op === "data") {
      const data = new Uint8Array(m.buffer, m.offset, m.length);
      if (s.whole !== null) s.whole.update(data);
      for (let at = 0; at < data.length && s.names.length > 0; ) {
        s.hashes ??= s.names.map((name) => createHash(name).update(head));
        const n = Math.min(CHUNK - s.filled, data.length - at);
        const part = data.subarray(at, at + n);
        for (const hash of s.hashes) hash.update(part);
        s.filled += n;
        at += n;
        if (s.filled === CHUNK) {
          s.hashes.forEach((hash, k) => s.out[k].push(hash.digest()));
          s.hashes = null;
          s.filled = 0;
        }
      }
      parentPort.postMessage({ op: "ack", id: m.id });
    } else if (m.op === "end") {
      streams.delete(m.id);
      const hex = s.whole === null ? null : s.whole.digest("hex");
      parentPort.postMessage({ op: "end", id: m.id, hex, chunks: s.out.map((d) => Buffer.concat(d)) });
    }
  } catch (error) {
    streams.delete(m.id);
    parentPort.postMessage({ op: "error", id: m.id, message: String((error && error.message) || error) });
  }
});
`;

/**
 * Threads of a download's hashing where the cores allow: one makes the whole file's digest, the other the
 * chunks', each from the same buffers. A single thread making both is what holds the download back.
 */
const DOWNLOAD_THREADS = 2;
/** Copies of chunks that are not in shared memory, handed to the threads and not yet hashed. */
const COPIES_IN_FLIGHT = 4;

type StreamReply =
  | { op: "ack"; id: number }
  | { op: "end"; id: number; hex: string | null; chunks: Uint8Array[] }
  | { op: "error"; id: number; message: string };

interface StreamState {
  readonly id: number;
  /** The threads this stream's bytes go to. */
  readonly lanes: readonly Worker[];
  /** Per thread, the replies still to come, oldest first. */
  readonly waiting: Map<Worker, Array<(reply: StreamReply) => void>>;
  /** The bytes given so far are handed on in this order, also when a caller does not wait. */
  tail: Promise<void>;
  copy: Buffer | null;
  copied: number;
  failure: Error | null;
}

/**
 * A download's digests, made as the bytes arrive: the whole file's digest the shell checks (through
 * `digest`, the shell's own contract) and the signature's 1 MiB chunk digests, from the same buffers.
 * Bytes in shared memory are hashed where they lie; others are copied once into shared buffers. On a
 * machine with one core the whole file's digest is made here and the chunks are left to the check.
 */
export class DigestsAhead implements EarlyChunks {
  /** For the shell's check: its first session also makes the chunk digests. */
  readonly digest: Digest;
  private readonly threads: Worker[] = [];
  private readonly streams = new Map<number, StreamState>();
  private ids = 0;
  /** The stream that makes the chunk digests, once one does. */
  private chunked: { state: StreamState; ended: Promise<Uint8Array[] | null> | null } | null = null;
  private done: Buffer[] | null = null;
  private copiesOut = 0;
  private readonly spare: Buffer[] = [];
  private readonly copyFreed: Array<() => void> = [];
  private finished: Promise<void> | null = null;
  /** Set once a thread is gone: streams opened after that fail at once instead of waiting on it. */
  private broken: Error | null = null;

  constructor(
    private readonly names: readonly DigestName[] = ["sha256"],
    threads = Math.min(DOWNLOAD_THREADS, availableParallelism() - 1),
  ) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(STREAM_HASHER, { eval: true });
      worker.on("message", (reply: StreamReply) => this.onReply(worker, reply));
      worker.on("error", (error) => this.failAll(new Error(`hashing thread failed: ${error.message}`)));
      worker.on("exit", (code) => {
        if (this.finished === null) this.failAll(new Error(`hashing thread ended with code ${code}`));
      });
      this.threads.push(worker);
    }
    this.digest = {
      hex: async (algorithm, data) => createHash(algorithm).update(data).digest("hex"),
      start: (algorithm) => this.session(algorithm),
    };
  }

  private session(algorithm: DigestAlgorithm): DigestSession {
    if (this.threads.length === 0) {
      const hash = createHash(algorithm);
      return {
        update: async (chunk) => void hash.update(chunk),
        hex: async () => hash.digest("hex"),
      };
    }
    const chunks = this.chunked === null;
    const state = this.open(algorithm, chunks);
    const chunked = chunks ? { state, ended: null as Promise<Uint8Array[] | null> | null } : null;
    if (chunked !== null) this.chunked = chunked;
    let finished = false;
    return {
      update: async (chunk) => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        await this.append(state, chunk);
      },
      hex: async () => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        finished = true;
        const ended = this.end(state);
        if (chunked !== null)
          chunked.ended = ended.then(
            (e) => e.chunks,
            () => null,
          );
        return (await ended).hex as string;
      },
    };
  }

  /** Bytes for the chunk digests alone, in file order. */
  async update(chunk: Uint8Array): Promise<void> {
    if (this.threads.length === 0) return;
    if (this.chunked === null) this.chunked = { state: this.open(null, true), ended: null };
    await this.append(this.chunked.state, chunk).catch(() => undefined);
  }

  private open(whole: DigestAlgorithm | null, chunks: boolean): StreamState {
    const id = this.ids++;
    // With two threads one makes the whole file's digest and the other the chunks'; with one, both.
    const lanes = [
      ...new Set([
        ...(whole === null ? [] : [this.threads[0] as Worker]),
        ...(chunks ? [this.threads[this.threads.length - 1] as Worker] : []),
      ]),
    ];
    const state: StreamState = {
      id,
      lanes,
      waiting: new Map(lanes.map((lane) => [lane, []])),
      tail: Promise.resolve(),
      copy: null,
      copied: 0,
      failure: this.broken,
    };
    this.streams.set(id, state);
    for (const lane of lanes) {
      lane.postMessage({
        op: "start",
        id,
        whole: lane === this.threads[0] ? whole : null,
        names: chunks && lane === lanes[lanes.length - 1] ? this.names : [],
      });
    }
    return state;
  }

  private append(state: StreamState, chunk: Uint8Array): Promise<void> {
    const posted = state.tail.then(() => this.post(state, chunk));
    state.tail = posted.then(
      () => undefined,
      () => undefined,
    );
    return posted.then(({ hashed }) => hashed);
  }

  /** Hands the chunk on in order; `hashed` settles once the threads are done with it. */
  private async post(state: StreamState, chunk: Uint8Array): Promise<{ hashed: Promise<void> }> {
    if (state.failure !== null) throw state.failure;
    if (chunk.buffer instanceof SharedArrayBuffer) {
      this.flushCopy(state);
      return { hashed: this.send(state, chunk.buffer, chunk.byteOffset, chunk.byteLength) };
    }
    for (let at = 0; at < chunk.byteLength;) {
      while (state.copy === null && this.copiesOut >= COPIES_IN_FLIGHT && state.failure === null) {
        await new Promise<void>((wake) => this.copyFreed.push(wake));
      }
      if (state.failure !== null) throw state.failure;
      if (state.copy === null) {
        state.copy = this.spare.pop() ?? Buffer.from(new SharedArrayBuffer(CHUNK));
        state.copied = 0;
        this.copiesOut++;
      }
      const length = Math.min(CHUNK - state.copied, chunk.byteLength - at);
      // fill() copies natively; set() and copy() into shared memory go byte by byte when the offsets
      // are not aligned alike.
      state.copy.fill(chunk.subarray(at, at + length), state.copied, state.copied + length);
      state.copied += length;
      at += length;
      if (state.copied === CHUNK) this.flushCopy(state);
    }
    return { hashed: Promise.resolve() };
  }

  private flushCopy(state: StreamState): void {
    const copy = state.copy;
    if (copy === null) return;
    state.copy = null;
    const sent = this.send(state, copy.buffer as SharedArrayBuffer, 0, state.copied);
    const free = (): void => {
      this.copiesOut--;
      this.spare.push(copy);
      for (const wake of this.copyFreed.splice(0)) wake();
    };
    sent.then(free, free);
  }

  private send(state: StreamState, buffer: SharedArrayBuffer, offset: number, length: number): Promise<void> {
    return this.ask(state, { op: "data", id: state.id, buffer, offset, length }).then(() => undefined);
  }

  /** Posts to every thread of the stream; settles when all have replied. */
  private ask(state: StreamState, message: object): Promise<StreamReply[]> {
    return Promise.all(
      state.lanes.map(
        (lane) =>
          new Promise<StreamReply>((resolve, reject) => {
            state.waiting.get(lane)?.push((reply) => {
              if (reply.op === "error") reject(new Error(`hashing failed: ${reply.message}`));
              else resolve(reply);
            });
            lane.postMessage(message);
          }),
      ),
    ).catch((error: Error) => {
      state.failure ??= error;
      throw state.failure;
    });
  }

  private async end(state: StreamState): Promise<{ hex: string | null; chunks: Uint8Array[] | null }> {
    await state.tail;
    if (state.failure !== null) throw state.failure;
    this.flushCopy(state);
    const replies = await this.ask(state, { op: "end", id: state.id });
    this.streams.delete(state.id);
    let hex: string | null = null;
    let chunks: Uint8Array[] | null = null;
    for (const reply of replies) {
      if (reply.op !== "end") continue;
      hex ??= reply.hex;
      if (reply.chunks.length > 0) chunks = reply.chunks;
    }
    return { hex, chunks };
  }

  private onReply(worker: Worker, reply: StreamReply): void {
    this.streams.get(reply.id)?.waiting.get(worker)?.shift()?.(reply);
  }

  private failAll(error: Error): void {
    this.broken ??= error;
    for (const state of this.streams.values()) {
      state.failure ??= error;
      for (const queue of state.waiting.values()) {
        for (const settle of queue.splice(0)) settle({ op: "error", id: state.id, message: error.message });
      }
    }
  }

  /** Waits for every chunk handed out, then stops the threads. */
  finish(): Promise<void> {
    this.finished ??= this.stop();
    return this.finished;
  }

  private async stop(): Promise<void> {
    const chunked = this.chunked;
    if (chunked !== null) {
      const ended = chunked.ended ?? this.end(chunked.state).then((e) => e.chunks);
      const chunks = await ended.catch(() => null);
      // Without the early digests the check hashes those chunks from the file.
      this.done =
        chunks === null ? null : chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
    }
    await Promise.all(this.threads.map((t) => t.terminate()));
  }

  async settled(): Promise<void> {
    await this.finish();
  }

  get(index: number, names: readonly DigestName[]): Buffer[] | undefined {
    if (this.done === null || names.join() !== this.names.join()) return undefined;
    return chunkAt(this.done, this.names, index);
  }
}

/** From the digests of consecutive chunks, one list per algorithm, those of the chunk at `index`. */
function chunkAt(
  lists: readonly Buffer[],
  names: readonly DigestName[],
  index: number,
): Buffer[] | undefined {
  const digests = names.map((name, k) => {
    const size = name === "sha256" ? 32 : 64;
    const all = lists[k] as Buffer;
    return (index + 1) * size <= all.length ? all.subarray(index * size, (index + 1) * size) : undefined;
  });
  return digests.every((d) => d !== undefined) ? (digests as Buffer[]) : undefined;
}
