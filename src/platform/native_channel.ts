/**
 * Named calls to the app's native side: one map argument, one result value of any type (undefined for
 * no value). Rejects when the native side has no handler or reports an error.
 */

export interface NativeChannel {
  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}
