import type { AppRoot, Screen, ScreenState, Theme } from "../platform/ui.js";
import type { AppEnv } from "../common/app_env.js";
import { APP_TITLE } from "../common/constants.js";
import { ShellState } from "./shell_state.js";
import { THEME } from "./theme.js";

/** The one screen: the web view behind a back interception. */
export class Shell implements Screen {
  constructor(private readonly env: AppEnv) {}

  createState(): ScreenState {
    return new ShellState(this.env);
  }
}

/** The app root: title, dark theme, home screen. */
export class LumbraApp implements AppRoot {
  readonly title = APP_TITLE;
  readonly theme: Theme = THEME;
  readonly home: Shell;
  readonly locales = ["en-US"] as const;
  readonly showDebugBanner = false;

  constructor(env: AppEnv) {
    this.home = new Shell(env);
  }
}
