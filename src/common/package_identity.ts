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

/**
 * Who signed a package, read the same way by every host and the release tool:
 * - "read": signed, and these signers (hex SHA-256 of the certificates, lower case) verified; the lineage
 *   (oldest first) when a single signer rotated its key, empty otherwise;
 * - "not-readable": signed (the system parsed it, which it does only for a verified archive) but the
 *   host was not told by whom: the system installer checks the signer itself;
 * - "refused": unsigned, or signed in a way the installer refuses.
 */
export type PackageSigners =
  | { readonly kind: "read"; readonly signers: readonly string[]; readonly lineage: readonly string[] }
  | { readonly kind: "not-readable" }
  | { readonly kind: "refused"; readonly why: "unsigned" | "bad"; readonly problem: string | null };

/** What a host learnt of the signatures, in its own terms. */
export type SignatureReading =
  /** A verifier that checks every signature itself (the release tool's, which the desktop uses). */
  | {
      readonly source: "verifier";
      readonly verdict: "signed" | "unsigned" | "bad";
      readonly signers: readonly string[];
      readonly lineage: readonly string[];
      readonly problem: string | null;
    }
  /** The system's package parser: it returns an archive only when its signatures verify, and may name no signer. */
  | { readonly source: "system"; readonly signers: readonly string[]; readonly lineage: readonly string[] };

function digestText(digest: string): string {
  return digest.toLowerCase().replace(/[^0-9a-f]/g, "");
}

export function packageSigners(reading: SignatureReading): PackageSigners {
  if (reading.source === "verifier" && reading.verdict !== "signed") {
    return { kind: "refused", why: reading.verdict, problem: reading.problem };
  }
  const signers = [...new Set(reading.signers.map(digestText).filter((d) => d !== ""))].sort();
  if (signers.length === 0) {
    // The system names no signer on some versions for an archive it verified; a verifier that names
    // none found no signature worth the name.
    return reading.source === "system"
      ? { kind: "not-readable" }
      : { kind: "refused", why: "bad", problem: reading.problem ?? "no signer verified" };
  }
  // A lineage belongs to one signer that rotated its key, and ends in that signer.
  const lineage = reading.lineage.map(digestText);
  const own = signers.length === 1 && lineage.length > 0 && lineage[lineage.length - 1] === signers[0];
  return { kind: "read", signers, lineage: own ? lineage : [] };
}

/** What could be read from the package file; null fields where it could not tell. */
export interface OfferedIdentity {
  readonly packageName: string | null;
  readonly versionCode: bigint | null;
  readonly signers: PackageSigners;
}

export type IdentityRefusal =
  "unreadable" | "other-app" | "unsigned" | "bad-signature" | "other-signer" | "not-newer";

export type IdentityVerdict =
  | { readonly kind: "accept" }
  | { readonly kind: "refuse"; readonly reason: IdentityRefusal; readonly description: string };

export const UNREADABLE_PACKAGE = "Die Paketdatei ist kein lesbares Android-Paket.";
export const UNSIGNED_PACKAGE = "Das Paket ist nicht signiert.";
export const BAD_SIGNATURE = "Die Signatur des Pakets ist ungültig.";
export const OTHER_SIGNER = "Das Paket ist nicht mit dem Zertifikat dieser App signiert.";

export function otherAppText(found: string, expected: string): string {
  return `Das Paket gehört zu einer anderen App (${found} statt ${expected}).`;
}

export function notNewerText(found: bigint, installed: bigint): string {
  return `Das Paket ist nicht neuer als die installierte App (Version ${found}, installiert ${installed}).`;
}

function normalized(digests: readonly string[]): Set<string> {
  return new Set(digests.map(digestText));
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
  const signed = offered.signers;
  if (signed.kind === "refused") {
    return signed.why === "unsigned"
      ? refuse("unsigned", UNSIGNED_PACKAGE)
      : refuse("bad-signature", BAD_SIGNATURE);
  }
  if (
    signed.kind === "read" &&
    installed.signers !== null &&
    !signedBySameApp(installed.signers, signed.signers, signed.lineage)
  ) {
    return refuse("other-signer", OTHER_SIGNER);
  }
  if (installed.versionCode !== null && offered.versionCode <= installed.versionCode) {
    return refuse("not-newer", notNewerText(offered.versionCode, installed.versionCode));
  }
  return { kind: "accept" };
}
