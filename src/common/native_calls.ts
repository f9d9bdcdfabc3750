import { NATIVE_CHANNEL } from "./constants.js";

/** What a host's native side does for each call of the shell's channel. */
export interface NativeHandlers {
  /** The screen stays on while `on`. */
  keepAwake(on: boolean, args: Readonly<Record<string, unknown>>): unknown;
  /** Hands the package at `path` to the installer; "ok" or "need_permission". */
  installApk(path: string, args: Readonly<Record<string, unknown>>): Promise<string>;
}

/** The shell's channel, the same for every host: which call goes where, and the errors for the rest. */
export async function dispatchNative(
  handlers: NativeHandlers,
  channel: string,
  method: string,
  args: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  if (channel !== NATIVE_CHANNEL) throw new Error(`no native handler for channel ${channel}`);
  switch (method) {
    case "keepAwake":
      await handlers.keepAwake(args.an === true, args);
      return null;
    case "installApk": {
      const path = args.path;
      if (typeof path !== "string" || path === "") throw new Error("installApk needs a package path");
      return handlers.installApk(path, args);
    }
    default:
      throw new Error(`no native handler for method ${method} on ${channel}`);
  }
}
