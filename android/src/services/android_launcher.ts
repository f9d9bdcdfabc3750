import { mayOpenOutside } from "../../../src/common/outside_schemes.js";
import type { Launcher } from "../../../src/platform/launcher.js";
import { outsideViewIntent } from "../logic/intents.js";
import { currentActivity } from "./activity.js";
import { toIntent } from "./intent.js";

/**
 * A plain view request for the URI (ACTION_VIEW, BROWSABLE, no component, no grants), for the schemes the
 * shell lets go to other apps; any other link is not started.
 */
export class AndroidLauncher implements Launcher {
  async openExternal(uri: string): Promise<void> {
    if (!mayOpenOutside(uri)) {
      android.util.Log.w("lumbra", `not handed to another app (scheme not allowed): ${uri}`);
      throw new Error(`no other app opens ${uri}: its scheme is not one the shell hands on`);
    }
    const activity = currentActivity();
    if (activity === null) throw new Error(`no activity to open ${uri}`);
    try {
      activity.startActivity(toIntent(outsideViewIntent(uri)));
    } catch (error) {
      throw new Error(`no app opens ${uri}: ${String(error)}`);
    }
  }
}
