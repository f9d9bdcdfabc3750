/**
 * Whether a package may replace the installed app, as the system installer decides it: the same package
 * name, signed, by the same certificates or by a rotated key whose lineage holds the installed one, and a
 * higher version code. Plain data in and out, so that every host (and the release tool) asks the same
 * question. The texts follow "Update fehlgeschlagen: ".
 */

export interface InstalledIdentity {
  readonly packageName: string;
  /** null when it is not known (the signer and name are still checked). */
  readonly versionCode: bigint | null;
  /**
   * Current signing certificates as hex SHA-256 digests (order and case play no part); null when they are
   * not known, which leaves the signer check to the system installer.
   */
  readonly signers: readonly string[] | null;
}

/** What could be read from the package file; null fields where it could not tell. */
export interface OfferedIdentity {
  readonly packageName: string | null;
  readonly versionCode: bigint | null;
  /**
   * The signers that verified: empty for an unsigned package; null when this host cannot read signers
   * from an archive, which leaves the signer check to the system installer.
   */
  readonly signers: readonly string[] | null;
  /** The signing lineage (oldest first) when the package rotated its key; empty otherwise. */
  readonly signingHistory: readonly string[];
}

export type IdentityRefusal = "unreadable" | "other-app" | "unsigned" | "other-signer" | "not-newer";

export type IdentityVerdict =
  | { readonly kind: "accept" }
  | { readonly kind: "refuse"; readonly reason: IdentityRefusal; readonly description: string };

export const UNREADABLE_PACKAGE = "Die Paketdatei ist kein lesbares Android-Paket.";
export const UNSIGNED_PACKAGE = "Das Paket ist nicht signiert.";
export const OTHER_SIGNER = "Das Paket ist nicht mit dem Zertifikat dieser App signiert.";

export function otherAppText(found: string, expected: string): string {
  return `Das Paket gehört zu einer anderen App (${found} statt ${expected}).`;
}

export function notNewerText(found: bigint, installed: bigint): string {
  return `Das Paket ist nicht neuer als die installierte App (Version ${found}, installiert ${installed}).`;
}

function normalized(digests: readonly string[]): Set<string> {
  return new Set(digests.map((d) => d.toLowerCase().replace(/[^0-9a-f]/g, "")));
}

/** Same set of certificates, or one rotated key whose lineage holds the one installed key. */
export function signedBySameApp(
  installed: readonly string[],
  offered: readonly string[],
  history: readonly string[],
): boolean {
  const ours = normalized(installed);
  const theirs = normalized(offered);
  if (ours.size === 0) return false;
  if (ours.size === theirs.size && [...ours].every((s) => theirs.has(s))) return true;
  if (ours.size !== 1 || theirs.size !== 1) return false;
  const lineage = normalized(history);
  return [...ours].every((s) => lineage.has(s));
}

export function judgeUpdate(installed: InstalledIdentity, offered: OfferedIdentity | null): IdentityVerdict {
  const refuse = (reason: IdentityRefusal, description: string): IdentityVerdict => ({
    kind: "refuse",
    reason,
    description,
  });
  if (offered === null || offered.packageName === null || offered.versionCode === null) {
    return refuse("unreadable", UNREADABLE_PACKAGE);
  }
  if (offered.packageName !== installed.packageName) {
    return refuse("other-app", otherAppText(offered.packageName, installed.packageName));
  }
  if (offered.signers !== null && installed.signers !== null) {
    if (offered.signers.length === 0) return refuse("unsigned", UNSIGNED_PACKAGE);
    if (!signedBySameApp(installed.signers, offered.signers, offered.signingHistory)) {
      return refuse("other-signer", OTHER_SIGNER);
    }
  } else if (offered.signers !== null && offered.signers.length === 0) {
    return refuse("unsigned", UNSIGNED_PACKAGE);
  }
  if (installed.versionCode !== null && offered.versionCode <= installed.versionCode) {
    return refuse("not-newer", notNewerText(offered.versionCode, installed.versionCode));
  }
  return { kind: "accept" };
}
