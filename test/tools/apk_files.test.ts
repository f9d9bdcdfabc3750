/*
 * Builds real packages with aapt and apksigner through the APK factory, then checks what
 * readApkIdentity makes of them against a table of expected values and against aapt's own badging
 * output. The table covers what must be read, and the later tests cover what must be refused.
 * Without the tools the whole suite is skipped with a warning, unless apkToolsRequired() says they
 * must be there; then the setup hook fails instead.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { ApkError, readApkIdentity } from "../../tools/apk/apk_manifest.js";
import {
  alteredApk,
  apkToolsRequired,
  badging,
  makeApk,
  missingApkTools,
  signatureVerifies,
} from "../support/apk_factory.js";
import { testDir } from "../support/temp_dirs.js";

/**
 * The expected code is the stored bits read without a sign, with the major word above them: "-1"
 * is stored as 0xffffffff and comes back as 4294967295, while code 7 with major 2 gives 2 * 2^32 +
 * 7 = 8589934599.
 */
const CASES = [
  { written: { versionCode: "1", versionName: "1.0" }, build: 1n, versionName: "1.0" },
  {
    written: { versionCode: "2147483647", versionName: "9.9.9" },
    build: 2147483647n,
    versionName: "9.9.9",
  },
  { written: { versionCode: "0x2A", versionName: "hex" }, build: 42n, versionName: "hex" },
  { written: { versionCode: "5", versionName: "t35", targetSdk: 35 }, build: 5n, versionName: "t35" },
  {
    written: { versionCode: "-1", versionName: "minus one" },
    build: 4294967295n,
    versionName: "minus one",
  },
  {
    written: { versionCode: "7", versionCodeMajor: "2", versionName: "major" },
    build: (2n << 32n) + 7n,
    versionName: "major",
  },
  {
    written: { versionCode: "3", versionName: "2.0 „Grüße“ — Ωmega 🚀" },
    build: 3n,
    versionName: "2.0 „Grüße“ — Ωmega 🚀",
  },
  // aapt's escapes: a doubled backslash is one, "\@" a literal at sign where it would start a reference.
  {
    written: { versionCode: "4", versionName: "\\@1.0\\\\beta@home" },
    build: 4n,
    versionName: "@1.0\\beta@home",
  },
];

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const missing = missingApkTools();
if (missing.length > 0 && !apkToolsRequired()) {
  console.warn(
    `skipping the tests on real APK files: missing ${missing.join(", ")} (apt-get install aapt zipalign apksigner android-framework-res)`,
  );
}

describe.skipIf(missing.length > 0 && !apkToolsRequired())(
  "reading real APK files made by aapt and apksigner",
  () => {
    beforeAll(() => {
      // Reached with tools missing only when they are required, so an incomplete machine shows up
      // as a failure and not as a silent skip.
      if (missing.length > 0) throw new Error(`needed for the APK tests here: ${missing.join(", ")}`);
      return Promise.all(CASES.map((c) => makeApk(c.written))).then(() => undefined);
    });

    it.each(CASES)(
      "reads $written.versionCode / $versionName as aapt and apksigner see it",
      async ({ written, build, versionName }) => {
        const apk = await makeApk(written);
        expect(await readApkIdentity(apk)).toEqual({
          packageName: "test.lumbra.app",
          versionCode: build,
          versionName,
          targetSdk: written.targetSdk ?? 29,
        });
        expect(await signatureVerifies(apk)).toBe(true);
        const seen = await badging(apk);
        expect(seen.name).toBe("test.lumbra.app");
        expect(seen.targetSdk).toBe(String(written.targetSdk ?? 29));
        // badging prints the code only as a signed 32-bit int, and without its major word.
        if (written.versionCodeMajor === undefined && build <= 2147483647n)
          expect(BigInt(seen.versionCode)).toBe(build);
      },
    );

    it("refuses a version name or code given as a resource reference", async () => {
      // The name lives in the resource table, so the manifest holds only a reference to it. The
      // pattern below leaves the last six digits open, since aapt assigns them.
      const byName = await makeApk({
        versionCode: "5",
        versionName: "@string/version",
        strings: { version: "5.0" },
      });
      await expect(readApkIdentity(byName)).rejects.toThrow(
        /versionName is a resource reference \(@0x7f[0-9a-f]{6}\)/,
      );
      // aapt follows the reference to "5.0", which shows that the package itself is sound and the
      // refusal is the reader's own rule.
      expect((await badging(byName)).versionName).toBe("5.0");
    });

    it("refuses a truncated APK, random bytes, a missing file and a zip without a compiled manifest", async () => {
      const apk = await makeApk({ versionCode: "1", versionName: "1.0" });
      const good = await readFile(apk);
      const dir = await testDir("lumbra-apk-files-");
      const truncated = `${dir}/lumbra-truncated-${process.pid}.apk`;
      const random = `${dir}/lumbra-random-${process.pid}.apk`;
      // A zip's directory and end record sit at its end, so the first half has lost both.
      await writeFile(truncated, good.subarray(0, Math.floor(good.length / 2)));
      await writeFile(random, randomBytes(good.length));
      for (const [path, reason] of [
        [truncated, /is not an APK \(not a zip archive/],
        [random, /is not an APK \(not a zip archive/],
        [`${dir}/lumbra-no-such-${process.pid}.apk`, /cannot read .*: no such file/],
        [await alteredApk(apk, "no-manifest"), /is not an APK \(it has no AndroidManifest.xml\)/],
        [await alteredApk(apk, "plain-manifest"), /AndroidManifest.xml: not compiled Android XML/],
      ] as const) {
        // One read serves both assertions: the error must have the right class and also give the
        // reason for this particular input.
        const failure = readApkIdentity(path);
        await expect(failure).rejects.toBeInstanceOf(ApkError);
        await expect(failure).rejects.toThrow(reason);
      }
    });
  },
);
