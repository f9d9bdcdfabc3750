import type { Diagnostics, UpdateReason } from "../../../src/platform/diagnostics.js";
import { describeReason } from "../../../src/common/diagnostics_text.js";

/** Why an update check or run ended, as one line in the system log (tag "lumbra"). */
export class AndroidDiagnostics implements Diagnostics {
  report(reason: UpdateReason): void {
    try {
      android.util.Log.i("lumbra", describeReason(reason));
    } catch {
      // A log line must never disturb the update.
    }
  }
}
