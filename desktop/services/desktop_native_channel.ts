import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { NativeChannel } from "../../src/platform/native_channel.js";
import { dispatchNative } from "../../src/common/native_calls.js";
export { NATIVE_CHANNEL } from "../../src/common/constants.js";

/** One call that reached the preview's native side. */
export interface NativeCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** For "installApk": what the native side found at the path. */
  readonly apk?: { readonly path: string; readonly size: number; readonly sha256: string };
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The app's native side in the preview: keeping awake is a state shown in the log; the installer is
 * not opened, the package handed to it is described instead.
 */
export class DesktopNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  keepAwake = false;
  private readonly waiters: Array<{ method: string; resolve: (call: NativeCall) => void }> = [];

  constructor(private readonly log: (line: string) => void) {}

  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return dispatchNative(
      {
        keepAwake: (on) => {
          this.keepAwake = on;
          this.log(`keep awake: ${on ? "on" : "off"}`);
          this.record({ method, args });
        },
        installApk: async (path) => {
          const { size } = await stat(path);
          const sha256 = await sha256File(path);
          this.log(`installer: ${path} (${size} bytes, SHA-256 ${sha256}) — not installed in the preview`);
          this.record({ method, args, apk: { path, size, sha256 } });
          return "ok";
        },
      },
      channel,
      method,
      args,
    );
  }

  /** Resolves with the next call of `method` (or the latest one already made, when `includePast`). */
  waitFor(method: string, includePast = false): Promise<NativeCall> {
    const past = includePast ? this.calls.findLast((call) => call.method === method) : undefined;
    if (past) return Promise.resolve(past);
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  private record(call: NativeCall): void {
    this.calls.push(call);
    for (const waiter of this.waiters.filter((w) => w.method === call.method)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(call);
    }
  }
}
