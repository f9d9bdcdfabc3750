/*
 * Turns the outcome of one package download into findings, by comparing the received file with the
 * manifest's values. A download that gave no file ends the work early, since there is nothing to
 * compare. Otherwise the transfer's failure is reported first and the APK's signature and version
 * after it, so one package can yield several findings. Nothing is thrown or printed here; the
 * caller derives its result from the severities.
 */
import {
  FAILED_PREFIX,
  MD5_MISMATCH,
  NO_DIGEST,
  SHA256_MISMATCH,
  SIZE_MISMATCH,
} from "../src/update/texts.js";
import type { UpdateInfo } from "../src/update/update_info.js";
import type { ApkIdentity } from "./apk/apk_manifest.js";
import type { SignatureVerdict } from "./apk/apk_signature.js";
import type { Finding } from "./findings.js";
import type { DownloadOutcome } from "./package_download.js";

export interface PackageReport {
  readonly url: string;
  readonly outcome: DownloadOutcome;
  readonly apk: ApkIdentity | null;
  /** Why the downloaded file could not be read as an APK. */
  readonly apkProblem: string | null;
  /** null when the file could not be read as an APK. */
  readonly signature: SignatureVerdict | null;
}

/** What the download tells: how the shell fails on the package, and where it differs from the manifest. */
export function packageFindings(info: UpdateInfo, pkg: PackageReport): Finding[] {
  const { outcome } = pkg;
  const findings: Finding[] = [];
  // Builds an error finding; the two warnings below are written out in full instead.
  const error = (code: string, message: string): Finding => ({ severity: "error", code, message });
  if (outcome.kind === "broken") {
    findings.push(error("package-fetch", `the package could not be fetched: ${outcome.failure}`));
    return findings;
  }
  if (outcome.kind === "status") {
    findings.push(error("package-status", `the shell fails with „${FAILED_PREFIX}${outcome.failure}“`));
    // A 302 yields both the error above and this warning, a 404 the error alone.
    if (outcome.status >= 300 && outcome.status < 400) {
      findings.push({
        severity: "warning",
        code: "package-redirect",
        message: `the package address ${pkg.url} redirects (HTTP ${outcome.status}); the shell does not follow redirects, so "url" must name the file itself`,
      });
    }
    return findings;
  }
  // A failure here does not end the function: the file did arrive, so the APK checks below still
  // run and can add their own findings.
  if (outcome.failure !== null) {
    const shell = `the shell fails with „${FAILED_PREFIX}${outcome.failure}“`;
    if (outcome.failure === SIZE_MISMATCH) {
      findings.push(
        error("size-differs", `"size" is ${info.size}, the package has ${outcome.bytes} bytes; ${shell}`),
      );
    } else if (outcome.failure === SHA256_MISMATCH) {
      findings.push(
        error(
          "sha256-differs",
          `"sha256" is ${JSON.stringify(info.sha256)}, the package's is ${outcome.sha256}; ${shell}`,
        ),
      );
    } else if (outcome.failure === MD5_MISMATCH) {
      findings.push(
        error(
          "md5-differs",
          `"md5" is ${JSON.stringify(info.md5)}, the package's is ${outcome.md5}; ${shell}`,
        ),
      );
    } else if (outcome.failure !== NO_DIGEST) {
      // NO_DIGEST adds no finding here; any other failure text without a branch of its own ends up
      // under this general code.
      findings.push(error("package", shell));
    }
  }
  if (pkg.apk === null) {
    findings.push(error("not-apk", `the installer cannot use it: ${pkg.apkProblem ?? "not an APK"}`));
  } else {
    // A null signature matches neither branch and so adds nothing.
    if (pkg.signature?.kind === "unsigned") {
      findings.push(error("unsigned", "the package is not signed; the installer refuses it"));
    } else if (pkg.signature?.kind === "bad") {
      findings.push(error("bad-signature", `the installer refuses it: ${pkg.signature.problem}`));
    }
    // Both sides are bigint, so this compares by value and stays exact for large codes.
    if (pkg.apk.versionCode !== info.build) {
      findings.push(
        error(
          "build-differs",
          `"build" is ${info.build}, the package's version code is ${pkg.apk.versionCode}; phones would be offered a build they do not get`,
        ),
      );
    }
    // A differing name is a warning, so it fails the run only under --strict.
    if (pkg.apk.versionName !== info.version) {
      findings.push({
        severity: "warning",
        code: "version-differs",
        message: `"version" is ${JSON.stringify(info.version)}, the package's version name is ${JSON.stringify(pkg.apk.versionName)}`,
      });
    }
  }
  return findings;
}
