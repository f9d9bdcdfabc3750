/*
 * In-memory versions of the platform services, driven and inspected by tests. A test sets answer
 * fields, handlers or failure switches first, runs the code, then reads the recorded calls from
 * public arrays, counters and logs. Where a class holds an UnexpectedCalls, a call with no
 * scripted answer is reported through it and rejects. Work that must finish at a moment the test
 * picks goes through a Deferred: a body read, a held preference write or a package query stays
 * pending until the test settles it.
 */
import type { DocumentPicker, PickDocumentsOptions } from "../../src/platform/document_picker.js";
import { createHash } from "node:crypto";
import type { Digest, DigestAlgorithm, DigestSession } from "../../src/platform/digest.js";
import type { FileReader, Files, FileWriter } from "../../src/platform/files.js";
import type { GetOptions, Http, HttpResponse, HttpStream } from "../../src/platform/http.js";
import type { ImagePicker, ImagePickerFactory, PickImageOptions } from "../../src/platform/image_picker.js";
import type { Launcher } from "../../src/platform/launcher.js";
import type { NativeChannel } from "../../src/platform/native_channel.js";
import type { PackageDetails, PackageInfo } from "../../src/platform/package_info.js";
import type { PermissionState, Permissions } from "../../src/platform/permissions.js";
import type { PreferenceStore, Preferences } from "../../src/platform/preferences.js";
import { deferred, type Deferred } from "./async.js";
import type { UnexpectedCalls } from "./unexpected.js";

/** HTTP answered by handlers the test sets; a call without one fails the test. */
export class TestHttp implements Http {
  readonly gets: Array<{ url: string; options: GetOptions }> = [];
  readonly streams: string[] = [];
  onGet: ((url: string, options: GetOptions) => Promise<HttpResponse>) | null = null;
  onStream: ((url: string) => Promise<HttpStream>) | null = null;
  constructor(private readonly unexpected: UnexpectedCalls) {}

  get(url: string, options: GetOptions): Promise<HttpResponse> {
    this.gets.push({ url, options });
    // The call is already in `gets` here, so the record includes unscripted requests. The method
    // is not async, so it returns a rejected promise; a throw would reach the caller synchronously
    // instead.
    if (!this.onGet) return Promise.reject(this.unexpected.fail(`http.get ${url}`));
    return this.onGet(url, options);
  }

  stream(url: string): Promise<HttpStream> {
    this.streams.push(url);
    if (!this.onStream) return Promise.reject(this.unexpected.fail(`http.stream ${url}`));
    return this.onStream(url);
  }
}

/** A streamed body that the test feeds chunk by chunk. */
export class TestHttpStream implements HttpStream {
  /**
   * Items pushed before a reader asked for them. The null that ends the body and an Error that
   * breaks it queue behind earlier chunks, so they take effect only once those have been read.
   */
  private readonly queue: Array<Uint8Array | null | Error> = [];
  /**
   * The pending read, set only when the queue was empty. There is room for one, so await each
   * next() before calling it again.
   */
  private waiting: Deferred<Uint8Array | null> | null = null;
  stopped = false;

  constructor(
    readonly status: number,
    readonly contentLength: number | null = null,
  ) {}

  /** Queues chunks; pass null to end the body, an Error to break it. */
  push(...items: Array<Uint8Array | null | Error>): this {
    for (const item of items) {
      // A waiting reader takes only the first item: push(a, b, null) hands over a, clears
      // `waiting`, and queues b and null for later reads.
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        if (item instanceof Error) w.reject(item);
        else w.resolve(item);
      } else {
        this.queue.push(item);
      }
    }
    return this;
  }

  next(): Promise<Uint8Array | null> {
    // After stop() each new read reports the end of the body, even if chunks are still queued.
    if (this.stopped) return Promise.resolve(null);
    const item = this.queue.shift();
    // Only an empty queue gives undefined. A plain falsy test would mistake the queued null, which
    // ends the body, for having nothing to read yet.
    if (item === undefined) {
      this.waiting = deferred();
      return this.waiting.promise;
    }
    return item instanceof Error ? Promise.reject(item) : Promise.resolve(item);
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}

/** Real digests, computed in memory. */
export class TestDigest implements Digest {
  async hex(algorithm: DigestAlgorithm, data: Uint8Array): Promise<string> {
    return createHash(algorithm).update(data).digest("hex");
  }

  start(algorithm: DigestAlgorithm): DigestSession {
    // One running hash per session. Node's Hash refuses further update or digest calls after
    // digest(), so hex() ends the session.
    const hash = createHash(algorithm);
    return {
      update: async (chunk) => void hash.update(chunk),
      hex: async () => hash.digest("hex"),
    };
  }
}

