import type { PermissionState } from "../../../src/platform/permissions.js";

/** Android's names for the two location permissions; asked for together. */
export const FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
export const COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
export const LOCATION_PERMISSIONS: readonly string[] = [FINE_LOCATION, COARSE_LOCATION];

/** PackageManager.PERMISSION_GRANTED. */
const GRANTED = 0;

/**
 * The status of the foreground location permission from `checkSelfPermission` for both permissions.
 * Approximate location alone is a grant: the user chose it in the system dialog.
 */
export function locationStatus(fine: number, coarse: number): PermissionState {
  return fine === GRANTED || coarse === GRANTED ? "granted" : "denied";
}

/**
 * The answer of a permission request, as the activity reports it. Null when the answer holds no entry
 * for either location permission (an interrupted request reports empty arrays). Refused without the
 * system offering to explain again means the dialog will not be shown any more.
 */
export function locationRequestResult(
  permissions: readonly string[],
  grantResults: readonly number[],
  showRationale: boolean,
): PermissionState | null {
  let seen = false;
  for (let i = 0; i < permissions.length; i++) {
    if (!LOCATION_PERMISSIONS.includes(permissions[i] ?? "")) continue;
    seen = true;
    if (grantResults[i] === GRANTED) return "granted";
  }
  if (!seen) return null;
  return showRationale ? "denied" : "permanentlyDenied";
}
