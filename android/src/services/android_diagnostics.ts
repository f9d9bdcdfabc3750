import type { Diagnostics, ShellEvent } from "../../../src/platform/diagnostics.js";
import { describeShellEvent } from "../../../src/common/diagnostics_text.js";

/** The shell's events as system-log lines (tag "lumbra"): why an update check or run ended, what it did with a link or message. */
export class AndroidDiagnostics implements Diagnostics {
  emit(event: ShellEvent): void {
    try {
      android.util.Log.i("lumbra", describeShellEvent(event));
    } catch {
      // A log line must never disturb the shell.
    }
  }
}
