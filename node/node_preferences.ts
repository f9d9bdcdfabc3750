import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PreferenceStore, Preferences } from "../src/platform/preferences.js";
import { inInt64Range } from "../src/common/int64.js";

export interface NodePreferencesOptions {
  /** The host's state directory; created when missing. */
  readonly stateDir: string;
}

/** Every key of the shell is filed behind this prefix. */
export const KEY_PREFIX = "lumbra::";
export const PREFERENCES_FILE = "preferences.json";

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * Integers in one JSON file, stored as decimal strings so that 64-bit values stay exact. Each write
 * replaces the file atomically (temporary file, fsync, rename), so a crash leaves the old or the new
 * content, never a mix. A file that cannot be read or understood fails `open` rather than being
 * silently replaced.
 */
export class NodePreferences implements Preferences {
  private readonly file: string;
  private store: Promise<NodePreferenceStore> | null = null;

  constructor(private readonly options: NodePreferencesOptions) {
    this.file = join(options.stateDir, PREFERENCES_FILE);
  }

  open(): Promise<PreferenceStore> {
    // One store per process, so that every opener sees the others' writes; a failed open is retried.
    this.store ??= this.load().catch((error: unknown) => {
      this.store = null;
      throw error;
    });
    return this.store;
  }

  private async load(): Promise<NodePreferenceStore> {
    let text: string | null;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new Error(`cannot read preferences ${this.file}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      text = null;
    }
    const entries = text === null ? new Map<string, string>() : parseFile(this.file, text);
    return new NodePreferenceStore(this.options.stateDir, this.file, entries);
  }
}

function parseFile(file: string, text: string): Map<string, string> {
  const corrupt = (why: string): Error =>
    new Error(`preferences ${file} are corrupt (${why}); fix or remove the file`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw corrupt((error as Error).message);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw corrupt("not a JSON object");
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value !== "string" || !INTEGER.test(value) || !inInt64Range(BigInt(value))) {
      throw corrupt(`value of ${JSON.stringify(key)} is not a 64-bit integer text`);
    }
    entries.set(key, value);
  }
  return entries;
}

class NodePreferenceStore implements PreferenceStore {
  /** Writes go one after the other, so the file always ends with the last value set. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly file: string,
    /** Prefixed key to decimal text: what the file holds once the pending writes are done. */
    private readonly entries: Map<string, string>,
  ) {}

  getInt(key: string): bigint | null {
    const value = this.entries.get(KEY_PREFIX + key);
    return value === undefined ? null : BigInt(value);
  }

  setInt(key: string, value: bigint): Promise<void> {
    if (typeof value !== "bigint" || !inInt64Range(value)) {
      return Promise.reject(new Error(`preference ${key}: ${String(value)} is not a 64-bit integer`));
    }
    // The text is made when the write's turn comes, so it holds every write that went before it.
    const write = this.queue.then(() => {
      const next = new Map(this.entries).set(KEY_PREFIX + key, value.toString());
      return this.replaceFile(`${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
    });
    this.queue = write.catch(() => undefined);
    // The value counts as set once it is durable; a failed write leaves the old value.
    return write.then(() => void this.entries.set(KEY_PREFIX + key, value.toString()));
  }

  private async replaceFile(text: string): Promise<void> {
    // A name of its own, created exclusively: two stores on one folder never share a temporary file.
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await mkdir(this.dir, { recursive: true });
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      await syncDirectory(this.dir);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw new Error(`cannot write preferences ${this.file}: ${(error as Error).message}`, { cause: error });
    }
  }
}

/** Makes the rename itself durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
