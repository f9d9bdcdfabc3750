/*
 * Checks how Android's two location permissions collapse into one state, both when the current
 * status is read and when a permission request is answered. The request cases also use the
 * rationale flag, and give null when the answer says nothing about location.
 */
import { describe, expect, it } from "vitest";
import {
  COARSE_LOCATION,
  FINE_LOCATION,
  locationRequestResult,
  locationStatus,
} from "../../../android/src/logic/permission_state.js";

/**
 * The result codes of Android's PackageManager.
 */
const GRANTED = 0;
const DENIED = -1;

describe("location permission states", () => {
  it.each([
    [GRANTED, GRANTED, "granted"],
    [DENIED, GRANTED, "granted"],
    [GRANTED, DENIED, "granted"],
    [DENIED, DENIED, "denied"],
  ])("status fine=%i coarse=%i", (fine, coarse, state) => {
    // Either grant is enough, so a user who allows only the approximate location counts as
    // granted.
    expect(locationStatus(fine, coarse)).toBe(state);
  });

  it.each<[string, string[], number[], boolean, string | null]>([
    ["approximate chosen", [FINE_LOCATION, COARSE_LOCATION], [DENIED, GRANTED], true, "granted"],
    ["precise chosen", [FINE_LOCATION, COARSE_LOCATION], [GRANTED, GRANTED], false, "granted"],
    ["refused, may ask again", [FINE_LOCATION, COARSE_LOCATION], [DENIED, DENIED], true, "denied"],
    ["refused for good", [FINE_LOCATION, COARSE_LOCATION], [DENIED, DENIED], false, "permanentlyDenied"],
    ["interrupted request (empty answer)", [], [], false, null],
    ["an answer about another permission", ["android.permission.CAMERA"], [GRANTED], false, null],
    ["fewer results than names", [FINE_LOCATION, COARSE_LOCATION], [DENIED], true, "denied"],
  ])("request: %s", (_name, permissions, results, rationale, state) => {
    // With both refused, the rationale flag decides: true means Android may still show the dialog,
    // false makes it permanentlyDenied. A name without a matching result counts as not granted, so
    // [DENIED] for two names gives denied.
    expect(locationRequestResult(permissions, results, rationale)).toBe(state);
  });
});
