import type { PermissionState, Permissions } from "../../../src/platform/permissions.js";

/**
 * How the preview's user answers the location permission: already "granted" or "denied" (and so on,
 * asked again each time), or "ask-grant" / "ask-deny": not decided yet, and the first request is
 * answered so, as a user would tap it.
 */
export type LocationSetting = PermissionState | "ask-grant" | "ask-deny";

export const LOCATION_SETTINGS: readonly LocationSetting[] = [
  "ask-grant",
  "ask-deny",
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
];

/** The location permission of the preview "app", from a setting. */
export class DesktopPermissions implements Permissions {
  private state!: PermissionState;
  private setting!: LocationSetting;

  constructor(
    setting: LocationSetting,
    private readonly log: (line: string) => void,
  ) {
    this.set(setting);
  }

  /** Changes the user's answer from now on, as in the phone's settings. */
  set(setting: LocationSetting): void {
    this.setting = setting;
    this.state = setting === "ask-grant" || setting === "ask-deny" ? "denied" : setting;
  }

  async locationStatus(): Promise<PermissionState> {
    return this.state;
  }

  async requestLocation(): Promise<PermissionState | null> {
    if (this.setting === "ask-grant") this.state = "granted";
    else if (this.setting === "ask-deny") this.state = "denied";
    this.log(`location permission requested — ${this.state}`);
    return this.state;
  }
}
