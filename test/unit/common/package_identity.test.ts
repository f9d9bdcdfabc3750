/*
 * Checks the two steps that decide whether a package may replace the installed app. packageSigners
 * turns a reading by the verifier or the system into signers, a refusal or "not readable";
 * judgeUpdate then weighs that result, the package name and the version code against the installed
 * identity. Most rows change one or two fields of a matching pair. Rows with two faults also fix
 * the order of the checks, since the description must be that of the check that comes first.
 */
import { describe, expect, it } from "vitest";
import {
  BAD_SIGNATURE,
  judgeUpdate,
  packageSigners,
  notNewerText,
  OTHER_SIGNER,
  otherAppText,
  UNREADABLE_PACKAGE,
  UNSIGNED_PACKAGE,
  type InstalledIdentity,
  type OfferedIdentity,
  type PackageSigners,
  type SignatureReading,
} from "../../../src/common/package_identity.js";

const INSTALLED: InstalledIdentity = { packageName: "app.lumbra.shell", versionCode: 41n, signers: ["aa11"] };
const read = (signers: string[], lineage: string[] = []): PackageSigners => ({
  kind: "read",
  signers,
  lineage,
});
/**
 * One version above INSTALLED, with the same signer written differently: rows that keep these
 * signers and expect acceptance also need case and colons to be ignored.
 */
const GOOD: OfferedIdentity = {
  packageName: "app.lumbra.shell",
  versionCode: 42n,
  signers: read(["AA:11"]),
};
const UNSIGNED: PackageSigners = { kind: "refused", why: "unsigned", problem: null };
const BAD: PackageSigners = { kind: "refused", why: "bad", problem: "digest differs" };
/**
 * Not a refusal: the judge skips the signer comparison for it but still checks the version.
 */
const NOT_READABLE: PackageSigners = { kind: "not-readable" };

describe("one reading of a package's signers", () => {
  // A verifier reading carries a verdict, a system reading does not. That is why an empty signer
  // list is refused as bad from the verifier but becomes not-readable from the system.
  const verifier = (
    verdict: "signed" | "unsigned" | "bad",
    signers: string[] = [],
    lineage: string[] = [],
    problem: string | null = null,
  ): SignatureReading => ({ source: "verifier", verdict, signers, lineage, problem });
  const system = (signers: string[], lineage: string[] = []): SignatureReading => ({
    source: "system",
    signers,
    lineage,
  });
  // In the first row BB:22, aa11 and bb22 are normalised to bb22, aa11, bb22; the duplicate is
  // dropped and the rest sorted, leaving aa11, bb22. A lineage is kept only beside a single signer
  // that is also its last entry; otherwise it comes out empty.
  it.each<[string, SignatureReading, PackageSigners]>([
    [
      "verified signers, normalised and in order",
      verifier("signed", ["BB:22", "aa11", "bb22"]),
      read(["aa11", "bb22"]),
    ],
    [
      "a rotated key with its lineage",
      verifier("signed", ["cc33"], ["AA11", "cc33"]),
      read(["cc33"], ["aa11", "cc33"]),
    ],
    [
      "a lineage that does not end in the signer is none",
      verifier("signed", ["cc33"], ["aa11"]),
      read(["cc33"]),
    ],
    [
      "a lineage beside two signers is none",
      system(["cc33", "dd44"], ["aa11", "cc33"]),
      read(["cc33", "dd44"]),
    ],
    ["unsigned, as the verifier found", verifier("unsigned"), UNSIGNED],
    ["a signature that does not verify", verifier("bad", [], [], "digest differs"), BAD],
    // A verifier's "signed" without a signer is not a signature the installer takes.
    [
      "a verifier that names no signer",
      verifier("signed"),
      { kind: "refused", why: "bad", problem: "no signer verified" },
    ],
    ["the system names the signers", system(["AA11"]), read(["aa11"])],
    ["the system verified the archive but names no signer", system([]), NOT_READABLE],
  ])("%s", (_name, reading, expected) => expect(packageSigners(reading)).toEqual(expected));
});

