/*
 * Answers version queries with a copy of both strings made at construction, so later changes to
 * the passed object have no effect.
 */
import type { PackageDetails, PackageInfo } from "../src/platform/package_info.js";

/** The host's own version, fixed when it starts. */
export class NodePackageInfo implements PackageInfo {
  private readonly details: PackageDetails;

  constructor(details: { versionName: string; buildNumber: string }) {
    this.details = { versionName: details.versionName, buildNumber: details.buildNumber };
  }

  async get(): Promise<PackageDetails> {
    return this.details;
  }
}