/** Files in memory; tracks open writers and readers so that tests can see every file was closed. */
export class TestFiles implements Files {
  readonly dir = "/data/cache";
  readonly contents = new Map<string, Uint8Array>();
  /**
   * Entries are "w:" or "r:" plus the path, so a writer and a reader of one file count separately.
   * An empty set means every handle was closed.
   */
  readonly openHandles = new Set<string>();
  /** Operations to fail: "tempDir", "openWrite", "append", "close", "openRead", "read". */
  readonly failing = new Set<string>();
  /**
   * Small, so that even short contents take several reads: 10 bytes arrive as 4, 4 and 2, followed
   * by null.
   */
  readChunkSize = 4;
  log: string[] = [];

  /**
   * Logs before it may throw, so a scripted failure still leaves its operation in the log.
   */
  private check(op: string, path: string): void {
    this.log.push(`${op} ${path}`);
    if (this.failing.has(op)) throw new Error(`${op} failed: ${path}`);
  }

  async tempDir(): Promise<string> {
    this.check("tempDir", "");
    return this.dir;
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.check("openWrite", path);
    // Opening creates the file or empties an existing one at once, before the first append.
    this.contents.set(path, new Uint8Array(0));
    const id = `w:${path}`;
    this.openHandles.add(id);
    let open = true;
    return {
      append: async (chunk) => {
        this.check("append", path);
        if (!open) throw new Error(`append after close: ${path}`);
        const old = this.contents.get(path) ?? new Uint8Array(0);
        // Each append stores a new array and leaves the old one untouched, so a reader opened
        // earlier keeps the contents it saw at opening.
        const joined = new Uint8Array(old.length + chunk.length);
        joined.set(old);
        joined.set(chunk, old.length);
        this.contents.set(path, joined);
      },
      close: async () => {
        // This does not go through check(), which would throw too early: the handle has to be
        // released before the scripted failure, so that a failing close still counts as closed. A
        // repeated close adds no second log line.
        if (open) this.log.push(`close ${path}`);
        open = false;
        this.openHandles.delete(id);
        if (this.failing.has("close")) throw new Error(`close failed: ${path}`);
      },
    };
  }

  async openRead(path: string): Promise<FileReader> {
    this.check("openRead", path);
    const data = this.contents.get(path);
    // Only a missing path fails here. An empty file is still an object, so it opens, and its first
    // read returns null.
    if (!data) throw new Error(`no such file: ${path}`);
    const id = `r:${path}`;
    this.openHandles.add(id);
    let offset = 0;
    return {
      read: async () => {
        this.check("read", path);
        if (offset >= data.length) return null;
        // subarray stops at the end of the data, so the last chunk may be short, and `offset`
        // advances by what was really returned. The chunk is a view of the stored bytes, not a
        // copy.
        const chunk = data.subarray(offset, offset + this.readChunkSize);
        offset += chunk.length;
        return chunk;
      },
      close: async () => void this.openHandles.delete(id),
    };
  }

  text(path: string): string {
    return new TextDecoder().decode(this.contents.get(path));
  }
}

/**
 * A write passes through three stages: recorded in `writes`, then failed or held if the test asked
 * for it, and only then visible to getInt.
 */
export class TestPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, bigint>();
  readonly writes: Array<[string, bigint]> = [];
  /** When set, writes wait for the test to settle them, in order. */
  holdWrites = false;
  readonly pendingWrites: Deferred<void>[] = [];
  failWrites = false;

  getInt(key: string): bigint | null {
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: bigint): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    if (this.holdWrites) {
      const d = deferred<void>();
      this.pendingWrites.push(d);
      // Until the test resolves this, getInt still returns the old value. If the test rejects it,
      // the await throws and the value is never stored.
      await d.promise;
    }
    this.values.set(key, value);
  }
}

export class TestPreferences implements Preferences {
  /**
   * Every successful open() returns this same store, so values survive a reopening.
   */
  readonly store = new TestPreferenceStore();
  failOpen = false;
  opens = 0;

  async open(): Promise<PreferenceStore> {
    this.opens++;
    if (this.failOpen) throw new Error("preferences unavailable");
    return this.store;
  }
}

export class TestPermissions implements Permissions {
  /** The answer to a status query; an Error rejects. Unset fails the test. */
  status: PermissionState | Error | null = null;
  /** The answer to a request; undefined means the test did not expect one. */
  requestAnswer: PermissionState | null | Error | undefined = undefined;
  statusQueries = 0;
  requests = 0;
  constructor(private readonly unexpected: UnexpectedCalls) {}

