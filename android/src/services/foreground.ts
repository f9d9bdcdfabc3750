import { Application } from "@nativescript/core";
import { ForegroundGate } from "../logic/foreground_gate.js";
import { safely } from "./java_callback.js";

let gate: ForegroundGate | null = null;

/**
 * Starts that Android refuses from the background (the installer's confirmation, a settings page) wait
 * here for the app's next resume.
 */
export function foregroundGate(): ForegroundGate {
  if (gate === null) {
    const made = new ForegroundGate(
      !Application.inBackground && Application.android.foregroundActivity != null,
    );
    Application.android.on("activityResumed", () => safely("resume", undefined, () => made.resumed()));
    Application.android.on("activityPaused", () => made.paused());
    gate = made;
  }
  return gate;
}
