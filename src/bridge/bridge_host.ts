import type { ImagePicker } from "../platform/image_picker.js";
import type { ScreenContext } from "../platform/ui.js";
import type { WebViewController } from "../platform/web_view.js";
import type { AppEnv } from "../common/app_env.js";

/** What the bridge and the device services reach of the shell screen's state. */
export interface BridgeHost {
  readonly env: AppEnv;
  /** The screen context once attached; test `mounted` before touching the UI. */
  readonly context: ScreenContext | null;
  readonly web: WebViewController;
  readonly _picker: ImagePicker;
  readonly _shellVersion: string;
  readonly _shellBuild: bigint;
  /** Hands a URI text to an outside app without waiting. */
  openOutside(uri: string): void;
}
