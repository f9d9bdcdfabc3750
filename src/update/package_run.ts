import type { RunReason } from "../platform/diagnostics.js";
import type { FileWriter } from "../platform/files.js";
import type { HttpStream } from "../platform/http.js";
import type { Platform } from "../platform/index.js";
import type { DialogHandle, ScreenContext } from "../platform/ui.js";
import { NATIVE_CHANNEL } from "../common/constants.js";
import { ValueHolder } from "../common/value_holder.js";
import { describe } from "./manifest_fetch.js";
import { PackageCheck, UpdateFailure } from "./package_check.js";
import { progressDialogModel } from "./prompt_models.js";
import {
  FAILED_PREFIX,
  httpStatusFailure,
  INSTALLER_FAILED,
  NEED_PERMISSION,
  SIZE_MISMATCH,
} from "./texts.js";
import type { UpdateInfo } from "./update_info.js";

export const PACKAGE_FILE = "lumbra-update.apk";

const CANCELLED = Symbol("cancelled");
const ignore = (): void => undefined;

/**
 * One run of the download that owns the package file: the progress dialog, the transfer into the file,
 * the verification and the installer hand-off. Never rejects; says how it ended. `msg` shows a snack bar.
 */
export async function runPackage(
  platform: Platform,
  context: ScreenContext,
  info: UpdateInfo,
  url: string,
  msg: (text: string) => void,
): Promise<RunReason> {
  const { files, http, digest, nativeChannel } = platform;
  const progress = new ValueHolder(0);
  let received = 0;
  // Until the body has ended, "Abbrechen" ends the run at once; verification and hand-off ignore it.
  let transferring = true;
  let cancelled = false;
  let stream: HttpStream | null = null;
  let writer: FileWriter | null = null;
  // The one wait that "Abbrechen" cuts short. A slot rather than a race against a shared promise, which
  // would keep every chunk alive until the run ends.
  let interrupt: (() => void) | null = null;
  const cancel = (): void => {
    if (!transferring || cancelled) return;
    cancelled = true;
    // Stop the transfer now, not at the next chunk: a stalled server must not fail the run later.
    stream?.stop().catch(ignore);
    interrupt?.();
    interrupt = null;
  };
  /** Waits for `work` unless "Abbrechen" comes first; what arrives after a cancel goes to `late`. */
  const unlessCancelled = <T>(work: Promise<T>, late: (value: T) => void = ignore) =>
    new Promise<T | typeof CANCELLED>((resolve, reject) => {
      if (cancelled) {
        work.then(late, ignore);
        return resolve(CANCELLED);
      }
      interrupt = () => resolve(CANCELLED);
      work.then(
        (value) => {
          if (cancelled) return late(value);
          interrupt = null;
          resolve(value);
        },
        (error: unknown) => {
          interrupt = null;
          reject(error);
        },
      );
    });
  const cancelledReason = (): RunReason => ({
    phase: "run",
    code: "cancelled",
    detail: { received: String(received) },
  });
  let dialog: DialogHandle | null = null;
  try {
    if (context.mounted) dialog = context.showDialog(progressDialogModel(progress, cancel));
    const dir = await unlessCancelled(files.tempDir());
    if (dir === CANCELLED) return cancelledReason();
    const path = `${dir}/${PACKAGE_FILE}`;
    const head = await unlessCancelled(http.stream(url), (late) => void late.stop().catch(ignore));
    if (head === CANCELLED) return cancelledReason();
    stream = head;
    if (stream.status !== 200) {
      throw new UpdateFailure(httpStatusFailure(stream.status), {
        phase: "run",
        code: "http-status",
        detail: { status: String(stream.status) },
      });
    }
    const expected = info.size > 0n ? Number(info.size) : (stream.contentLength ?? 0);
    const check = new PackageCheck(digest, info);
    writer = await files.openWrite(path);
    if (cancelled) return cancelledReason();
    for (;;) {
      const chunk = await unlessCancelled(stream.next());
      if (chunk === CANCELLED || cancelled) return cancelledReason();
      if (chunk === null) break;
      // The write goes on in the background while the chunk is hashed.
      await Promise.all([writer.append(chunk), check.update(chunk)]);
      received += chunk.length;
      if (expected >= 1) progress.set(received / expected);
      if (cancelled) return cancelledReason();
      // More than expected is never a good package: stop before a server without end fills the disk.
      if (expected >= 1 && received > expected) {
        throw new UpdateFailure(SIZE_MISMATCH, {
          phase: "run",
          code: "too-large",
          detail: { expected: String(expected), received: String(received) },
        });
      }
    }
    stream = null;
    const open = writer;
    writer = null;
    await open.close();
    if (cancelled) return cancelledReason();
    transferring = false;
    await check.verify();
    if (context.mounted && dialog?.isShown()) dialog.close();
    const answer = await nativeChannel.invoke(NATIVE_CHANNEL, "installApk", { path });
    if (answer === "need_permission") {
      msg(NEED_PERMISSION);
      return { phase: "run", code: "need-permission", detail: {} };
    }
    if (answer === "ok" || answer === true) {
      return { phase: "run", code: "installer-opened", detail: { answer: String(answer) } };
    }
    msg(INSTALLER_FAILED);
    return { phase: "run", code: "installer-refused", detail: { answer: answerText(answer) } };
  } catch (error) {
    // A cancelled run shows nothing, whatever the transfer did after the cancel.
    if (cancelled) return cancelledReason();
    if (context.mounted) {
      if (dialog?.isShown()) dialog.close();
      msg(FAILED_PREFIX + describe(error));
    }
    return error instanceof UpdateFailure
      ? error.reason
      : { phase: "run", code: "failed", detail: { error: describe(error) } };
  } finally {
    // Every way out closes the package file and stops a transfer that is still going.
    await Promise.allSettled([stream?.stop(), writer?.close()]);
  }
}

/** The installer's answer as a web team would read it. */
function answerText(answer: unknown): string {
  if (answer === undefined) return "no value";
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}
