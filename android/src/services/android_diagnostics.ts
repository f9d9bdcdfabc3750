import type { Diagnostics, ShellReason, UpdateReason } from "../../../src/platform/diagnostics.js";
import { describeReason } from "../../../src/common/diagnostics_text.js";

/** Why an update check or run ended, and what the shell did with a link or message: one system-log line each (tag "lumbra"). */
export class AndroidDiagnostics implements Diagnostics {
  report(reason: UpdateReason): void {
    log(reason);
  }

  reportShell(reason: ShellReason): void {
    log(reason);
  }
}

function log(reason: UpdateReason | ShellReason): void {
  try {
    android.util.Log.i("lumbra", describeReason(reason));
  } catch {
    // A log line must never disturb the shell.
  }
}
