import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { Digest, DigestAlgorithm, DigestSession } from "../src/platform/digest.js";

/**
 * SHA-256 and MD5 through OpenSSL, as lower-case hexadecimal text. A session hashes on a thread of its own,
 * so that hashing a download as it arrives does not hold up the event loop that receives it.
 */
export class NodeDigest implements Digest {
  async hex(algorithm: DigestAlgorithm, data: Uint8Array): Promise<string> {
    return createHash(algorithm).update(data).digest("hex");
  }

  start(algorithm: DigestAlgorithm): DigestSession {
    return HASH_THREAD.start(algorithm);
  }
}

/**
 * Buffers handed to the thread and not yet hashed, per session; past this, `update` waits. Counted in
 * buffers, not bytes, so that many small chunks cannot hold more memory than a few large ones.
 */
const IN_FLIGHT_BUFFERS = 4;
/** Copied chunks travel in buffers of this size, filled up first, which come back and are used again. */
const BUFFER_BYTES = 1 << 20;

const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", ({ op, id, algorithm, buffer, offset, length }) => {
  try {
    if (op === "start") hashes.set(id, createHash(algorithm));
    else if (op === "drop") hashes.delete(id);
    else if (op === "update") {
      hashes.get(id).update(new Uint8Array(buffer, 0, length));
      parentPort.postMessage({ op: "ack", id, buffer }, [buffer]);
    } else if (op === "shared") {
      hashes.get(id).update(new Uint8Array(buffer, offset, length));
      parentPort.postMessage({ op: "ack", id, buffer: null });
    } else if (op === "hex") {
      const hex = hashes.get(id).digest("hex");
      hashes.delete(id);
      parentPort.postMessage({ op: "hex", id, hex });
    }
  } catch (error) {
    hashes.delete(id);
    parentPort.postMessage({ op: "error", id, message: String((error && error.message) || error) });
  }
});
`;

type Reply =
  | { op: "ack"; id: number; buffer: ArrayBuffer | null }
  | { op: "hex"; id: number; hex: string }
  | { op: "error"; id: number; message: string };

interface SessionState {
  /** Copies at the thread, not yet hashed. */
  inFlight: number;
  /** The copy being filled, sent once full or at the end. */
  partial: ArrayBuffer | null;
  filled: number;
  /** Replies still to come, oldest first: what to run when each arrives (a shared chunk's caller). */
  readonly acks: Array<(() => void) | null>;
  /** Wake the calls of `update` that wait for the thread to catch up. */
  readonly waiting: Array<() => void>;
  /** The updates given so far, each after the one before. */
  queue: Promise<void>;
  finished: { resolve(hex: string): void; reject(error: Error): void } | null;
  failure: Error | null;
}

/** One hashing thread for the process, started at the first session; it never keeps the process alive when idle. */
class HashThread {
  private worker: Worker | null = null;
  private readonly sessions = new Map<number, SessionState>();
  private ids = 0;
  /** Buffers back from the thread, ready for the next copies. */
  private readonly spare: ArrayBuffer[] = [];
  /** Messages that await a reply; the thread holds the process open only while there are some. */
  private busy = 0;
  // A session dropped unfinished (a cancelled download) frees its hash in the thread.
  private readonly abandoned = new FinalizationRegistry<number>((id) => {
    if (this.sessions.delete(id)) this.worker?.postMessage({ op: "drop", id });
  });

  start(algorithm: DigestAlgorithm): DigestSession {
    const id = this.ids++;
    const state: SessionState = {
      inFlight: 0,
      partial: null,
      filled: 0,
      acks: [],
      waiting: [],
      queue: Promise.resolve(),
      finished: null,
      failure: null,
    };
    this.sessions.set(id, state);
    this.thread().postMessage({ op: "start", id, algorithm });
    let finished = false;
    const session: DigestSession = {
      update: async (chunk) => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        if (state.failure) throw state.failure;
        // In the order given, also when the caller does not wait for one before the next.
        await (state.queue = state.queue.then(() => this.take(id, state, chunk)));
        if (state.failure) throw state.failure;
      },
      hex: async () => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        finished = true;
        await state.queue;
        if (state.failure) throw state.failure;
        this.flush(id, state);
        return new Promise<string>((resolve, reject) => {
          state.finished = { resolve, reject };
          this.send({ op: "hex", id });
        });
      },
    };
    this.abandoned.register(session, id);
    return session;
  }

  private async take(id: number, state: SessionState, chunk: Uint8Array): Promise<void> {
    if (state.failure) return;
    if (!(chunk.buffer instanceof SharedArrayBuffer)) return this.copy(id, state, chunk);
    // Hashed where it lies, no copy: the caller gets the chunk back once the thread is done with it.
    this.flush(id, state);
    await new Promise<void>((resolve) => {
      state.acks.push(resolve);
      const { buffer, byteOffset: offset, byteLength: length } = chunk;
      this.send({ op: "shared", id, buffer, offset, length });
    });
  }

  /** One copy of the chunk into the session's buffers; each full buffer moves to the thread. */
  private async copy(id: number, state: SessionState, chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.byteLength;) {
      while (state.partial === null && state.inFlight >= IN_FLIGHT_BUFFERS && state.failure === null) {
        await new Promise<void>((resolve) => state.waiting.push(resolve));
      }
      if (state.failure) return;
      state.partial ??= this.spare.pop() ?? new ArrayBuffer(BUFFER_BYTES);
      const length = Math.min(BUFFER_BYTES - state.filled, chunk.byteLength - at);
      new Uint8Array(state.partial, state.filled, length).set(chunk.subarray(at, at + length));
      state.filled += length;
      at += length;
      if (state.filled === BUFFER_BYTES) this.flush(id, state);
    }
  }

  /** Sends what the session's copy holds so far. */
  private flush(id: number, state: SessionState): void {
    const buffer = state.partial;
    if (buffer === null) return;
    const length = state.filled;
    state.partial = null;
    state.filled = 0;
    if (length === 0) {
      this.spare.push(buffer);
      return;
    }
    state.inFlight++;
    state.acks.push(null);
    this.send({ op: "update", id, buffer, length }, [buffer]);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASHER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => this.onReply(reply));
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", (code) => this.fail(worker, new Error(`hashing thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private send(message: object, transfer: ArrayBuffer[] = []): void {
    const worker = this.thread();
    if (this.busy++ === 0) worker.ref();
    worker.postMessage(message, transfer);
  }

  private settled(): void {
    if (this.busy > 0 && --this.busy === 0) this.worker?.unref();
  }

  private onReply(reply: Reply): void {
    this.settled();
    if (reply.op === "ack" && reply.buffer !== null && this.spare.length < IN_FLIGHT_BUFFERS)
      this.spare.push(reply.buffer);
    const state = this.sessions.get(reply.id);
    if (!state) return;
    if (reply.op === "ack") {
      const shared = state.acks.shift();
      if (shared) shared();
      else {
        state.inFlight--;
        wake(state);
      }
    } else if (reply.op === "hex") {
      this.sessions.delete(reply.id);
      state.finished?.resolve(reply.hex);
    } else {
      this.sessions.delete(reply.id);
      failSession(state, new Error(`hashing failed: ${reply.message}`));
    }
  }

  /** The thread is gone: every open session fails, and the next session starts a new thread. */
  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.busy = 0;
    for (const state of this.sessions.values()) failSession(state, error);
    this.sessions.clear();
  }
}

function wake(state: SessionState): void {
  for (const resolve of state.waiting.splice(0)) resolve();
}

function failSession(state: SessionState, error: Error): void {
  state.failure = error;
  wake(state);
  for (const shared of state.acks.splice(0)) shared?.();
  state.finished?.reject(error);
}

const HASH_THREAD = new HashThread();
