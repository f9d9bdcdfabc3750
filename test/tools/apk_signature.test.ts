/*
 * Compares inspectApk's verdict on a set of signed, unsigned and altered packages with
 * apksigner's, and then pins down the details: schemes, signers, lineage and the wording of
 * refusals. The setup hook fills one map from label to file path, and the tests look their
 * packages up there. The later tests check the shortcuts: a file hash made beside the signature
 * check, and chunk digests made by DigestsAhead while the bytes arrive. Neither may change the
 * verdict that a plain inspection gives.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { DigestsAhead } from "../../tools/apk/content_digest.js";
import { inspectApk } from "../../tools/apk/apk_manifest.js";
import {
  apksignerCerts,
  apkToolsRequired,
  makeApk,
  missingApkTools,
  signerDigest,
  strippedApk,
  tamperedApk,
  type ApkSpec,
} from "../support/apk_factory.js";

const missing = missingApkTools();
const base = { versionCode: "3", versionName: "1.0" };

describe.skipIf(missing.length > 0 && !apkToolsRequired())(
  "APK signatures, checked as apksigner does",
  () => {
    // Filled in beforeAll, so it can be read only inside tests. The labels are the keys everywhere
    // below, and a misspelt one yields undefined in spite of the casts.
    const made = new Map<string, string>();
    // A spec without a signing value gets the factory's default, which the signer test below
    // expects to be the "release" key.
    const SPECS: Record<string, ApkSpec> = {
      "v1+v2+v3, EC key": { ...base },
      "v1+v2+v3, RSA key": { ...base, signing: "other" },
      "v1 only": { ...base, signing: "v1-only" },
      unsigned: { ...base, signing: "unsigned" },
      "rotated key with lineage": { ...base, signing: "rotated" },
      // Several 1 MiB chunks of content digest, hashed on threads.
      "v1+v2+v3, 40 MB": { ...base, payloadBytes: 40_000_000 },
    };

    beforeAll(async () => {
      if (missing.length > 0) throw new Error(`needed for the signature tests here: ${missing.join(", ")}`);
      // These must all be finished first, since the altered packages below are made from their
      // paths.
      await Promise.all(
        Object.entries(SPECS).map(async ([name, spec]) => made.set(name, await makeApk(spec))),
      );
      made.set("v1+v2+v3, changed after signing", await tamperedApk(made.get("v1+v2+v3, EC key") as string));
      made.set("v1 only, changed after signing", await tamperedApk(made.get("v1 only") as string));
      made.set("v1+v2+v3, signing block removed", await strippedApk(made.get("v1+v2+v3, EC key") as string));
      made.set(
        "v1+v2+v3, 40 MB, changed after signing",
        await tamperedApk(made.get("v1+v2+v3, 40 MB") as string),
      );
    });

    it("agrees with apksigner verify on every kind of package, signers included", async () => {
      // Results are gathered for all packages and compared once, so a failure shows every
      // disagreement in one diff.
      const seen: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      for (const [name, apk] of made) {
        const [{ signature }, reference] = await Promise.all([
          inspectApk(apk, { sha256: false }),
          apksignerCerts(apk),
        ]);
        // Unsigned and bad packages both become "does not verify" with no signers, the shape in
        // which apksigner's answer is compared.
        seen[name] = {
          verifies: signature.kind === "signed",
          signers: signature.kind === "signed" ? signature.signers : [],
        };
        expected[name] = reference;
      }
      expect(seen).toEqual(expected);
      // apksigner is a JVM started once per package: seconds each on a busy machine.
    }, 120_000);

    // Each row gives the label, the schemes expected, the key that signs for the newest Android
    // versions, and the lineage from oldest to newest key.
    it.each([
      ["v1+v2+v3, EC key", ["v2", "v3"], "release", []],
      ["v1+v2+v3, RSA key", ["v2", "v3"], "other", []],
      ["v1 only", ["v1"], "release", []],
      ["rotated key with lineage", ["v2", "v3"], "rotated", ["release", "rotated"]],
    ] as const)("names the schemes, signer and lineage of %s", async (name, schemes, key, lineage) => {
      const { signature } = await inspectApk(made.get(name) as string, { sha256: false });
      const signer = await signerDigest(key);
      const history = await Promise.all(lineage.map((k) => signerDigest(k)));
      // apksigner signs v2 with the oldest key of a rotation, v3 with the newest.
      const v2Signer = await signerDigest(lineage.length > 0 ? "release" : key);
      // Scheme v3 came with API level 28, so levels 26 and 27 fall back to v2. For the rotated
      // package this means "release" signs for 26 to 27 and "rotated" from 28 on; a null toSdk
      // leaves the range open. With v1 alone, one range covers everything.
      expect(signature).toEqual({
        kind: "signed",
        schemes,
        signers: [signer],
        lineage: history,
        bySdk:
          name === "v1 only"
            ? [{ fromSdk: 26, toSdk: null, scheme: "v1", signers: [signer], lineage: [] }]
            : [
                { fromSdk: 26, toSdk: 27, scheme: "v2", signers: [v2Signer], lineage: [] },
                { fromSdk: 28, toSdk: null, scheme: "v3", signers: [signer], lineage: history },
              ],
      });
    });

    // A v1 signature notes which newer schemes were applied with it, so removing the signing block
    // is reported and does not pass as a plain v1 package. The reasons also differ in detail: v1
    // covers each entry by itself and can name the changed file, while v2 covers the content as a
    // whole.
    it.each([
      ["unsigned", { kind: "unsigned" }],
      [
        "v1+v2+v3, signing block removed",
        {
          kind: "bad",
          problem: expect.stringMatching(/also signed with v2 and v3, but that signature has been removed/),
        },
      ],
      [
        "v1+v2+v3, 40 MB, changed after signing",
        { kind: "bad", problem: expect.stringMatching(/v2 signature does not match the file's content/) },
      ],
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

    it("makes the whole file's SHA-256 beside the signature check, with the same verdict", async () => {
      for (const name of [
        "v1+v2+v3, 40 MB",
        "v1+v2+v3, 40 MB, changed after signing",
        "v1 only",
        "unsigned",
      ]) {
        const apk = made.get(name) as string;
        const [once, plain] = await Promise.all([
          inspectApk(apk, { sha256: true }),
          inspectApk(apk, { sha256: false }),
        ]);
        expect(once.signature).toEqual(plain.signature);
        // The reference hash is made from a separate read of the file, independent of inspectApk.
        expect(once.sha256).toBe(
          createHash("sha256")
            .update(await readFile(apk))
            .digest("hex"),
        );
      }
    });

    it("takes the chunk digests made during a download, in pieces of any size, as the file's own", async () => {
      for (const name of ["v1+v2+v3, 40 MB", "v1+v2+v3, 40 MB, changed after signing"]) {
        const apk = made.get(name) as string;
        const bytes = await readFile(apk);
        const ahead = new DigestsAhead();
        // Steps run 1, 20, 153, 1084, 7601, 53220, then 372553 wraps to 72553, so pieces rarely
        // line up with chunk borders. The position moves on by the old step before the new one is
        // worked out, which leaves no gap or overlap.
        for (let at = 0, step = 1; at < bytes.length; at += step, step = (step * 7 + 13) % 300_000) {
          await ahead.update(bytes.subarray(at, at + step));
        }
        await ahead.finish();
        // Makes sure there are digests to hand over; without them the comparison below would show
        // nothing about their use.
        expect(ahead.get(3, ["sha256"])).toHaveLength(1);
        const [early, plain] = await Promise.all([
          inspectApk(apk, { sha256: false, ahead }),
          inspectApk(apk, { sha256: false }),
        ]);
        expect(early.signature).toEqual(plain.signature);
      }
      // Digests made from other bytes than the file's are not the file's.
      const ahead = new DigestsAhead();
      // Four MiB of zeros. The package is validly signed, so a bad verdict here proves that the
      // digests handed in are really used.
      await ahead.update(Buffer.alloc(4 << 20));
      await ahead.finish();
      const { signature } = await inspectApk(made.get("v1+v2+v3, 40 MB") as string, { sha256: false, ahead });
      expect(signature).toMatchObject({ kind: "bad" });
    });

    it.each([
      { threads: 0, pieces: "shared", case: "here (one core), from shared pieces" },
      { threads: 1, pieces: "shared", case: "on one thread, from shared pieces" },
      { threads: 1, pieces: "mixed", case: "on one thread, from mixed pieces" },
      { threads: 2, pieces: "mixed", case: "on two threads, from mixed pieces" },
    ])("checks a download's digest and makes its chunk digests $case", async ({ threads, pieces }) => {
      const apk = made.get("v1+v2+v3, 40 MB") as string;
      const bytes = await readFile(apk);
      const ahead = new DigestsAhead(["sha256"], threads);
      // Bytes go in once, through this session, and serve both the whole file's hash and the chunk
      // digests.
      const session = ahead.digest.start("sha256");
      // As a download hands them on: pieces of any size in a few buffers of shared memory, each used
      // again as soon as its update has settled; "mixed" gives every other piece in memory of its own.
      const pool = [0, 1, 2].map(() => Buffer.from(new SharedArrayBuffer(1 << 20)));
      for (
        let at = 0, step = 1, i = 0;
        at < bytes.length;
        at += step, step = ((step * 7 + 13) % 1_000_000) + 1, i++
      ) {
        // Steps run 1, 21, 161, 1141 and so on, and the final + 1 keeps them between 1 and
        // 1,000,000. That is never zero and fits a pool buffer of 1,048,576 bytes; a larger step
        // would make the copy below fail.
        const piece = bytes.subarray(at, at + step);
        if (pieces === "mixed" && i % 2 === 1) {
          // Buffer.from copies the piece into ordinary, unshared memory.
          await session.update(Buffer.from(piece));
          continue;
        }
        const shared = (pool[i % pool.length] as Buffer).subarray(0, piece.length);
        shared.set(piece);
        await session.update(shared);
        // Wipes the buffer once the update has settled. Any byte read later than that would be
        // zero and spoil the hash checked below.
        shared.fill(0);
      }
      expect(await session.hex()).toBe(createHash("sha256").update(bytes).digest("hex"));
      await ahead.finish();
      // One core: the chunks are left to the check, which reads them from the file.
      expect(ahead.get(3, ["sha256"]) !== undefined).toBe(threads > 0);
      const [early, plain] = await Promise.all([
        inspectApk(apk, { sha256: false, ahead }),
        inspectApk(apk, { sha256: false }),
      ]);
      expect(early.signature).toEqual(plain.signature);
      // Equal verdicts alone could both be refusals, so the expected one is stated too.
      expect(early.signature.kind).toBe("signed");
    });
  },
);