  async locationStatus(): Promise<PermissionState> {
    this.statusQueries++;
    if (this.status === null) throw this.unexpected.fail("permissions.locationStatus");
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  async requestLocation(): Promise<PermissionState | null> {
    this.requests++;
    // Null is a valid answer to a request, so undefined marks the unscripted case. For `status`
    // null itself means unscripted.
    if (this.requestAnswer === undefined) throw this.unexpected.fail("permissions.requestLocation");
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }
}

export class TestImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  /** The picked path, null for cancel, an Error to fail; unset fails the test. */
  answer: ((options: PickImageOptions) => Promise<string | null>) | null = null;
  constructor(private readonly unexpected: UnexpectedCalls) {}

  pickImage(options: PickImageOptions): Promise<string | null> {
    this.requests.push(options);
    if (!this.answer) return Promise.reject(this.unexpected.fail("imagePicker.pickImage"));
    return this.answer(options);
  }

  /** Paths for a multi-select; unset fails the test. */
  answerMany: ((options: PickImageOptions, maxCount: number) => Promise<readonly string[]>) | null = null;
  readonly manyRequests: Array<{ options: PickImageOptions; maxCount: number }> = [];

  pickImages(options: PickImageOptions, maxCount: number): Promise<readonly string[]> {
    this.manyRequests.push({ options, maxCount });
    if (!this.answerMany) return Promise.reject(this.unexpected.fail("imagePicker.pickImages"));
    return this.answerMany(options, maxCount);
  }
}

/** The document picker; unset answers fail the test. */
export class TestDocumentPicker implements DocumentPicker {
  readonly requests: PickDocumentsOptions[] = [];
  answer: ((options: PickDocumentsOptions) => Promise<readonly string[]>) | null = null;
  constructor(private readonly unexpected: UnexpectedCalls) {}

  pickDocuments(options: PickDocumentsOptions): Promise<readonly string[]> {
    this.requests.push(options);
    if (!this.answer) return Promise.reject(this.unexpected.fail("documentPicker.pickDocuments"));
    return this.answer(options);
  }
}

/**
 * Passes its own UnexpectedCalls to each picker, so unscripted picks are reported in one place
 * whichever picker was used.
 */
export class TestImagePickerFactory implements ImagePickerFactory {
  readonly pickers: TestImagePicker[] = [];
  constructor(private readonly unexpected: UnexpectedCalls) {}

  create(): TestImagePicker {
    const picker = new TestImagePicker(this.unexpected);
    this.pickers.push(picker);
    return picker;
  }

  /**
   * The first picker created; it throws if the code under test has not called create() yet.
   */
  get picker(): TestImagePicker {
    const picker = this.pickers[0];
    if (!picker) throw new Error("no picker created");
    return picker;
  }
}

export class TestLauncher implements Launcher {
  readonly opened: string[] = [];
  fail = false;

  async openExternal(uri: string): Promise<void> {
    // Recorded before the scripted failure, so `opened` lists attempts and not just successes.
    this.opened.push(uri);
    if (this.fail) throw new Error(`no app for ${uri}`);
  }
}

export class TestPackageInfo implements PackageInfo {
  readonly queries: Deferred<PackageDetails>[] = [];
  /** When set, answers at once. */
  details: PackageDetails | null = null;
  /**
   * Not readonly, because TestPlatform replaces it with its shared log to place this call among
   * the other start-up calls.
   */
  log: string[] = [];

  get(): Promise<PackageDetails> {
    this.log.push("packageInfo.get");
    if (this.details) return Promise.resolve(this.details);
    const query = deferred<PackageDetails>();
    // Each unanswered get() adds its own entry. Setting `details` later affects new calls only;
    // these stay pending until the test settles them.
    this.queries.push(query);
    return query.promise;
  }
}

export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** The native side: answers by method; a method without a handler rejects as a missing handler. */
export class TestNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  /**
   * Looked up by method name alone: the channel is recorded and appears in the error text, but two
   * channels with the same method name share one handler.
   */
  readonly handlers = new Map<string, (args: Readonly<Record<string, unknown>>) => Promise<unknown>>();

  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(method);
    if (!handler)
      return Promise.reject(new Error(`No implementation found for method ${method} on channel ${channel}`));
    return handler(args);
  }

  answer(method: string, result: unknown): this {
    this.handlers.set(method, async () => result);
    return this;
  }
}
