import { Application, type ApplicationEventData } from "@nativescript/core";
import { safely } from "./java_callback.js";

/** The app's one activity, once there is one. */
export function currentActivity(): androidx.appcompat.app.AppCompatActivity | null {
  const app = Application.android;
  return app.foregroundActivity ?? app.startActivity ?? null;
}

/** Runs `step` with the activity now, or as soon as the first one is created; again for every later one when `everyActivity`. */
export function withActivity(
  step: (activity: androidx.appcompat.app.AppCompatActivity) => void,
  everyActivity = false,
): void {
  const now = currentActivity();
  if (now !== null) step(now);
  if (now !== null && !everyActivity) return;
  let done = false;
  Application.android.on("activityCreated", (args) => {
    if (done) return;
    if (!everyActivity) done = true;
    safely("new activity", undefined, () => step(args.activity));
  });
}

/** Request codes of this app's own activity results and permission requests, kept apart from core's. */
let nextRequestCode = 0x4c00;
export function newRequestCode(): number {
  nextRequestCode = (nextRequestCode + 1) & 0xffff;
  return nextRequestCode;
}

/**
 * Starts a request on the activity and resolves with the answer the activity reports for its code. The
 * listener is removed once answered, or at once when the request cannot be started.
 */
function askActivity<A extends { requestCode: number }, R>(
  event: "activityResult" | "activityRequestPermissions",
  start: (activity: androidx.appcompat.app.AppCompatActivity, code: number) => void,
  answer: (args: A) => R,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const activity = currentActivity();
    if (activity === null) {
      reject(new Error("no activity"));
      return;
    }
    const code = newRequestCode();
    const listener = (data: ApplicationEventData): void => {
      const args = data as unknown as A;
      if (args.requestCode !== code) return;
      Application.android.off(event, listener);
      try {
        resolve(answer(args));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    Application.android.on(event, listener);
    try {
      start(activity, code);
    } catch (error) {
      Application.android.off(event, listener);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Starts `intent` for a result and resolves with the activity's answer for that request. */
export function activityResult(
  intent: android.content.Intent,
): Promise<{ readonly resultCode: number; readonly data: android.content.Intent | null }> {
  return askActivity(
    "activityResult",
    (activity, code) => activity.startActivityForResult(intent, code),
    (args: { requestCode: number; resultCode: number; intent: android.content.Intent }) => ({
      resultCode: args.resultCode,
      data: args.intent ?? null,
    }),
  );
}

/** Asks for runtime permissions and resolves with the activity's answer for that request. */
export function requestPermissions(
  permissions: readonly string[],
): Promise<{ readonly permissions: string[]; readonly grantResults: number[] }> {
  return askActivity(
    "activityRequestPermissions",
    (activity, code) => {
      const array = Array.create(java.lang.String, permissions.length);
      permissions.forEach((p, i) => (array[i] = p));
      androidx.core.app.ActivityCompat.requestPermissions(activity, array, code);
    },
    (args: { requestCode: number; permissions: string[]; grantResults: number[] }) => {
      const names: string[] = [];
      const results: number[] = [];
      for (let i = 0; i < (args.permissions?.length ?? 0); i++) names.push(String(args.permissions[i]));
      for (let i = 0; i < (args.grantResults?.length ?? 0); i++) results.push(Number(args.grantResults[i]));
      return { permissions: names, grantResults: results };
    },
  );
}

/** True when the permission is held. */
export function hasPermission(permission: string): boolean {
  const context = Application.android.context as android.content.Context;
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(context, permission) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}
