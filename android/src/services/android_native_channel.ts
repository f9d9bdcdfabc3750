import { Application, Utils } from "@nativescript/core";
import type { NativeChannel } from "../../../src/platform/native_channel.js";
import { NATIVE_CHANNEL } from "../../../src/common/constants.js";
import { decideInstall, sessionOutcome } from "../logic/install_decision.js";
import { unknownSourcesSettingsIntent } from "../logic/intents.js";
import { currentActivity, withActivity } from "./activity.js";
import { toIntent } from "./intent.js";
import type { IoWorkers } from "./io_workers.js";

const RECEIVER_NOT_EXPORTED = 4;
/** The installer's first status normally comes within a second; without one the call gives up. */
const STATUS_WAIT_MS = 60_000;

/** The app's native side behind "lumbra/native": keeping the screen on, and handing a package to the installer. */
export class AndroidNativeChannel implements NativeChannel {
  private keepScreenOn = false;
  private keepAwakeBound = false;

  constructor(private readonly io: IoWorkers) {}

  async invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (channel !== NATIVE_CHANNEL) throw new Error(`no native handler for channel ${channel}`);
    switch (method) {
      case "keepAwake":
        this.keepAwake(args.an === true);
        return null;
      case "installApk": {
        const path = args.path;
        if (typeof path !== "string" || path === "") throw new Error("installApk needs a package path");
        return this.installApk(path);
      }
      default:
        throw new Error(`no native handler for method ${method} on ${channel}`);
    }
  }

  /** The window's keep-screen-on flag; a later activity gets the same state. */
  private keepAwake(on: boolean): void {
    this.keepScreenOn = on;
    const apply = (activity: android.app.Activity): void => {
      const flag = android.view.WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON;
      if (this.keepScreenOn) activity.getWindow().addFlags(flag);
      else activity.getWindow().clearFlags(flag);
    };
    if (!this.keepAwakeBound) {
      this.keepAwakeBound = true;
      withActivity(apply, true);
    } else {
      const activity = currentActivity();
      if (activity !== null) apply(activity);
    }
  }

  private async installApk(path: string): Promise<string> {
    const context = Utils.android.getApplicationContext() as android.content.Context;
    const packageName = String(context.getPackageName());
    const allowed =
      android.os.Build.VERSION.SDK_INT < 26 || context.getPackageManager().canRequestPackageInstalls();
    if (!allowed) {
      this.openUnknownSourcesSettings(packageName);
      return "need_permission";
    }
    const facts = await this.io.files.call({ op: "apkCheck", path });
    const decision = decideInstall(
      true,
      { ...facts.installed, versionCode: BigInt(facts.installed.versionCode) },
      facts.archive === null
        ? null
        : {
            ...facts.archive,
            versionCode: facts.archive.versionCode === null ? null : BigInt(facts.archive.versionCode),
          },
    );
    if (decision.kind === "refuse") throw new Error(decision.description);
    if (decision.kind === "needPermission") {
      this.openUnknownSourcesSettings(packageName);
      return "need_permission";
    }
    return this.commitAndHandOver(path, packageName);
  }

  private openUnknownSourcesSettings(packageName: string): void {
    const activity = currentActivity();
    if (activity === null) throw new Error("no activity for the settings");
    activity.startActivity(toIntent(unknownSourcesSettingsIntent(packageName)));
  }

  /** Resolves "ok" once the system installer has the package and asks the user (or has installed it). */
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
      unregister = Application.android.registerBroadcastReceiver(
        action,
        (_context, intent) => {
          const status = intent.getIntExtra(android.content.pm.PackageInstaller.EXTRA_STATUS, -999);
          const message = intent.getStringExtra(android.content.pm.PackageInstaller.EXTRA_STATUS_MESSAGE);
          const outcome = sessionOutcome(status, message === null ? null : String(message));
          if (outcome.kind === "userAction") {
            const confirm = intent.getParcelableExtra(
              android.content.Intent.EXTRA_INTENT,
            ) as android.content.Intent;
            const activity = currentActivity();
            try {
              if (confirm === null || activity === null)
                throw new Error("Der Installer lässt sich nicht öffnen.");
              activity.startActivity(confirm);
              settle(() => resolve("ok"));
            } catch (error) {
              settle(() => reject(error instanceof Error ? error : new Error(String(error))));
            }
          } else if (outcome.kind === "installed") {
            settle(() => resolve("ok"));
          } else {
            settle(() => reject(new Error(outcome.description)));
          }
        },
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
