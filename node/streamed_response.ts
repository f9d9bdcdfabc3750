import * as net from "node:net";
import * as tls from "node:tls";
import {
  BodyDecoder,
  FramingError,
  headEnd,
  MAX_HEAD_BYTES,
  parseHead,
  type ResponseHead,
} from "./http1_framing.js";

/** Shared buffers a body is received into: enough for one being written and hashed while others fill. */
const POOL_BUFFERS = 4;
const POOL_BUFFER_BYTES = 1 << 20;
/** Takes what the socket still hands over after it was paused; copied out at once. */
const SPILL_BYTES = 16 * 1024;

export interface Connection {
  readonly host: string;
  readonly port: number;
  /** TLS settings; null for plain HTTP. */
  readonly tls: tls.ConnectionOptions | null;
  /** The request's target and Host header. */
  readonly path: string;
  readonly hostHeader: string;
  readonly idleTimeoutMs: number;
  /** Told each TLS session the server hands out, to resume it on a later connection. */
  readonly onSession: ((session: Buffer) => void) | null;
}

/** One slot of the pool in the order the body fills it: `[lentTo, filled)` is received and not yet lent. */
interface Slot {
  readonly buffer: Buffer;
  filled: number;
  lentTo: number;
}

/**
 * One GET on a connection of its own, its body received straight into a few reusable shared buffers:
 * the socket writes each decrypted record where it belongs, so no record becomes a buffer of its own and
 * nothing is copied on the way. A chunk lent by `next` comes back at the following `next`; while every
 * buffer is full or lent the socket is paused, so a slow reader holds at most the pool, whatever the size
 * of the records. Shared memory lets the hashing thread read a chunk where it lies. Errors of the
 * connection surface at the next read.
 */
export class StreamedResponse {
  private readonly socket: net.Socket;
  private head: Buffer | null = Buffer.allocUnsafe(MAX_HEAD_BYTES);
  private headLength = 0;
  private decoder: BodyDecoder | null = null;
  private readonly spill = Buffer.allocUnsafe(SPILL_BYTES);
  /** Where the socket writes next. */
  private target: Slot | "head" | "spill" = "head";
  /** Pool slots in body order; only the last one may still be filling. */
  private readonly slots: Slot[] = [];
  private readonly free: Buffer[] = [];
  private made = 0;
  private lent: Slot | null = null;
  /** Content that found no room in the pool, in order; the socket stays paused while there is some. */
  private readonly rest: Buffer[] = [];
  private paused = false;
  private ended = false;
  private stopped = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private onHead: { resolve(head: ResponseHead): void; reject(error: unknown): void } | null = null;

  private constructor(connection: Connection) {
    const onread: net.OnReadOpts = {
      buffer: () => this.nextTarget(),
      callback: (length) => this.received(length),
    };
    // onread is honoured by tls.connect too, but missing from its types.
    this.socket =
      connection.tls === null
        ? net.connect({ host: connection.host, port: connection.port, onread })
        : tls.connect({
            ...connection.tls,
            host: connection.host,
            port: connection.port,
            onread,
          } as tls.ConnectionOptions);
    const seconds = Math.round(connection.idleTimeoutMs / 1000);
    this.socket.setTimeout(connection.idleTimeoutMs, () =>
      this.socket.destroy(new Error(`no data for ${seconds} s`)),
    );
    const onSession = connection.onSession;
    if (onSession !== null) this.socket.on("session", onSession);
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("end", () => this.connectionEnded());
    this.socket.on("close", () => this.connectionEnded());
    this.socket.write(
      `GET ${connection.path} HTTP/1.1\r\nHost: ${connection.hostHeader}\r\nConnection: close\r\n\r\n`,
      "latin1",
    );
  }

  /** Connects, sends the request and waits for the response head. */
  static open(connection: Connection): Promise<{ head: ResponseHead; body: StreamedResponse }> {
    return new Promise((resolve, reject) => {
      const body = new StreamedResponse(connection);
      body.onHead = { resolve: (head) => resolve({ head, body }), reject };
    });
  }

