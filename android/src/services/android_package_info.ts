import { Utils } from "@nativescript/core";
import type { PackageDetails, PackageInfo } from "../../../src/platform/package_info.js";
import { readLongVersionCode } from "../logic/version_code.js";

/** Reads the long version code of a PackageInfo exactly (see readLongVersionCode). */
export function versionCodeOf(info: android.content.pm.PackageInfo): bigint {
  const long = android.os.Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
  return readLongVersionCode(long, info.versionCode);
}

export function ownPackageInfo(flags = 0): android.content.pm.PackageInfo {
  const context = Utils.android.getApplicationContext() as android.content.Context;
  return context.getPackageManager().getPackageInfo(context.getPackageName(), flags);
}

/** The installed app's version name and long version code (as text). */
export class AndroidPackageInfo implements PackageInfo {
  async get(): Promise<PackageDetails> {
    const info = ownPackageInfo();
    return {
      versionName: info.versionName === null ? "" : String(info.versionName),
      buildNumber: versionCodeOf(info).toString(),
    };
  }
}
