import type { Launcher } from "../../../src/platform/launcher.js";
import { outsideViewIntent } from "../logic/intents.js";
import { currentActivity } from "./activity.js";
import { toIntent } from "./intent.js";

/** A plain view request for the URI (ACTION_VIEW, BROWSABLE, no component, no grants). */
export class AndroidLauncher implements Launcher {
  async openExternal(uri: string): Promise<void> {
    const activity = currentActivity();
    if (activity === null) throw new Error(`no activity to open ${uri}`);
    try {
      activity.startActivity(toIntent(outsideViewIntent(uri)));
    } catch (error) {
      throw new Error(`no app opens ${uri}: ${String(error)}`);
    }
  }
}
