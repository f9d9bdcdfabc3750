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
 * file was downloaded or read for its own digest), each as if its chunk lay before the block.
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

/** The chunk digests the single pass makes: the algorithm nearly every signer asks for. */
const PASS_NAMES: readonly DigestName[] = ["sha256"];

/**
 * One read of the whole file for its SHA-256 and the signature's chunk digests. Reads run on libuv's
 * threads into shared blocks, the next one while this thread hashes the whole file from the last; two
 * threads hash the chunks from the same blocks. The pass starts as soon as the archive is open, beside
 * the reading of its records, so it makes the digest of every full chunk; the check takes those before
 * the signing block. A small file, or a machine with one core, is hashed here alone.
 */
export class WholeFilePass implements EarlyChunks {
  private result: Promise<{ sha256: string; chunks: Buffer[] } | { failure: unknown }> | null = null;
  private chunks: Buffer[] | null = null;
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

  /** Starts the one read of the file. */
  start(zip: ZipArchive): void {
    const full = Math.floor(zip.size / CHUNK) * CHUNK;
    this.result = this.run(zip, full, PASS_NAMES).then(
      (result) => {
        this.chunks = result.chunks;
        return result;
      },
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

  async settled(): Promise<void> {
    await this.result;
  }

  get(index: number, names: readonly DigestName[]): Buffer[] | undefined {
    if (this.chunks === null || names.join() !== PASS_NAMES.join()) return undefined;
    return chunkAt(this.chunks, PASS_NAMES, index);
  }

  /** Reads the file once; returns its SHA-256 and, per name, the chunk digests of its first `blockStart` bytes. */
  private async run(
    zip: ZipArchive,
    blockStart: number,
    names: readonly DigestName[],
  ): Promise<{ sha256: string; chunks: Buffer[] }> {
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
    const sha256 = whole.digest("hex");
    if (here !== null) return { sha256, chunks: here.map((list) => Buffer.concat(list)) };
    for (const worker of this.threads) worker.postMessage({ end: true });
    const parts = (await Promise.all(replies)).map((reply) => reply.chunks);
    // Chunk i was hashed by thread i % threads, as its (i / threads)-th.
    const chunks = names.map((name, k) => {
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
    return { sha256, chunks };
  }

  async close(): Promise<void> {
    // A read still waiting for a slot gives up instead of waiting for threads that are gone.
    this.failure ??= new ArchiveError("the pass was closed");
    this.wakeReaders();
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