describe("whether a package may replace the installed app", () => {
  // The name is judged before the signature, so an unsigned package of another app is reported as
  // another app. For the installed signers, null means unknown and skips the comparison, while an
  // empty list matches nobody and refuses. Signer sets must be equal unless the lineage of a
  // single new signer holds ours. The version must be strictly higher: 41 over 41 is refused.
  it.each<[string, InstalledIdentity, OfferedIdentity | null, string | null]>([
    ["a newer build, same signer (case and colons ignored)", INSTALLED, GOOD, null],
    ["an unreadable file", INSTALLED, null, UNREADABLE_PACKAGE],
    ["no package name", INSTALLED, { ...GOOD, packageName: null }, UNREADABLE_PACKAGE],
    ["no version code", INSTALLED, { ...GOOD, versionCode: null }, UNREADABLE_PACKAGE],
    [
      "another app, even when unsigned",
      INSTALLED,
      { ...GOOD, packageName: "app.lumbra.shell.evil", signers: UNSIGNED },
      otherAppText("app.lumbra.shell.evil", "app.lumbra.shell"),
    ],
    ["no signature", INSTALLED, { ...GOOD, signers: UNSIGNED }, UNSIGNED_PACKAGE],
    ["a bad signature", INSTALLED, { ...GOOD, signers: BAD }, BAD_SIGNATURE],
    [
      "a bad signature, installed signer unknown",
      { ...INSTALLED, signers: null },
      { ...GOOD, signers: BAD },
      BAD_SIGNATURE,
    ],
    ["another signer", INSTALLED, { ...GOOD, signers: read(["bb22"]) }, OTHER_SIGNER],
    ["an extra signer", INSTALLED, { ...GOOD, signers: read(["aa11", "bb22"]) }, OTHER_SIGNER],
    ["an installed app without known signers", { ...INSTALLED, signers: [] }, GOOD, OTHER_SIGNER],
    [
      "a rotated key whose lineage holds ours",
      INSTALLED,
      { ...GOOD, signers: read(["cc33"], ["aa11", "cc33"]) },
      null,
    ],
    [
      "a rotated key from another lineage",
      INSTALLED,
      { ...GOOD, signers: read(["cc33"], ["bb22", "cc33"]) },
      OTHER_SIGNER,
    ],
    [
      "a lineage that holds ours beside a second signer",
      INSTALLED,
      { ...GOOD, signers: read(["cc33", "dd44"], ["aa11", "cc33"]) },
      OTHER_SIGNER,
    ],
    ["the same build", INSTALLED, { ...GOOD, versionCode: 41n }, notNewerText(41n, 41n)],
    ["an older build", INSTALLED, { ...GOOD, versionCode: 7n }, notNewerText(7n, 41n)],
    // A host that cannot read signers from an archive leaves that check to the system installer.
    ["signers not readable here", INSTALLED, { ...GOOD, signers: NOT_READABLE }, null],
    [
      "signers not readable, older",
      INSTALLED,
      { ...GOOD, signers: NOT_READABLE, versionCode: 3n },
      notNewerText(3n, 41n),
    ],
    // The release tool may know the package name and signer but not the installed build.
    ["installed build unknown", { ...INSTALLED, versionCode: null }, { ...GOOD, versionCode: 1n }, null],
    [
      "installed signer unknown, unsigned package",
      { ...INSTALLED, signers: null },
      { ...GOOD, signers: UNSIGNED },
      UNSIGNED_PACKAGE,
    ],
    [
      "installed signer unknown, any signer",
      { ...INSTALLED, signers: null },
      { ...GOOD, signers: read(["ee55"]) },
      null,
    ],
  ])("%s", (_name, installed, offered, refusal) => {
    const verdict = judgeUpdate(installed, offered);
    // Acceptance is compared in full; for a refusal the kind and description are checked and other
    // fields are left open.
    if (refusal === null) expect(verdict).toEqual({ kind: "accept" });
    else expect(verdict).toMatchObject({ kind: "refuse", description: refusal });
  });
});
