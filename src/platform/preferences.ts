/**
 * Key-value store of integers that survives restarts. The store files each key behind a namespace
 * prefix of its own; callers name only their keys.
 */

export interface PreferenceStore {
  /** The stored value, or null when the key was never written. */
  getInt(key: string): bigint | null;
  /** Resolves once the value is durable: a later read, also after a restart, sees it. */
  setInt(key: string, value: bigint): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferenceStore>;
}
