import { Application, Utils } from "@nativescript/core";
import type { NativeChannel } from "../../../src/platform/native_channel.js";
import { dispatchNative } from "../../../src/common/native_calls.js";
import type { ForegroundGate } from "../logic/foreground_gate.js";
import { decideInstall, sessionOutcome } from "../logic/install_decision.js";
import { archiveSigners } from "../logic/signers.js";
import { unknownSourcesSettingsIntent } from "../logic/intents.js";
import { currentActivity } from "./activity.js";
import { germanFailure } from "./failures.js";
import { foregroundGate } from "./foreground.js";
import { toIntent } from "./intent.js";
import type { IoWorkers } from "./io_workers.js";
import { safely } from "./java_callback.js";

const RECEIVER_NOT_EXPORTED = 4;
/** The installer's first status normally comes within a second; without one the call gives up. */
const STATUS_WAIT_MS = 60_000;

/** The app's native side behind "lumbra/native": keeping the screen on, and handing a package to the installer. */
export class AndroidNativeChannel implements NativeChannel {
  private readonly front: ForegroundGate;

  constructor(private readonly io: IoWorkers) {
    // From the start, so that the gate knows whether the app is in front when the first update runs.
    this.front = foregroundGate();
  }

  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return dispatchNative(
      { keepAwake: (on) => this.keepAwake(on), installApk: (path) => this.installApk(path) },
      channel,
      method,
      args,
    );
  }

  /**
   * The keep-screen-on flag of the current activity's window. It ends with that activity: a new one
   * (after the app was closed and opened again) starts without it, until its page asks again.
   */
  private keepAwake(on: boolean): void {
    const activity = currentActivity();
    if (activity === null) throw new Error("no activity to keep awake");
    const flag = android.view.WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON;
    if (on) activity.getWindow().addFlags(flag);
    else activity.getWindow().clearFlags(flag);
  }

  private async installApk(path: string): Promise<string> {
    const context = Utils.android.getApplicationContext() as android.content.Context;
    const packageName = String(context.getPackageName());
    const allowed =
      android.os.Build.VERSION.SDK_INT < 26 || context.getPackageManager().canRequestPackageInstalls();
    if (!allowed) {
      await this.openUnknownSourcesSettings(packageName);
      return "need_permission";
    }
    const facts = await this.io.files.call({ op: "apkCheck", path });
    if (facts.archive !== null && archiveSigners(facts.archive).kind === "not-readable") {
      android.util.Log.i("lumbra", "update package: no signer readable here, the system installer checks it");
    }
    const decision = decideInstall(
      { ...facts.installed, versionCode: BigInt(facts.installed.versionCode) },
      facts.archive === null
        ? null
        : {
            ...facts.archive,
            versionCode: facts.archive.versionCode === null ? null : BigInt(facts.archive.versionCode),
          },
    );
    if (decision.kind === "refuse") throw new Error(decision.description);
    try {
      return await this.commitAndHandOver(path, packageName);
    } catch (error) {
      throw germanFailure("installer", error);
    }
  }

  /** Opens the "install unknown apps" page once the app is in front (Android blocks it from behind). */
  private openUnknownSourcesSettings(packageName: string): Promise<void> {
    return this.front.whenInFront(() => {
      const activity = currentActivity();
      if (activity === null) throw new Error("Die Einstellungen lassen sich nicht öffnen.");
      activity.startActivity(toIntent(unknownSourcesSettingsIntent(packageName)));
    });
  }

  /**
   * Resolves "ok" once the system installer has the package and asks the user (or has installed it).
   * The installer's confirmation is an activity: while the app is in the background it waits for the
   * next resume, and "ok" comes only once it was started.
   */
  private commitAndHandOver(path: string, packageName: string): Promise<string> {
    const action = `${packageName}.INSTALL_STATUS.${Date.now()}`;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let unregister: () => void = () => undefined;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unregister();
        outcome();
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error("Der Installer hat nicht geantwortet."))),
        STATUS_WAIT_MS,
      );
      const received = (intent: android.content.Intent): void => {
        const status = intent.getIntExtra(android.content.pm.PackageInstaller.EXTRA_STATUS, -999);
        const message = intent.getStringExtra(android.content.pm.PackageInstaller.EXTRA_STATUS_MESSAGE);
        const outcome = sessionOutcome(
          status,
          message === null || message === undefined ? null : String(message),
        );
        if (outcome.kind === "userAction") {
          // The installer answered; the wait for the user's return is not limited.
          clearTimeout(timer);
          const confirm = intent.getParcelableExtra(
            android.content.Intent.EXTRA_INTENT,
          ) as android.content.Intent | null;
          this.front
            .whenInFront(() => {
              // A later status (the session failed meanwhile) has already answered.
              if (settled) return;
              const activity = currentActivity();
              if (confirm === null || activity === null)
                throw new Error("Der Installer lässt sich nicht öffnen.");
              activity.startActivity(confirm);
            })
            .then(
              () => settle(() => resolve("ok")),
              (error: unknown) =>
                settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
            );
        } else if (outcome.kind === "installed") {
          settle(() => resolve("ok"));
        } else {
          android.util.Log.w("lumbra", `installer: ${outcome.detail}`);
          settle(() => reject(new Error(outcome.description)));
        }
      };
      unregister = Application.android.registerBroadcastReceiver(
        action,
        (_context, intent) => safely("installer status", undefined, () => received(intent)),
        RECEIVER_NOT_EXPORTED,
      );
      this.io.files
        .call({ op: "installSession", path, statusAction: action })
        .catch((error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
    });
  }
}
