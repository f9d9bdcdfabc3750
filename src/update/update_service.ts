import { isLosslessNumber, parse as parseJson } from "lossless-json";
import type { Platform } from "../platform/index.js";
import type { DialogHandle, ScreenContext } from "../platform/ui.js";
import type { FileWriter } from "../platform/files.js";
import type { HttpStream } from "../platform/http.js";
import type { UpdatePrompter } from "../common/app_env.js";
import { parseBuildNumber } from "../common/build_number.js";
import { NATIVE_CHANNEL } from "../common/constants.js";
import { trustedCanonical } from "../common/trust.js";
import { ValueHolder } from "../common/value_holder.js";
import { charsetFor, decodeStrict } from "./manifest_text.js";
import { UpdateFailure, verifyPackage } from "./package_check.js";
import { progressDialogModel, updatePromptModel } from "./prompt_models.js";
import {
  FAILED_PREFIX,
  httpStatusFailure,
  INSTALLER_FAILED,
  NEED_PERMISSION,
  UNTRUSTED_URL,
} from "./texts.js";
import { UpdateInfo, type JsonObject } from "./update_info.js";

export { UpdateInfo } from "./update_info.js";

export const MANIFEST_PATH = "/testing/lumbra/app/app-version.json";
export const CHECK_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;
export const CHECK_INTERVAL_MICROS = 3_600_000_000;
export const DISMISSED_KEY = "update_dismissed";
export const PACKAGE_FILE = "lumbra-update.apk";

/**
 * The self-update: manifest check, prompt, download and installer hand-off. One instance lives as long
 * as the process; its fields are the process-wide state.
 */
export class UpdateService implements UpdatePrompter {
  /** The installed build, once the platform has answered (0 when it could not). */
  _cachedBuild: bigint | null = null;
  /** Wall-clock microseconds at the start of the last check that got past the hourly limit. */
  _lastCheck: number | null = null;
  /** True while the update prompt is shown. */
  _prompting = false;
  /** The run of `_install` that owns the package file, up to the installer's answer or its cancel. */
  private _installRun: object | null = null;
  /** How many runs have taken the package file so far. */
  private _installRunsStarted = 0;

  /** True while a run of `_install` owns the package file. */
  get _installing(): boolean {
    return this._installRun !== null;
  }

  constructor(
    readonly platform: Platform,
    readonly trustedHost: string,
  ) {}

  /** The manifest, or null when there is none; never rejects. */
  async check(timeoutMs = CHECK_TIMEOUT_MS): Promise<UpdateInfo | null> {
    try {
      const response = await this.platform.http.get(`https://${this.trustedHost}${MANIFEST_PATH}`, {
        headers: { "Cache-Control": "no-cache" },
        maxRedirects: MAX_REDIRECTS,
        timeoutMs,
      });
      if (response.status !== 200) return null;
      const text = decodeStrict(response.body, charsetFor(response.headers["content-type"]));
      // Numbers stay as written, so that 2 and 2.0 keep their different text forms.
      const json = parseJson(text, null, {
        onDuplicateKey: ({ newValue }) => newValue,
      });
      if (!isJsonObject(json)) return null;
      return UpdateInfo.fromJson(json);
    } catch {
      return null;
    }
  }

  /** The installed build number; 0 when the platform cannot tell. Asks the platform once per process. */
  async appBuild(): Promise<bigint> {
    if (this._cachedBuild !== null) return this._cachedBuild;
    let build: bigint;
    try {
      const details = await this.platform.packageInfo.get();
      build = parseBuildNumber(details?.buildNumber);
    } catch {
      build = 0n;
    }
    this._cachedBuild = build;
    return build;
  }

