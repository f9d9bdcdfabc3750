import { Utils } from "@nativescript/core";
import type { PreferenceStore, Preferences } from "../../../src/platform/preferences.js";
import { inInt64Range } from "../../../src/common/int64.js";
import type { IoWorkers } from "./io_workers.js";

export const PREFERENCES_FILE = "lumbra_shell";
/** Every key of the shell is filed behind this prefix. */
export const KEY_PREFIX = "lumbra::";

/**
 * SharedPreferences of the app's own file. Values are 64-bit, stored as decimal text so that no bit is
 * lost on the way through JavaScript numbers. Writes are committed to disk by the I/O worker (the same
 * preferences object, shared by the process), so the main thread never blocks and a write has reached
 * the disk when it resolves.
 */
class AndroidPreferenceStore implements PreferenceStore {
  constructor(
    private readonly prefs: android.content.SharedPreferences,
    private readonly io: IoWorkers,
  ) {}

  getInt(key: string): bigint | null {
    const name = KEY_PREFIX + key;
    if (!this.prefs.contains(name)) return null;
    const raw = this.prefs.getAll().get(name);
    const text = raw === null || raw === undefined ? "" : String(raw);
    return /^-?\d+$/.test(text) ? BigInt(text) : null;
  }

  async setInt(key: string, value: bigint): Promise<void> {
    if (!inInt64Range(value)) throw new Error(`${key}: not a 64-bit integer`);
    await this.io.files.call({
      op: "prefsPut",
      file: PREFERENCES_FILE,
      key: KEY_PREFIX + key,
      value: value.toString(),
    });
  }
}

export class AndroidPreferences implements Preferences {
  private store: AndroidPreferenceStore | null = null;

  constructor(private readonly io: IoWorkers) {}

  async open(): Promise<PreferenceStore> {
    if (this.store === null) {
      // The worker reads the file first; the process shares the loaded object, so reads here never wait on disk.
      await this.io.files.call({ op: "prefsLoad", file: PREFERENCES_FILE });
      const context = Utils.android.getApplicationContext() as android.content.Context;
      const prefs = context.getSharedPreferences(PREFERENCES_FILE, android.content.Context.MODE_PRIVATE);
      this.store = new AndroidPreferenceStore(prefs, this.io);
    }
    return this.store;
  }
}