  async next(): Promise<Uint8Array | null> {
    this.giveBack();
    for (;;) {
      if (this.stopped) return null;
      if (this.error !== null) throw this.error;
      const chunk = this.lend();
      if (chunk !== null) return chunk;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.socket.destroy();
    // A chunk still lent may be in a write or a hash: no buffer is used again.
    this.slots.length = this.free.length = this.rest.length = 0;
    this.lent = null;
    this.notify();
  }

  private nextTarget(): Buffer {
    if (this.head !== null && !this.stopped && this.error === null) {
      this.target = "head";
      return this.head.subarray(this.headLength);
    }
    const over = this.stopped || this.ended || this.error !== null;
    const slot = over || this.paused ? null : this.room();
    if (slot === null) {
      if (!over) this.pause();
      this.target = "spill";
      return this.spill;
    }
    this.target = slot;
    return slot.buffer.subarray(slot.filled);
  }

  private received(length: number): boolean {
    if (this.stopped || this.ended || this.error !== null) return false;
    try {
      const target = this.target;
      if (target === "head") this.headReceived(length);
      else if (target === "spill") this.store(this.spill.subarray(0, this.decode(this.spill, 0, length)));
      else target.filled += this.decode(target.buffer, target.filled, target.filled + length);
      if (this.decoder?.done) this.finish();
    } catch (error) {
      this.socket.destroy();
      this.fail(error);
      return false;
    }
    this.notify();
    // pause() has stopped the socket already where needed.
    return true;
  }

  private decode(bytes: Buffer, start: number, end: number): number {
    return (this.decoder as BodyDecoder).take(bytes, start, end);
  }

  private headReceived(length: number): void {
    const head = this.head as Buffer;
    const from = this.headLength - 3;
    this.headLength += length;
    let end = headEnd(head, from, this.headLength);
    for (; end >= 0; end = headEnd(head, 0, this.headLength)) {
      const parsed = parseHead(head.toString("latin1", 0, end));
      if (parsed.status === 101) throw new FramingError("the server switched protocols");
      if (parsed.status >= 200) {
        this.head = null;
        this.decoder = new BodyDecoder(parsed.framing);
        const onHead = this.onHead;
        this.onHead = null;
        onHead?.resolve(parsed);
        // A fault in the body bytes that came with the head surfaces at the reading, after the status.
        const early = head.subarray(end, this.headLength);
        this.store(early.subarray(0, this.decode(early, 0, early.length)));
        return;
      }
      // An interim answer (100 Continue and the like): the final one follows.
      head.copy(head, 0, end, this.headLength);
      this.headLength -= end;
    }
    if (this.headLength === head.length)
      throw new FramingError(`response head larger than ${MAX_HEAD_BYTES / 1024} KiB`);
  }

  /** Copies content that arrived outside the pool into it, as far as there is room, the rest aside. */
  private store(content: Buffer): void {
    for (let at = 0; at < content.length;) {
      const slot = this.rest.length > 0 ? null : this.room();
      if (slot === null) {
        this.rest.push(Buffer.from(content.subarray(at)));
        this.pause();
        return;
      }
      const copied = copyInto(slot, content.subarray(at));
      slot.filled += copied;
      at += copied;
    }
  }

  /** The slot still filling, else a fresh one while the pool has one. */
  private room(): Slot | null {
    const last = this.slots[this.slots.length - 1];
    if (last !== undefined && last.filled < last.buffer.length) return last;
    let buffer = this.free.pop();
    if (buffer === undefined && this.made < POOL_BUFFERS) {
      this.made++;
      buffer = Buffer.from(new SharedArrayBuffer(POOL_BUFFER_BYTES));
    }
    if (buffer === undefined) return null;
    const slot = { buffer, filled: 0, lentTo: 0 };
    this.slots.push(slot);
    return slot;
  }

  /** What the oldest slot holds and has not lent yet. */
  private lend(): Uint8Array | null {
    const slot = this.slots[0];
    if (slot === undefined || slot.lentTo === slot.filled) return null;
    const chunk = slot.buffer.subarray(slot.lentTo, slot.filled);
    slot.lentTo = slot.filled;
    this.lent = slot;
    return chunk;
  }

  private giveBack(): void {
    const slot = this.lent;
    if (slot === null) return;
    this.lent = null;
    if (slot.lentTo === slot.buffer.length && this.slots[0] === slot) {
      this.slots.shift();
      this.free.push(slot.buffer);
    }
    // What waited outside the pool goes in first, in order; the socket resumes once it all has.
    while (this.rest.length > 0) {
      const content = this.rest[0] as Buffer;
      const slot = this.room();
      if (slot === null) return;
      const copied = copyInto(slot, content);
      slot.filled += copied;
      if (copied === content.length) this.rest.shift();
      else this.rest[0] = content.subarray(copied);
    }
    if (this.paused && !this.stopped && !this.ended) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket.pause();
  }

  private finish(): void {
    this.ended = true;
    this.socket.setTimeout(0);
    this.socket.destroy();
  }

  private connectionEnded(): void {
    if (this.ended || this.stopped || this.error !== null) return;
    try {
      if (this.decoder === null) throw new Error("connection closed before the response head");
      this.decoder.close();
      this.finish();
      this.notify();
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    if (this.ended || this.stopped) return;
    this.error ??= error;
    const onHead = this.onHead;
    this.onHead = null;
    onHead?.reject(this.error);
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * As much of `content` as the slot has room for, copied after what it holds. `fill` copies natively where
 * `copy` into shared memory goes byte by byte once the two offsets are aligned differently.
 */
function copyInto(slot: Slot, content: Buffer): number {
  const length = Math.min(content.length, slot.buffer.length - slot.filled);
  if (length > 0) slot.buffer.fill(content.subarray(0, length), slot.filled, slot.filled + length);
  return length;
}