  /** Looks for a newer build and, where the rules allow, prompts for it. Never rejects. */
  async maybePrompt(context: ScreenContext, erzwingen = false): Promise<void> {
    if (this._prompting) return;
    const now = this.platform.system.nowMicros();
    if (!erzwingen && this._lastCheck !== null && now - this._lastCheck < CHECK_INTERVAL_MICROS) return;
    this._lastCheck = now;
    try {
      const info = await this.check();
      if (info === null) return;
      const installed = await this.appBuild();
      if (installed <= 0n || installed >= info.build) return;
      const mandatory = installed < info.minBuild;
      const store = await this.platform.preferences.open();
      if (!mandatory && (store.getInt(DISMISSED_KEY) ?? 0n) === info.build) return;
      if (!context.mounted) return;
      // Another call may have got here while this one fetched; one prompt at a time, and none while
      // a download holds the package file.
      if (this._prompting || this._installing) return;
      this._prompting = true;
      try {
        const prompt = context.showDialog(
          updatePromptModel(info, mandatory, {
            onLater: (dialog) => {
              // A failed write keeps the prompt open; tapping outside or back still closes it.
              store.setInt(DISMISSED_KEY, info.build).then(
                () => dialog.close(),
                () => undefined,
              );
            },
            onUpdateNow: (dialog) => {
              dialog.close();
              this._install(context, info).catch(() => undefined);
            },
          }),
        );
        await prompt.closed;
      } finally {
        this._prompting = false;
      }
    } catch {
      // A failed check, lookup or store ends the call quietly.
    }
  }

  /** Downloads, verifies and hands the package to the installer. Never rejects. */
  async _install(context: ScreenContext, info: UpdateInfo): Promise<void> {
    const url = trustedCanonical(info.url, this.trustedHost);
    if (url === null) {
      this._msg(context, UNTRUSTED_URL);
      return;
    }
    // All runs share the one package file: a second run while one holds it would corrupt it.
    if (this._installRun !== null) return;
    const run = {};
    this._installRun = run;
    this._installRunsStarted++;
    const { files, http, digest, nativeChannel } = this.platform;
    const progress = new ValueHolder(0);
    let cancelled = false;
    // Until the body has ended, a cancel gives the file up at once, so that a server that never answers
    // cannot keep every later update away. Verification and hand-off ignore the cancel and keep the file.
    let transferring = true;
    let runsAtCancel = 0;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      runsAtCancel = this._installRunsStarted;
      if (transferring && this._installRun === run) this._installRun = null;
    };
    // A cancelled run must not empty the file once another run has started after its cancel.
    const ownsFile = (): boolean => !cancelled || this._installRunsStarted === runsAtCancel;
    let dialog: DialogHandle | null = null;
    let stream: HttpStream | null = null;
    let writer: FileWriter | null = null;
    try {
      if (context.mounted) dialog = context.showDialog(progressDialogModel(progress, cancel));
      const path = `${await files.tempDir()}/${PACKAGE_FILE}`;
      stream = await http.stream(url);
      if (stream.status !== 200) throw new UpdateFailure(httpStatusFailure(stream.status));
      const expected = info.size > 0n ? Number(info.size) : (stream.contentLength ?? 0);
      if (!ownsFile()) {
        const transfer = stream;
        stream = null;
        await transfer.stop();
        return;
      }
      writer = await files.openWrite(path);
      let received = 0;
      for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) {
        if (cancelled) {
          const open = writer;
          writer = null;
          await open.close();
          const transfer = stream;
          stream = null;
          await transfer.stop();
          return;
        }
        await writer.append(chunk);
        received += chunk.length;
        if (expected >= 1) progress.set(received / expected);
      }
      stream = null;
      const open = writer;
      writer = null;
      await open.close();
      if (cancelled) return;
      transferring = false;
      await verifyPackage(files, digest, path, info);
      if (context.mounted && dialog?.isShown()) dialog.close();
      const answer = await nativeChannel.invoke(NATIVE_CHANNEL, "installApk", { path });
      if (answer === "need_permission") this._msg(context, NEED_PERMISSION);
      else if (answer !== "ok" && answer !== true) this._msg(context, INSTALLER_FAILED);
    } catch (error) {
      // One handler for every failure after the trust test: stop the transfer, close the file, tell the user.
      await Promise.allSettled([stream?.stop(), writer?.close()]);
      if (context.mounted) {
        if (dialog?.isShown()) dialog.close();
        this._msg(context, FAILED_PREFIX + describe(error));
      }
    } finally {
      if (this._installRun === run) this._installRun = null;
    }
  }

  /** One snack bar, shown for the toolkit's standard time, when the screen is still there. */
  _msg(context: ScreenContext, text: string): void {
    if (context.mounted) context.showSnackBar({ text, durationMs: null });
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
