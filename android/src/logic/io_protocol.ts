/**
 * The messages between the main thread and the I/O workers. Every request carries an id and gets one
 * answer with the same id; the worker handles one request at a time, so a stop or cancel sent while a
 * chunk is on its way takes effect before the next chunk.
 */

import type { DigestAlgorithm } from "../../../src/platform/digest.js";

/** Chunk size for package transfers, file reads and hashing. */
export const CHUNK_BYTES = 64 * 1024;

/** The DownloadManager follows at most five redirects; looking at them beforehand stops at the same. */
export const DOWNLOAD_MAX_REDIRECTS = 5;

export type IoRequest =
  | {
      readonly op: "httpOpen";
      readonly url: string;
      /** Request headers of the caller's own (the manifest's no-cache); a package stream sends none. */
      readonly headers?: Readonly<Record<string, string>>;
      /** Connect and read time limit; a minute when not given. */
      readonly timeoutMs?: number;
    }
  | { readonly op: "httpNext" }
  | { readonly op: "httpStop" }
  | { readonly op: "fileOpenWrite"; readonly path: string }
  | { readonly op: "fileOpenRead"; readonly path: string }
  | { readonly op: "fileAppend"; readonly handle: number; readonly chunk: Uint8Array }
  | { readonly op: "fileRead"; readonly handle: number }
  | { readonly op: "fileClose"; readonly handle: number }
  | { readonly op: "digestStart"; readonly algorithm: DigestAlgorithm }
  | { readonly op: "digestUpdate"; readonly handle: number; readonly chunk: Uint8Array }
  | { readonly op: "digestHex"; readonly handle: number }
  | { readonly op: "digestOnce"; readonly algorithm: DigestAlgorithm; readonly data: Uint8Array }
  | { readonly op: "prefsLoad"; readonly file: string }
  | { readonly op: "ensureDir"; readonly path: string }
  | { readonly op: "apkCheck"; readonly path: string }
  | {
      /** Looks at a download's redirects on the trusted origin without fetching the file. */
      readonly op: "resolveDownload";
      readonly url: string;
      readonly cookie: string | null;
      readonly userAgent: string;
      readonly trustedOrigin: string;
    }
  | { readonly op: "installSession"; readonly path: string; readonly statusAction: string }
  | {
      readonly op: "imageScale";
      /** A content: or file: URI. */
      readonly source: string;
      readonly target: string;
      readonly maxWidth: number | null;
      readonly maxHeight: number | null;
      readonly quality: number;
      readonly keepMetadata: boolean;
    }
  | { readonly op: "prefsPut"; readonly file: string; readonly key: string; readonly value: string };

/** What the worker read about the installed app and the package file; version codes as decimal text. */
export interface ApkFacts {
  readonly installed: {
    readonly packageName: string;
    readonly versionCode: string;
    readonly signers: string[];
  };
  readonly archive: {
    readonly packageName: string | null;
    readonly versionCode: string | null;
    readonly signers: string[];
    readonly signingHistory: string[];
  } | null;
}

export interface HttpHead {
  readonly status: number;
  readonly contentLength: number | null;
  /** By lower-case name, repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** What each request answers with. */
export interface IoAnswers {
  httpOpen: HttpHead;
  httpNext: Uint8Array | null;
  httpStop: null;
  fileOpenWrite: number;
  fileOpenRead: number;
  fileAppend: null;
  fileRead: Uint8Array | null;
  fileClose: null;
  digestStart: number;
  digestUpdate: null;
  digestHex: string;
  digestOnce: string;
  prefsLoad: null;
  ensureDir: null;
  apkCheck: ApkFacts;
  /**
   * The URL to hand over (the last on the trusted origin, or the first off it), or why the chain may not
   * be followed (a step down to http, too many). Rejects when no probe was answered.
   */
  resolveDownload: { readonly url: string } | { readonly refused: string };
  /** The committed session's id. */
  installSession: number;
  imageScale: null;
  prefsPut: null;
}

export interface IoEnvelope {
  readonly id: number;
  readonly request: IoRequest;
}

export type IoReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * A chunk as it should cross to the worker: the message copies a view's whole buffer, so a view into a
 * larger buffer is cut down to its own bytes first.
 */
export function ownBytes(chunk: Uint8Array): Uint8Array {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
}

/** The main thread's end of a worker. */
export interface IoPort {
  post(envelope: IoEnvelope): void;
  /** Ends the worker; pending requests are rejected by the client. */
  terminate(): void;
}

/** Sends requests to one worker and matches the answers; rejects everything pending once it is ended. */
export class IoClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private endedWith: string | null = null;

  constructor(private readonly port: IoPort) {}

  call<R extends IoRequest>(request: R): Promise<IoAnswers[R["op"]]> {
    if (this.endedWith !== null) return Promise.reject(new Error(this.endedWith));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.port.post({ id, request });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** An answer from the worker; unknown ids (answers after an end) are dropped. */
  receive(reply: IoReply): void {
    const waiter = this.pending.get(reply.id);
    if (waiter === undefined) return;
    this.pending.delete(reply.id);
    if ("value" in reply) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.message || "I/O failed"));
  }

  /** The worker is gone (terminated or crashed): every pending and later call fails with `reason`. */
  end(reason: string): void {
    if (this.endedWith !== null) return;
    this.endedWith = reason;
    this.port.terminate();
    for (const waiter of this.pending.values()) waiter.reject(new Error(reason));
    this.pending.clear();
  }

  get ended(): boolean {
    return this.endedWith !== null;
  }
}
