import { beforeAll, describe, expect, it } from "vitest";
import { inspectApk } from "../../tools/apk/apk_manifest.js";
import {
  apksignerCerts,
  apkToolsRequired,
  makeApk,
  missingApkTools,
  signerDigest,
  tamperedApk,
  type ApkSpec,
} from "../support/apk_factory.js";

const missing = missingApkTools();
const base = { versionCode: "3", versionName: "1.0" };

describe.skipIf(missing.length > 0 && !apkToolsRequired())(
  "APK signatures, checked as apksigner does",
  () => {
    const made = new Map<string, string>();
    const SPECS: Record<string, ApkSpec> = {
      "v1+v2+v3, EC key": { ...base },
      "v1+v2+v3, RSA key": { ...base, signing: "other" },
      "v1 only": { ...base, signing: "v1-only" },
      unsigned: { ...base, signing: "unsigned" },
      "rotated key with lineage": { ...base, signing: "rotated" },
    };

    beforeAll(async () => {
      if (missing.length > 0) throw new Error(`needed for the signature tests here: ${missing.join(", ")}`);
      await Promise.all(
        Object.entries(SPECS).map(async ([name, spec]) => made.set(name, await makeApk(spec))),
      );
      made.set("v1+v2+v3, changed after signing", await tamperedApk(made.get("v1+v2+v3, EC key") as string));
      made.set("v1 only, changed after signing", await tamperedApk(made.get("v1 only") as string));
    });

    it("agrees with apksigner verify on every kind of package, signers included", async () => {
      const seen: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      for (const [name, apk] of made) {
        const [{ signature }, reference] = await Promise.all([
          inspectApk(apk, { sha256: false }),
          apksignerCerts(apk),
        ]);
        seen[name] = {
          verifies: signature.kind === "signed",
          signers: signature.kind === "signed" ? signature.signers : [],
        };
        expected[name] = reference;
      }
      expect(seen).toEqual(expected);
    });

    it.each([
      ["v1+v2+v3, EC key", ["v1", "v2", "v3"], "release", []],
      ["v1+v2+v3, RSA key", ["v2", "v3"], "other", []],
      ["v1 only", ["v1"], "release", []],
      ["rotated key with lineage", ["v2", "v3"], "rotated", ["release", "rotated"]],
    ] as const)("names the schemes, signer and lineage of %s", async (name, schemes, key, lineage) => {
      const { signature } = await inspectApk(made.get(name) as string, { sha256: false });
      expect(signature).toEqual({
        kind: "signed",
        schemes: schemes.filter((s) => s !== "v1" || name === "v1 only"),
        signers: [await signerDigest(key)],
        lineage: await Promise.all(lineage.map((k) => signerDigest(k))),
      });
    });

    it.each([
      ["unsigned", { kind: "unsigned" }],
      [
        "v1+v2+v3, changed after signing",
        { kind: "bad", problem: expect.stringMatching(/v2 signature does not match the file's content/) },
      ],
      [
        "v1 only, changed after signing",
        { kind: "bad", problem: expect.stringMatching(/"assets\/notes.txt" was changed after signing/) },
      ],
    ])("refuses %s", async (name, verdict) => {
      const { signature } = await inspectApk(made.get(name) as string, { sha256: false });
      expect(signature).toEqual(verdict);
    });
  },
);
