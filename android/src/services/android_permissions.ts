/*
 * Reads the location permission from the system or asks the user for it, and leaves turning the
 * raw results into a PermissionState to the permission_state functions.
 */
import type { PermissionState, Permissions } from "../../../src/platform/permissions.js";
import {
  COARSE_LOCATION,
  FINE_LOCATION,
  LOCATION_PERMISSIONS,
  locationRequestResult,
  locationStatus,
} from "../logic/permission_state.js";
import { currentActivity, hasPermission, requestPermissions } from "./activity.js";

const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;
const DENIED = android.content.pm.PackageManager.PERMISSION_DENIED;

/** The foreground location permission: fine and coarse, always asked for together. */
export class AndroidPermissions implements Permissions {
  async locationStatus(): Promise<PermissionState> {
    // The booleans go back to Android's result codes, fine first and coarse second.
    return locationStatus(
      hasPermission(FINE_LOCATION) ? GRANTED : DENIED,
      hasPermission(COARSE_LOCATION) ? GRANTED : DENIED,
    );
  }

  async requestLocation(): Promise<PermissionState | null> {
    const answer = await requestPermissions(LOCATION_PERMISSIONS);
    // Looked up after the await, so it is the activity current once the user has answered; with
    // none, the rationale counts as false.
    const activity = currentActivity();
    const rationale =
      activity !== null &&
      androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, FINE_LOCATION);
    return locationRequestResult(answer.permissions, answer.grantResults, rationale);
  }
}
