/*
 * Builds what the update tests share: a test platform with an update service bound to one host,
 * JSON answers, and update records made from plain fields. Tests start a process first and then
 * script its platform.
 */
import type { HttpResponse } from "../../../src/platform/http.js";
import { UpdateInfo, UpdateService } from "../../../src/update/update_service.js";
import { TestPlatform } from "../../support/test_platform.js";

export const HOST = "lumbra.test";
export const MANIFEST_URL = `https://${HOST}/testing/lumbra/app/app-version.json`;

/** A fresh process: platform and update service. */
export function startProcess(build = "10"): { platform: TestPlatform; service: UpdateService } {
  const platform = new TestPlatform();
  // Build 10 is the baseline that the manifests in the tests are newer or older than.
  platform.packageInfo.details = { versionName: "1.0", buildNumber: build };
  return { platform, service: new UpdateService(platform, HOST) };
}

export function jsonResponse(text: string, contentType: string | null = "application/json"): HttpResponse {
  return {
    status: 200,
    headers: contentType === null ? {} : { "content-type": contentType },
    body: new TextEncoder().encode(text),
  };
}

/** Serves this manifest for every check. */
export function serveManifest(platform: TestPlatform, manifest: Record<string, unknown>): void {
  platform.http.onGet = async () => jsonResponse(JSON.stringify(manifest));
}

export function info(fields: Record<string, unknown>): UpdateInfo {
  // The round trip through JSON text drops fields that are undefined, as if they were never sent.
  return UpdateInfo.fromJson(JSON.parse(JSON.stringify(fields)));
}
