import { reportUpdate } from "../common/shell_report.js";
import type { CheckReason, RunReason, UpdateReason } from "../platform/diagnostics.js";
import type { Platform } from "../platform/index.js";
import type { ScreenContext } from "../platform/ui.js";
import type { UpdatePrompter } from "../common/app_env.js";
import { parseBuildNumber } from "../common/build_number.js";
import { trustedCanonical } from "../common/trust.js";
import { CHECK_TIMEOUT_MS, describe, fetchManifest } from "./manifest_fetch.js";
import { runPackage } from "./package_run.js";
import { updatePromptModel } from "./prompt_models.js";
import { UNTRUSTED_URL } from "./texts.js";
import type { UpdateInfo } from "./update_info.js";

export { UpdateInfo } from "./update_info.js";
export { CHECK_TIMEOUT_MS, MANIFEST_PATH, MAX_REDIRECTS } from "./manifest_fetch.js";
export { PACKAGE_FILE } from "./package_run.js";

export const CHECK_INTERVAL_MICROS = 3_600_000_000;
export const DISMISSED_KEY = "update_dismissed";

const ignore = (): void => undefined;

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
  /**
   * Set by the installer's "need_permission": the user is in the system settings and comes back expecting
   * the prompt, so the next unforced check goes past the hourly limit, once.
   */
  _recheckAfterPermission = false;
  /** True while a run of `_install` owns the package file, up to the installer's answer or its cancel. */
  _installing = false;

  constructor(
    readonly platform: Platform,
    readonly trustedHost: string,
  ) {}

  /** The manifest, or null when there is none; never rejects. */
  async check(timeoutMs = CHECK_TIMEOUT_MS): Promise<UpdateInfo | null> {
    return (await fetchManifest(this.platform.http, this.trustedHost, timeoutMs)).info;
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
    this._report(await this._decide(context, erzwingen));
  }

  /** The decision and the prompt; says why the check ended. */
  private async _decide(context: ScreenContext, erzwingen: boolean): Promise<CheckReason> {
    if (this._prompting) return { phase: "check", code: "prompt-open", detail: {} };
    const now = this.platform.system.nowMicros();
    if (!erzwingen) {
      const pastLimit = this._recheckAfterPermission;
      this._recheckAfterPermission = false;
      if (!pastLimit && this._lastCheck !== null && now - this._lastCheck < CHECK_INTERVAL_MICROS) {
        const seconds = Math.trunc((now - this._lastCheck) / 1_000_000);
        return { phase: "check", code: "hourly-limit", detail: { secondsSinceLastCheck: String(seconds) } };
      }
    }
    this._lastCheck = now;
    try {
      const { info, reason } = await fetchManifest(this.platform.http, this.trustedHost, CHECK_TIMEOUT_MS);
      if (info === null) return reason;
      const installed = await this.appBuild();
      if (installed <= 0n) {
        return { phase: "check", code: "build-unknown", detail: { installed: String(installed) } };
      }
      if (installed >= info.build) {
        const detail = { manifest: String(info.build), installed: String(installed) };
        return { phase: "check", code: "not-newer", detail };
      }
      const mandatory = installed < info.minBuild;
      let store;
      try {
        store = await this.platform.preferences.open();
      } catch (error) {
        return { phase: "check", code: "preferences-unavailable", detail: { error: describe(error) } };
      }
      if (!mandatory && (store.getInt(DISMISSED_KEY) ?? 0n) === info.build) {
        return { phase: "check", code: "put-off", detail: { build: String(info.build) } };
      }
      if (!context.mounted) return { phase: "check", code: "not-mounted", detail: {} };
      // Another call may have got here while this one fetched; one prompt at a time, and none while
      // a download holds the package file.
      if (this._prompting) return { phase: "check", code: "prompt-open", detail: {} };
      if (this._installing) return { phase: "check", code: "download-running", detail: {} };
      this._prompting = true;
      let choice: "prompt-later" | "prompt-accepted" | "prompt-dismissed" = "prompt-dismissed";
      try {
        const prompt = context.showDialog(
          updatePromptModel(info, mandatory, {
            onLater: (dialog) => {
              // A failed write keeps the prompt open; tapping outside or back still closes it.
              store.setInt(DISMISSED_KEY, info.build).then(() => {
                if (dialog.isShown()) choice = "prompt-later";
                dialog.close();
              }, ignore);
            },
            onUpdateNow: (dialog) => {
              if (dialog.isShown()) choice = "prompt-accepted";
              dialog.close();
              this._install(context, info).catch(ignore);
            },
          }),
        );
        await prompt.closed;
      } finally {
        this._prompting = false;
      }
      const kind = mandatory ? "mandatory" : "optional";
      return { phase: "check", code: choice, detail: { build: String(info.build), kind } };
    } catch (error) {
      return { phase: "check", code: "failed", detail: { error: describe(error) } };
    }
  }

  /** Downloads, verifies and hands the package to the installer. Never rejects. */
  async _install(context: ScreenContext, info: UpdateInfo): Promise<void> {
    const url = trustedCanonical(info.url, this.trustedHost);
    if (url === null) {
      this._msg(context, UNTRUSTED_URL);
      this._report({ phase: "run", code: "untrusted-url", detail: { url: info.url } });
      return;
    }
    // All runs share the one package file: a second run while one holds it would corrupt it.
    if (this._installing) {
      this._report({ phase: "run", code: "download-running", detail: {} });
      return;
    }
    this._installing = true;
    let reason: RunReason;
    try {
      reason = await runPackage(this.platform, context, info, url, (text) => this._msg(context, text));
    } finally {
      this._installing = false;
    }
    // The user is sent to the system settings and comes back expecting the prompt.
    if (reason.code === "need-permission") this._recheckAfterPermission = true;
    this._report(reason);
  }

  /** Hands a reason to the host's observer; an observer that throws changes nothing. */
  private _report(reason: UpdateReason): void {
    reportUpdate(this.platform, reason);
  }

  /** One snack bar, shown for the toolkit's standard time, when the screen is still there. */
  _msg(context: ScreenContext, text: string): void {
    if (context.mounted) context.showSnackBar({ text, durationMs: null }).catch(() => undefined);
  }
}
