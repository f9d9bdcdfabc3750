/*
 * Checks judgeUpdate, which compares the identity of an installed app with that of an offered
 * package and either accepts or gives a reason for refusal. The table starts from one good pair
 * and changes a field or two per row, so each row shows which rule decides. Null means a value
 * could not be learned, which is different from an empty signer list, meaning that there are no
 * signers.
 */
import { describe, expect, it } from "vitest";
import {
  judgeUpdate,
  notNewerText,
  OTHER_SIGNER,
  otherAppText,
  UNREADABLE_PACKAGE,
  UNSIGNED_PACKAGE,
  type InstalledIdentity,
  type OfferedIdentity,
} from "../../../src/common/package_identity.js";

/**
 * The signer is written aa11 here and AA:11 in the offered package, so the accepting rows also
 * depend on both spellings being treated as equal.
 */
const INSTALLED: InstalledIdentity = { packageName: "app.lumbra.shell", versionCode: 41n, signers: ["aa11"] };
const GOOD: OfferedIdentity = {
  packageName: "app.lumbra.shell",
  versionCode: 42n,
  signers: ["AA:11"],
  signingHistory: [],
};

describe("whether a package may replace the installed app", () => {
  // Columns are name, installed, offered and the expected refusal, with null for acceptance. Some
  // rows fix the order of the checks: a foreign package without signers is reported as another
  // app, not as unsigned. A signing history helps only a single signer: cc33 with history aa11,
  // cc33 is accepted, but cc33 together with dd44 is refused. Builds must be strictly newer, so 41
  // over 41 is refused.
  it.each<[string, InstalledIdentity, OfferedIdentity | null, string | null]>([
    ["a newer build, same signer (case and colons ignored)", INSTALLED, GOOD, null],
    ["an unreadable file", INSTALLED, null, UNREADABLE_PACKAGE],
    ["no package name", INSTALLED, { ...GOOD, packageName: null }, UNREADABLE_PACKAGE],
    ["no version code", INSTALLED, { ...GOOD, versionCode: null }, UNREADABLE_PACKAGE],
    [
      "another app, even when unsigned",
      INSTALLED,
      { ...GOOD, packageName: "app.lumbra.shell.evil", signers: [] },
      otherAppText("app.lumbra.shell.evil", "app.lumbra.shell"),
    ],
    ["no signature", INSTALLED, { ...GOOD, signers: [] }, UNSIGNED_PACKAGE],
    ["another signer", INSTALLED, { ...GOOD, signers: ["bb22"] }, OTHER_SIGNER],
    ["an extra signer", INSTALLED, { ...GOOD, signers: ["aa11", "bb22"] }, OTHER_SIGNER],
    ["an installed app without known signers", { ...INSTALLED, signers: [] }, GOOD, OTHER_SIGNER],
    [
      "a rotated key whose lineage holds ours",
      INSTALLED,
      { ...GOOD, signers: ["cc33"], signingHistory: ["aa11", "cc33"] },
      null,
    ],
    [
      "a rotated key from another lineage",
      INSTALLED,
      { ...GOOD, signers: ["cc33"], signingHistory: ["bb22", "cc33"] },
      OTHER_SIGNER,
    ],
    [
      "a lineage that holds ours beside a second signer",
      INSTALLED,
      { ...GOOD, signers: ["cc33", "dd44"], signingHistory: ["aa11", "cc33"] },
      OTHER_SIGNER,
    ],
    ["the same build", INSTALLED, { ...GOOD, versionCode: 41n }, notNewerText(41n, 41n)],
    ["an older build", INSTALLED, { ...GOOD, versionCode: 7n }, notNewerText(7n, 41n)],
    // A host that cannot read signers from an archive leaves that check to the system installer.
    ["signers not readable here", INSTALLED, { ...GOOD, signers: null }, null],
    [
      "signers not readable, older",
      INSTALLED,
      { ...GOOD, signers: null, versionCode: 3n },
      notNewerText(3n, 41n),
    ],
    // The release tool may know the package name and signer but not the installed build.
    ["installed build unknown", { ...INSTALLED, versionCode: null }, { ...GOOD, versionCode: 1n }, null],
    [
      "installed signer unknown, unsigned package",
      { ...INSTALLED, signers: null },
      { ...GOOD, signers: [] },
      UNSIGNED_PACKAGE,
    ],
    [
      "installed signer unknown, any signer",
      { ...INSTALLED, signers: null },
      { ...GOOD, signers: ["ee55"] },
      null,
    ],
  ])("%s", (_name, installed, offered, refusal) => {
    const verdict = judgeUpdate(installed, offered);
    // Acceptance must carry nothing beyond its kind. A refusal is matched on kind and description
    // only, so it may have further fields.
    if (refusal === null) expect(verdict).toEqual({ kind: "accept" });
    else expect(verdict).toMatchObject({ kind: "refuse", description: refusal });
  });
});
