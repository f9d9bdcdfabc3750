/*
 * Pins down two decisions around installing an update: whether a downloaded package may go to the
 * installer at all, and what an installer session's status means for the user and the log. The
 * first table varies one acceptable archive against a fixed installed app and expects either no
 * refusal or the exact refusal text. The second feeds status codes and messages to sessionOutcome
 * and compares the whole outcome.
 */
import { describe, expect, it } from "vitest";
import {
  decideInstall,
  sessionOutcome,
  type PackageArchive,
} from "../../../android/src/logic/install_decision.js";
import {
  notNewerText,
  OTHER_SIGNER,
  otherAppText,
  UNREADABLE_PACKAGE,
} from "../../../src/common/package_identity.js";

const INSTALLED = { packageName: "app.lumbra.shell", versionCode: 41n, signers: ["aa11"] };
/**
 * One version above INSTALLED, with the same signer in upper case. The rows spread this object and
 * override only what their case needs, so changing a field here shifts the meaning of many rows.
 */
const GOOD: PackageArchive = {
  packageName: "app.lumbra.shell",
  versionCode: 42n,
  signers: ["AA11"],
  signingHistory: [],
};

describe("installApk decision", () => {
  it.each<[string, PackageArchive | null, string | null]>([
    ["a newer build of this app, same signer (hex case ignored)", GOOD, null],
    ["an unreadable file", null, UNREADABLE_PACKAGE],
    ["no package name", { ...GOOD, packageName: null }, UNREADABLE_PACKAGE],
    ["no version code", { ...GOOD, versionCode: null }, UNREADABLE_PACKAGE],
    [
      "another app",
      { ...GOOD, packageName: "app.lumbra.shell.evil" },
      otherAppText("app.lumbra.shell.evil", "app.lumbra.shell"),
    ],
    // Android 9-13 may read no signer from an archive: the system installer then checks it itself.
    ["no signer readable from the archive", { ...GOOD, signers: [] }, null],
    ["no signer readable, and not newer", { ...GOOD, signers: [], versionCode: 41n }, notNewerText(41n, 41n)],
    ["another signer", { ...GOOD, signers: ["bb22"] }, OTHER_SIGNER],
    ["an extra signer", { ...GOOD, signers: ["aa11", "bb22"] }, OTHER_SIGNER],
    [
      "a rotated key whose lineage holds ours",
      { ...GOOD, signers: ["cc33"], signingHistory: ["aa11", "cc33"] },
      null,
    ],
    [
      "a rotated key from another lineage",
      { ...GOOD, signers: ["cc33"], signingHistory: ["bb22", "cc33"] },
      OTHER_SIGNER,
    ],
    ["the same build", { ...GOOD, versionCode: 41n }, notNewerText(41n, 41n)],
    ["an older build", { ...GOOD, versionCode: 7n }, notNewerText(7n, 41n)],
  ])("%s", (_name, archive, refusal) => {
    // A null refusal in the row means the package goes on to the installer; otherwise the
    // description must equal the row's text, so the reason is checked as well as the refusal.
    const decision = decideInstall(INSTALLED, archive);
    expect(decision).toEqual(
      refusal === null ? { kind: "install" } : { kind: "refuse", description: refusal },
    );
  });

  it("compares version codes beyond 2^53 exactly", () => {
    // As doubles, 2^60 and 2^60 + 1 are the same number, because neighbouring doubles are 256
    // apart there. The pair is told apart only while the codes stay bigint all the way.
    const installed = { ...INSTALLED, versionCode: 2n ** 60n };
    expect(decideInstall(installed, { ...GOOD, versionCode: 2n ** 60n + 1n })).toEqual({
      kind: "install",
    });
    // An equal version is refused too: newer means strictly greater.
    expect(decideInstall(installed, { ...GOOD, versionCode: 2n ** 60n }).kind).toBe("refuse");
  });

  it("never accepts a package when the installed app's signers are unknown", () => {
    // An archive without signers is accepted in the table above, so this refusal comes from the
    // installed side. Two empty lists must not count as matching signers.
    expect(decideInstall({ ...INSTALLED, signers: [] }, { ...GOOD, signers: [] }).kind).toBe("refuse");
  });
});

describe("installer session status", () => {
  // Status -1 is no failure: the system is waiting for the user to confirm. Code 42 has no text of
  // its own and shows that an unknown status still ends as a failure naming its number.
  it.each([
    [-1, null, { kind: "userAction" }],
    [0, null, { kind: "installed" }],
    [
      3,
      "INSTALL_FAILED_ABORTED: User rejected permissions",
      {
        kind: "failed",
        description: "Der Installer hat abgelehnt: Die Installation wurde abgebrochen.",
        detail: "status 3: INSTALL_FAILED_ABORTED: User rejected permissions",
      },
    ],
    [
      6,
      "",
      {
        kind: "failed",
        description: "Der Installer hat abgelehnt: Auf dem Gerät ist nicht genug Speicher frei.",
        detail: "status 6",
      },
    ],
    [
      42,
      null,
      {
        kind: "failed",
        description: "Der Installer hat abgelehnt: Unbekannter Status 42.",
        detail: "status 42",
      },
    ],
  ] as const)(
    "status %i: German for the user, the installer's words for the log",
    (status, message, outcome) => {
      // The installer's raw message belongs in detail only; the description holds nothing but the
      // German sentence.
      expect(sessionOutcome(status, message)).toEqual(outcome);
    },
  );
});
