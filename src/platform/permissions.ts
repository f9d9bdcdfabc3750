/** Runtime permissions: the location permission while the app is in use. */

export type PermissionState =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface Permissions {
  locationStatus(): Promise<PermissionState>;
  /** Asks the user where the system still may; null when the answer holds no state for location. */
  requestLocation(): Promise<PermissionState | null>;
}
