import { packageSigners, type PackageSigners } from "../../../src/common/package_identity.js";

/**
 * Which signers a PackageInfo names. Asked with GET_SIGNING_CERTIFICATES and GET_SIGNATURES together: for a
 * package archive several systems between Android 9 and 13 fill in only the older `signatures`, or only
 * `signingInfo`. Certificates as hex digests; empty when the info names none.
 */
export interface SigningFacts {
  /** `signingInfo`, null where the system left it out. */
  readonly signingInfo: {
    readonly multipleSigners: boolean;
    readonly contentsSigners: readonly string[];
    readonly history: readonly string[];
  } | null;
  /** The deprecated `signatures`, empty where the system left them out. */
  readonly signatures: readonly string[];
}

export function signersOf(facts: SigningFacts): { signers: string[]; history: string[] } {
  const info = facts.signingInfo;
  if (info !== null && info.contentsSigners.length > 0) {
    return {
      signers: [...info.contentsSigners],
      // A lineage exists only for a single signer that rotated its key.
      history: info.multipleSigners ? [] : [...info.history],
    };
  }
  return { signers: [...facts.signatures], history: [] };
}

/**
 * The archive's signers in the shared reading. `getPackageArchiveInfo` returns an archive only when its
 * signatures verify, so an empty list means "signed, not readable here", never "unsigned".
 */
export function archiveSigners(archive: {
  readonly signers: readonly string[];
  readonly signingHistory: readonly string[];
}): PackageSigners {
  return packageSigners({ source: "system", signers: archive.signers, lineage: archive.signingHistory });
}
