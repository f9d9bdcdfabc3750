import { installerStatusText } from "./failure_text.js";

/**
 * Whether "installApk" may hand a package to the system installer: only an update of this very app,
 * signed by the same certificates, with a higher version code. The texts follow "Update fehlgeschlagen: ".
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
  | { readonly kind: "needPermission" }
  | { readonly kind: "refuse"; readonly description: string }
  | { readonly kind: "install" };

export const UNREADABLE_PACKAGE = "Die Paketdatei ist kein lesbares Android-Paket.";
export const OTHER_SIGNER = "Das Paket ist nicht mit dem Zertifikat dieser App signiert.";

export function otherAppText(found: string, expected: string): string {
  return `Das Paket gehört zu einer anderen App (${found} statt ${expected}).`;
}

export function notNewerText(found: bigint, installed: bigint): string {
  return `Das Paket ist nicht neuer als die installierte App (Version ${found}, installiert ${installed}).`;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a.map((s) => s.toLowerCase()));
  const right = new Set(b.map((s) => s.toLowerCase()));
  return left.size === right.size && [...left].every((s) => right.has(s));
}

/**
 * The system accepts an update signed by the same certificates, or by a rotated key whose lineage holds
 * the installed one; anything else it would refuse after the user had already been asked.
 */
function signedByThisApp(installed: InstalledApp, archive: PackageArchive): boolean {
  if (installed.signers.length === 0) return false;
  if (sameSet(installed.signers, archive.signers)) return true;
  const [ours] = installed.signers;
  if (ours === undefined || installed.signers.length !== 1 || archive.signers.length !== 1) return false;
  const history = archive.signingHistory.map((s) => s.toLowerCase());
  return history.includes(ours.toLowerCase());
}

/**
 * The permission comes first: without it the user is sent to the settings and nothing else is read.
 * Where no signer could be read from the archive at all, the signer check is left to the system
 * installer, which refuses an update with another signer itself; refusing here would refuse every
 * update on the systems that cannot tell. Our own signers are always readable: without them nothing
 * is installed.
 */
export function decideInstall(
  canRequestInstalls: boolean,
  installed: InstalledApp,
  archive: PackageArchive | null,
): InstallDecision {
  if (!canRequestInstalls) return { kind: "needPermission" };
  if (archive === null || archive.packageName === null || archive.versionCode === null) {
    return { kind: "refuse", description: UNREADABLE_PACKAGE };
  }
  if (archive.packageName !== installed.packageName) {
    return { kind: "refuse", description: otherAppText(archive.packageName, installed.packageName) };
  }
  if (installed.signers.length === 0) return { kind: "refuse", description: OTHER_SIGNER };
  if (archive.signers.length > 0 && !signedByThisApp(installed, archive)) {
    return { kind: "refuse", description: OTHER_SIGNER };
  }
  if (archive.versionCode <= installed.versionCode) {
    return { kind: "refuse", description: notNewerText(archive.versionCode, installed.versionCode) };
  }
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
