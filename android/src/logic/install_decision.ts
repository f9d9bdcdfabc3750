import { judgeUpdate, OTHER_SIGNER } from "../../../src/common/package_identity.js";
import { archiveSigners } from "./signers.js";
import { installerStatusText } from "./failure_text.js";

/**
 * Whether "installApk" may hand a package to the system installer: the shell's package identity check,
 * with what Android can and cannot read. The texts follow "Update fehlgeschlagen: ".
 */

export interface InstalledApp {
  readonly packageName: string;
  readonly versionCode: bigint;
  /** Current signing certificates, as hex digests (order plays no part). */
  readonly signers: readonly string[];
}

/** What `getPackageArchiveInfo` read from the file; null fields where it could not tell. */
export interface PackageArchive {
  readonly packageName: string | null;
  readonly versionCode: bigint | null;
  /** Empty where the system could not read the archive's signers (see signersOf). */
  readonly signers: readonly string[];
  /** The signing lineage (oldest first) when the package rotated its key; empty otherwise. */
  readonly signingHistory: readonly string[];
}

export type InstallDecision =
  { readonly kind: "refuse"; readonly description: string } | { readonly kind: "install" };

/**
 * Where no signer could be read from the archive at all (Android 9-13 for some archives), the signer
 * check is left to the system installer, which refuses an update with another signer itself; refusing
 * here would refuse every update on the systems that cannot tell. Our own signers are always readable:
 * without them nothing is installed.
 */
export function decideInstall(installed: InstalledApp, archive: PackageArchive | null): InstallDecision {
  const verdict = judgeUpdate(
    installed,
    archive === null
      ? null
      : {
          packageName: archive.packageName,
          versionCode: archive.versionCode,
          signers: archiveSigners(archive),
        },
  );
  if (verdict.kind === "refuse") return { kind: "refuse", description: verdict.description };
  if (installed.signers.length === 0) return { kind: "refuse", description: OTHER_SIGNER };
  return { kind: "install" };
}

/** PackageInstaller's status codes, and what a status broadcast means for the waiting call. */
export const STATUS_PENDING_USER_ACTION = -1;
export const STATUS_SUCCESS = 0;

export type SessionOutcome =
  | { readonly kind: "userAction" }
  | { readonly kind: "installed" }
  /** `description` for the user, in German; `detail` (the installer's own words) for the log. */
  | { readonly kind: "failed"; readonly description: string; readonly detail: string };

export function sessionOutcome(status: number, message: string | null): SessionOutcome {
  if (status === STATUS_PENDING_USER_ACTION) return { kind: "userAction" };
  if (status === STATUS_SUCCESS) return { kind: "installed" };
  const detail = message !== null && message !== "" ? `status ${status}: ${message}` : `status ${status}`;
  return {
    kind: "failed",
    description: `Der Installer hat abgelehnt: ${installerStatusText(status)}`,
    detail,
  };
}
