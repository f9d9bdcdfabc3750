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

/** Bytes handed to the thread and not yet hashed; past this, `update` waits, so memory stays bounded. */
const IN_FLIGHT_LIMIT = 8 << 20;
/** Chunks travel in buffers of at least this size, which come back with the answer and are used again. */
const BUFFER_BYTES = 1 << 20;

const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", ({ op, id, algorithm, buffer, length }) => {
  try {
    if (op === "start") hashes.set(id, createHash(algorithm));
    else if (op === "drop") hashes.delete(id);
    else if (op === "update") {
      hashes.get(id).update(new Uint8Array(buffer, 0, length));
      parentPort.postMessage({ op: "ack", id, bytes: length, buffer }, [buffer]);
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
  | { op: "ack"; id: number; bytes: number; buffer: ArrayBuffer }
  | { op: "hex"; id: number; hex: string }
  | { op: "error"; id: number; message: string };

interface SessionState {
  inFlight: number;
  /** Wake the calls of `update` that wait for the thread to catch up. */
  readonly waiting: Array<() => void>;
  finished: { resolve(hex: string): void; reject(error: Error): void } | null;
  failure: Error | null;
}

/** One hashing thread for the process, started at the first session; it never keeps the process alive when idle. */
class HashThread {
  private worker: Worker | null = null;
  private readonly sessions = new Map<number, SessionState>();
  private ids = 0;
  /** Buffers back from the thread, ready for the next chunks. */
  private readonly spare: ArrayBuffer[] = [];
  /** Messages that await a reply; the thread holds the process open only while there are some. */
  private busy = 0;
  // A session dropped unfinished (a cancelled download) frees its hash in the thread.
  private readonly abandoned = new FinalizationRegistry<number>((id) => {
    if (this.sessions.delete(id)) this.worker?.postMessage({ op: "drop", id });
  });

  start(algorithm: DigestAlgorithm): DigestSession {
    const id = this.ids++;
    const state: SessionState = { inFlight: 0, waiting: [], finished: null, failure: null };
    this.sessions.set(id, state);
    this.thread().postMessage({ op: "start", id, algorithm });
    let finished = false;
    const session: DigestSession = {
      update: async (chunk) => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        if (state.failure) throw state.failure;
        // One copy into a buffer that then moves to the thread and back: no garbage per chunk.
        const buffer = this.buffer(chunk.byteLength);
        new Uint8Array(buffer, 0, chunk.byteLength).set(chunk);
        state.inFlight += chunk.byteLength;
        this.send({ op: "update", id, buffer, length: chunk.byteLength }, [buffer]);
        while (state.inFlight > IN_FLIGHT_LIMIT && state.failure === null) {
          await new Promise<void>((resolve) => state.waiting.push(resolve));
        }
        if (state.failure) throw state.failure;
      },
      hex: async () => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        finished = true;
        if (state.failure) throw state.failure;
        return new Promise<string>((resolve, reject) => {
          state.finished = { resolve, reject };
          this.send({ op: "hex", id });
        });
      },
    };
    this.abandoned.register(session, id);
    return session;
  }

  private buffer(bytes: number): ArrayBuffer {
    const fits = this.spare.findIndex((b) => b.byteLength >= bytes);
    if (fits >= 0) return this.spare.splice(fits, 1)[0] as ArrayBuffer;
    return new ArrayBuffer(Math.max(bytes, BUFFER_BYTES));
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
    if (reply.op === "ack" && this.spare.length * BUFFER_BYTES < IN_FLIGHT_LIMIT)
      this.spare.push(reply.buffer);
    const state = this.sessions.get(reply.id);
    if (!state) return;
    if (reply.op === "ack") {
      state.inFlight -= reply.bytes;
      if (state.inFlight <= IN_FLIGHT_LIMIT) wake(state);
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
  state.finished?.reject(error);
}

const HASH_THREAD = new HashThread();
