import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { NativeChannel } from "../../../src/platform/native_channel.js";
import { dispatchNative } from "../../../src/common/native_calls.js";
import {
  judgeUpdate,
  type InstalledIdentity,
  type OfferedIdentity,
} from "../../../src/common/package_identity.js";
import { ApkError, inspectApk } from "../../../tools/apk/apk_manifest.js";
export { NATIVE_CHANNEL } from "../../../src/common/constants.js";

import { PREVIEW_PACKAGE } from "../../app_id.js";

/** One call that reached the preview's native side. */
export interface NativeCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** For "installApk": what the native side found at the path. */
  readonly apk?: { readonly path: string; readonly size: number; readonly sha256: string };
}

/** What the preview's installer stand-in reads from a package file: null where it is no readable package. */
async function offeredBy(
  path: string,
): Promise<{ offered: OfferedIdentity | null; size: number; sha256: string }> {
  try {
    const { identity, signature, size, sha256 } = await inspectApk(path, { sha256: true });
    return {
      offered: {
        packageName: identity.packageName,
        versionCode: identity.versionCode,
        // A signature that does not verify is no signer at all.
        signers: signature.kind === "signed" ? signature.signers : [],
        signingHistory: signature.kind === "signed" ? signature.lineage : [],
      },
      size,
      sha256: sha256 ?? "",
    };
  } catch (error) {
    if (!(error instanceof ApkError)) throw error;
    const bytes = await readFile(path);
    return { offered: null, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
}

/**
 * The app's native side in the preview: keeping awake is a state shown in the log; the installer is
 * not opened, the package handed to it is checked as the phone checks it (the same package identity
 * check) and described instead.
 */
export class DesktopNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  keepAwake = false;
  private readonly waiters: Array<{ method: string; resolve: (call: NativeCall) => void }> = [];

  constructor(
    private readonly log: (line: string) => void,
    /** The app the preview stands in for; signers null when the preview does not know them. */
    private readonly installed: InstalledIdentity = {
      packageName: PREVIEW_PACKAGE,
      versionCode: null,
      signers: null,
    },
  ) {}

  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return dispatchNative(
      {
        keepAwake: (on) => {
          this.keepAwake = on;
          this.log(`keep awake: ${on ? "on" : "off"}`);
          this.record({ method, args });
        },
        installApk: async (path) => {
          const { offered, size, sha256 } = await offeredBy(path);
          const verdict = judgeUpdate(this.installed, offered);
          this.record({ method, args, apk: { path, size, sha256 } });
          if (verdict.kind === "refuse") {
            this.log(`installer: ${path} refused (${verdict.reason}) — ${verdict.description}`);
            throw new Error(verdict.description);
          }
          this.log(`installer: ${path} (${size} bytes, SHA-256 ${sha256}) — not installed in the preview`);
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
