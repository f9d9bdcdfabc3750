/*
 * Runs the release tool against real APKs: `manifest` describes a signed package, a local HTTPS
 * server serves both, and `verify` judges what it downloads. The server's handler reads shared
 * variables when a request arrives, so a test sets them first and then runs the tool; the package
 * bytes and the handler are put back afterwards because later tests build on them. The first suite
 * calls the tool inside the test process and compares exit code, standard output, standard error
 * and the JSON report. The second suite starts it as a real process through npm, npx and node, to
 * cover exit status, the code cache and relative paths.
 */
import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { release } from "../../tools/release_main.js";
import { LocalHttps, TEST_HOST } from "../integration/local_https.js";
import { createHash } from "node:crypto";
import {
  apkToolsRequired,
  makeApk,
  missingApkTools,
  signerDigest,
  tamperedApk,
  type ApkSpec,
} from "../support/apk_factory.js";
import { testDir } from "../support/temp_dirs.js";

const MANIFEST = "/testing/lumbra/app/app-version.json";
const PACKAGE = "/testing/lumbra/app/lumbra-7.apk";

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/**
 * Calls the tool in this process and gathers what it writes to each stream, so the exit status
 * comes back as a plain number and the test runner keeps running. `tty` selects between progress
 * as plain lines and a line redrawn in place.
 */
async function run(argv: readonly string[], tty = false): Promise<Run> {
  let out = "";
  let err = "";
  const code = await release(argv, {
    // `void` drops the value of the assignment, so the callback returns undefined and not the text
    // gathered so far.
    out: (t) => void (out += t),
    err: (t) => void (err += t),
    errIsTty: tty,
  });
  return { code, out, err };
}

/**
 * Tests compare `code` exactly and match `message` only by pattern or substring; `severity`
 * decides whether a finding alone makes the run fail.
 */
interface Finding {
  severity: "error" | "warning";
  code: string;
  message: string;
}

/**
 * Worked out while the module loads, because `skipIf` needs its answer before any `beforeAll` has
 * run.
 */
const missing = missingApkTools();

// Skipped only where tools are missing and not required. Where they are required the suite runs
// regardless, and `beforeAll` throws with the names of the missing ones, so the gap shows as a
// failure and not as a quiet skip.
describe.skipIf(missing.length > 0 && !apkToolsRequired())(
  "manifest, then verify against a local HTTPS server",
  () => {
    let server: LocalHttps;
    let dir: string;
    let apk: string;
    let apkBytes: Buffer;
    /** What the server answers for the package; the signed build 7 unless a test swaps it. */
    let packageBytes: Buffer;
    // The manifest as the tool wrote it in `beforeAll`. Tests spread it into a new object and do
    // not change it, since later tests start from it too.
    let written: Record<string, unknown>;
    /** What the server answers for the manifest. */
    let manifestBody: string;
    // Null makes the server send no content-type header at all.
    let manifestType: string | null;
    // Options that lead `verify` to the local server: the `--ca` pair first, then the `--map-host`
    // pair. One test takes the first pair by position, so the order matters.
    let connection: string[];

    beforeAll(async () => {
      if (missing.length > 0)
        throw new Error(`needed for the release tool tests here: ${missing.join(", ")}`);
      // These three don't depend on each other and run side by side; what follows needs the
      // server's certificate and port, the folder and the APK path.
      [server, dir, apk] = await Promise.all([
        LocalHttps.start(),
        testDir("lumbra-release-test-"),
        makeApk({ versionCode: "7", versionName: "1.7 „Frühling“" }),
      ]);
      apkBytes = await readFile(apk);
      packageBytes = apkBytes;
      await writeFile(join(dir, "ca.pem"), server.cert.caPem);
      // The addresses keep the host name without a port, while the connection itself goes to the
      // server's port on the loopback address.
      connection = ["--ca", join(dir, "ca.pem"), "--map-host", `${TEST_HOST}=127.0.0.1:${server.port}`];
      // The variables are read anew for each request, so assigning one takes effect from the next
      // request on, with no restart of the server.
      server.handler = (req, res) => {
        if (req.url === MANIFEST) {
          res.writeHead(200, manifestType === null ? {} : { "content-type": manifestType }).end(manifestBody);
        } else if (req.url === PACKAGE) {
          // The length comes from the bytes being served, so a size mismatch in a test can only
          // stem from the manifest.
          res.writeHead(200, { "content-length": packageBytes.length }).end(packageBytes);
        } else if (req.url === "/moved.apk") {
          // Points at the good package on purpose: a client that followed the redirect would find
          // nothing wrong, so the expected error shows that `verify` stops at the 302.
          res.writeHead(302, { location: PACKAGE }).end();
        } else res.writeHead(404).end();
      };
      await writeFile(join(dir, "notes.txt"), "Neu: Grüße aus dem Süden.\n");
      const made = await run([
        "manifest",
        apk,
        "--url",
        `https://${TEST_HOST}${PACKAGE}`,
        "--trusted-host",
        TEST_HOST,
        "--min-build",
        "3",
        "--notes-file",
        join(dir, "notes.txt"),
        "--out",
        join(dir, "app-version.json"),
      ]);
      // Standard output stays empty because `--out` sends the manifest to the file. Failing here
      // stops the suite before tests run on a manifest that was never written.
      expect(made).toMatchObject({ code: 0, out: "" });
      written = JSON.parse(await readFile(join(dir, "app-version.json"), "utf8"));
    });

    afterAll(async () => {
      // `server` is still undefined when `beforeAll` threw before assigning it, for example over
      // missing tools.
      await server?.close();
    });

    it("writes the manifest from the package's own manifest, size and digest", async () => {
      const { createHash } = await import("node:crypto");
      // The notes file ends in a line break and the expected text does not: the tool has to trim
      // it.
      expect(written).toEqual({
        version: "1.7 „Frühling“",
        build: 7,
        min_build: 3,
        url: `https://${TEST_HOST}${PACKAGE}`,
        size: apkBytes.length,
        sha256: createHash("sha256").update(apkBytes).digest("hex"),
        notes: "Neu: Grüße aus dem Süden.",
      });
      // `toEqual` ignores the order of keys, so the order in which the tool writes them is checked
      // separately.
      expect(Object.keys(written)).toEqual([
        "version",
        "build",
        "min_build",
        "url",
        "size",
        "sha256",
        "notes",
      ]);
    });

    // Sets what the server answers, then runs `verify --json` and parses its standard output. A
    // manifest given as a string is served as it stands, which allows texts `JSON.stringify` would
    // not produce, such as a leading byte-order mark or an integer beyond 2^53. If the run prints
    // anything but JSON, the parse throws and the test fails.
    async function verify(
      manifest: Record<string, unknown> | string,
      contentType: string | null = "application/json",
      extra: readonly string[] = [],
    ): Promise<Run & { report: { ok: boolean; findings: Finding[]; [key: string]: unknown } }> {
      manifestBody = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
      manifestType = contentType;
      const result = await run([
        "verify",
        `https://${TEST_HOST}${MANIFEST}`,
        ...connection,
        "--json",
        ...extra,
      ]);
      return { ...result, report: JSON.parse(result.out) };
    }

    // Keeps the report's order, so a comparison with `toEqual` also fixes the order of the
    // findings.
    const codes = (findings: Finding[], severity: Finding["severity"]): string[] =>
      findings.filter((f) => f.severity === severity).map((f) => f.code);

    it("passes a good update and tells who is offered it", async () => {
      const { code, report, err } = await verify(written, "application/json", ["--installed-build", "2"]);
      expect(report.findings).toEqual([]);
      expect(code).toBe(0);
      // With build 7 and min_build 3, builds 1 to 6 are older and get the offer, and 1 and 2 lie
      // below the minimum and must take it. The installed build 2 therefore gets "mandatory".
      expect(report).toMatchObject({
        ok: true,
        offer: { offeredTo: [1, 6], mandatoryFor: [1, 2], installed: { build: 2, gets: "mandatory" } },
        package: {
          outcome: { kind: "downloaded", bytes: apkBytes.length, failure: null },
          apk: { versionCode: 7 },
        },
      });
      // Not a terminal: progress as plain lines.
      expect(err).toMatch(/^package done, /m);

      // `verify` above always asks for JSON, so the readable report needs a run of its own. No
      // manifest address is given here: the tool must derive the path from the trusted host, and
      // the handler serves a manifest at that one path only.
      manifestBody = JSON.stringify(written);
      const human = await run(["verify", "--trusted-host", TEST_HOST, ...connection], true);
      expect(human.code).toBe(0);
      expect(human.out).toContain("offered to installed builds 1 … 6");
      expect(human.out).toContain("mandatory for installed builds 1 … 2 (below min_build 3)");
      expect(human.out).toContain("Result: good");
      // The carriage return and the erase-line sequence let the progress bar overwrite itself on a
      // terminal.
      expect(human.err).toContain("\r\x1b[2Kpackage [##############################] 100 %");
    });

    it.each([
      { case: "stays open", close: false },
      { case: "is closed after the manifest", close: true },
    ])(
      "makes one full TLS handshake for the manifest and the package when the connection $case",
      async ({ close }) => {
        const seen: Array<{ socket: TLSSocket; resumed: boolean }> = [];
        // The server is shared by the whole suite, so the handler is kept and put back in
        // `finally`, even when the check inside fails.
        const handler = server.handler;
        server.handler = (req, res) => {
          const socket = req.socket as TLSSocket;
          seen.push({ socket, resumed: socket.isSessionReused() });
          // Set before the real handler runs, since `writeHead` there sends the headers. The
          // client then has to open a second connection for the package.
          if (close && req.url === MANIFEST) res.setHeader("connection", "close");
          handler(req, res);
        };
        try {
          expect((await verify(written)).code).toBe(0);
        } finally {
          server.handler = handler;
        }
        // One request for the manifest and one for the package; a repeated download would show up
        // as a third.
        expect(seen).toHaveLength(2);
        // The manifest's connection makes the handshake; a connection of the package's own resumes its session.
        const full = seen.filter((s) => !s.resumed).map((s) => s.socket);
        expect(full).toHaveLength(1);
        expect(full[0]).toBe(seen[0]?.socket);
        // The manifest's socket is closed in this case, so the package must arrive on another one,
        // and by the count above that one resumed the session.
        if (close) expect(seen[1]?.socket).not.toBe(seen[0]?.socket);
      },
    );

    // Each case lays `change` over the good manifest and names the findings it must cause. "MD5"
    // and "SIZE+1" are markers which the test body replaces, because this table is built before
    // `beforeAll` has read the APK. In the text/plain case the UTF-8 bytes are read as Latin-1:
    // "ü" is C3 BC and turns into "Ã¼".
    it.each([
      {
        case: "text/plain with non-ASCII notes",
        change: {},
        contentType: "text/plain",
        // The version name, non-ASCII too, differs from the package's once garbled.
        warnings: ["charset", "version-differs"],
        errors: [],
        message: /notes "Neu: GrÃ¼Ã\u009fe aus dem SÃ¼den." instead of "Neu: Grüße aus dem Süden."/,
      },
      {
        case: "no content-type",
        change: {},
        contentType: null,
        warnings: ["charset", "version-differs"],
        errors: [],
        message: /served without a content-type/,
      },
      {
        case: "an empty sha256 with an MD5",
        change: { sha256: "", md5: "MD5" },
        warnings: ["md5-fallback"],
        errors: [],
        message: /checks the package by its MD5 digest only/,
      },
      {
        case: "an empty sha256 and no MD5",
        change: { sha256: "" },
        warnings: [],
        errors: ["no-digest"],
        message: /„Keine Prüfsumme geliefert“/,
      },
      {
        case: "a redirecting package address",
        change: { url: `https://${TEST_HOST}/moved.apk` },
        warnings: ["package-redirect"],
        errors: ["package-status"],
        message: /does not follow redirects/,
      },
      {
        case: "a digest mismatch",
        change: { sha256: "0".repeat(64) },
        warnings: [],
        errors: ["sha256-differs"],
        message: /„Update fehlgeschlagen: Prüfsumme \(SHA-256\) stimmt nicht“/,
      },
      {
        case: "a size mismatch",
        change: { size: "SIZE+1" },
        warnings: [],
        errors: ["size-differs"],
        message:
          /the package has \d+ bytes; the shell fails with „Update fehlgeschlagen: Größe stimmt nicht“/,
      },
      {
        case: "a build written as a text",
        change: { build: "7" },
        warnings: [],
        errors: ["not-a-number"],
        message: /"build" is written as "7", not as a number; the shell rejects the whole manifest/,
      },
      {
        case: "an untrusted package address",
        change: { url: `http://${TEST_HOST}${PACKAGE}` },
        warnings: [],
        errors: ["untrusted-url"],
        message: /„Update-Adresse nicht vertrauenswürdig — abgebrochen.“/,
      },
      {
        case: "a build that differs from the package's",
        change: { build: 8 },
        warnings: [],
        errors: ["build-differs"],
        message: /"build" is 8, the package's version code is 7/,
      },
    ])("reports $case", async ({ change, contentType, warnings, errors, message }) => {
      const manifest: Record<string, unknown> = { ...written, ...change };
      // The digest is that of the bytes really served, so the MD5 matches and the only finding is
      // the warning about relying on it.
      if (manifest.md5 === "MD5")
        manifest.md5 = (await import("node:crypto")).createHash("md5").update(apkBytes).digest("hex");
      // One byte more than is served, while the SHA-256 still fits, so the size alone is at fault.
      if (manifest.size === "SIZE+1") manifest.size = apkBytes.length + 1;
      // Compared with undefined and not defaulted with `??`, because null is a case of its own: it
      // must reach the server as "no content-type".
      const { code, report } = await verify(
        manifest,
        contentType === undefined ? "application/json" : contentType,
      );
      expect(codes(report.findings, "warning")).toEqual(warnings);
      expect(codes(report.findings, "error")).toEqual(errors);
      expect(report.findings.map((f) => f.message).join("\n")).toMatch(message);
      // Warnings alone leave the exit status at 0; a single error makes it 1.
      expect(code).toBe(errors.length > 0 ? 1 : 0);
    });

    it("names a byte-order mark, and shows texts from the server escaped", async () => {
      const bom = await verify(`\ufeff${JSON.stringify(written)}`);
      expect(bom.report.findings).toEqual([
        expect.objectContaining({ code: "json", message: expect.stringContaining("UTF-8 byte-order mark") }),
      ]);
      expect(bom.code).toBe(1);

      // Holds an escape sequence that clears the screen, the one-character form of its opening
      // (U+009B), and a line separator that would put "Result: good" on a line of its own, like
      // the report's verdict.
      const notes = "Neu\u001b[2J\u009b31m\u2028Result: good";
      const hostile = await verify({ ...written, notes }, "application/json", ["--strict"]);
      // Nothing a terminal acts on, but the report's own line breaks.
      const raw = (text: string) => /[\p{Cc}\u2028]/u.test(text.replace(/\n/g, ""));
      // `\p{Cc}` covers the control characters below U+0020 and those from U+007F to U+009F;
      // U+2028 is not among them and is listed separately.
      expect(raw(hostile.out)).toBe(false);
      // Escaping must lose nothing: once the JSON is parsed, the notes are the original text
      // again.
      expect(hostile.report).toMatchObject({ manifest: { notes } });
      // The address carries an escape character as well, in its fragment, so the readable report
      // has to escape more than the notes.
      manifestBody = JSON.stringify({ ...written, notes, url: `https://${TEST_HOST}${PACKAGE}#\u001b[2J` });
      const human = await run(["verify", "--trusted-host", TEST_HOST, ...connection]);
      expect(raw(human.out)).toBe(false);
      expect(human.out).toContain("\\u001b[2J\\u009b31m\\u2028Result: good");
    });

    it("writes a long version code beyond 2^53 exactly", async () => {
      // The long version code is the major part times 2^32 plus the version code: 2097152 is 2^21,
      // so this gives 2^53 + 7 = 9007199254740999.
      const major = await makeApk({ versionCode: "7", versionCodeMajor: "2097152", versionName: "big" });
      const { code, out } = await run([
        "manifest",
        major,
        "--trusted-host",
        TEST_HOST,
        "--url",
        `https://${TEST_HOST}/big.apk`,
      ]);
      expect(code).toBe(0);
      // Compared as text, because parsing it as a JavaScript number would round it to
      // 9007199254741000 and hide a loss in the tool.
      expect(out).toContain('"build": 9007199254740999,');
    });

    it("rejects a build beyond the 64-bit range as the shell does", async () => {
      // This is 2^63, one more than a signed 64-bit integer holds. It is put into the text because
      // a JavaScript number would be written out with other digits.
      const text = JSON.stringify(written).replace('"build":7', '"build":9223372036854775808');
      const { code, report } = await verify(text);
      expect(codes(report.findings, "error")).toEqual(["out-of-range"]);
      expect(code).toBe(1);
    });

    it("warns about a build written with a fraction and still passes", async () => {
      // Cut to 7, the build still equals the package's version code, so no second finding about
      // differing builds appears.
      const text = JSON.stringify(written).replace('"build":7', '"build":7.9');
      const { code, report } = await verify(text);
      expect(report.findings).toEqual([
        expect.objectContaining({
          code: "not-whole",
          message: expect.stringContaining("written as 7.9; the shell cuts it to a whole number (7)"),
        }),
      ]);
      expect(code).toBe(0);
    });

    it("fails clearly when the host is unreachable, TLS fails or the manifest is missing", async () => {
      manifestBody = JSON.stringify(written);
      // Nothing is expected to listen on port 1, so the connection fails before TLS and no `--ca`
      // is needed.
      const unreachable = await run([
        "verify",
        "--trusted-host",
        TEST_HOST,
        "--map-host",
        `${TEST_HOST}=127.0.0.1:1`,
        "--json",
      ]);
      expect(unreachable.code).toBe(1);
      expect(JSON.parse(unreachable.out).findings).toEqual([
        expect.objectContaining({ code: "unreachable" }),
      ]);

      // The server is reached this time, but without `--ca` its certificate authority is unknown;
      // the message has to point to that option.
      const untrusted = await run([
        "verify",
        "--trusted-host",
        TEST_HOST,
        "--map-host",
        `${TEST_HOST}=127.0.0.1:${server.port}`,
      ]);
      expect(untrusted.code).toBe(1);
      expect(untrusted.out).toMatch(/TLS failed: .*--ca <file>/);

      // `slice(0, 2)` keeps the `--ca` pair and drops the mapping of the usual host. With the
      // authority known, what is left to fail is the name: the certificate must not hold for
      // other.test.
      const elsewhere = await run([
        "verify",
        "--trusted-host",
        "other.test",
        ...connection.slice(0, 2),
        "--map-host",
        `other.test=127.0.0.1:${server.port}`,
      ]);
      expect(elsewhere.code).toBe(1);
      expect(elsewhere.out).toMatch(/TLS failed/);
    });

    describe("the package's identity against the installed app", () => {
      // Same version as the package the manifest was made for, so a variant built from it differs
      // in its package name or signing alone.
      const RELEASE_7: ApkSpec = { versionCode: "7", versionName: "1.7 „Frühling“" };
      // File paths by name, filled in `beforeAll`. The tables below refer to APKs by these names
      // because the paths don't exist yet when the tables are built.
      const apks: Record<string, string> = {};
      beforeAll(async () => {
        const specs: Record<string, ApkSpec> = {
          installed6: { versionCode: "6", versionName: "1.6" },
          installed7: { versionCode: "7", versionName: "1.7" },
          otherName: { ...RELEASE_7, packageName: "test.lumbra.other" },
          otherSigner: { ...RELEASE_7, signing: "other" },
          unsigned: { ...RELEASE_7, signing: "unsigned" },
          rotated: { ...RELEASE_7, signing: "rotated" },
        };
        await Promise.all(
          Object.entries(specs).map(async ([name, spec]) => (apks[name] = await makeApk(spec))),
        );
      });

      /** Serves the APK with a manifest that matches it, then runs verify with these options. */
      async function verifyServing(apkName: string | null, extra: readonly string[], change = {}) {
        // Null stands for the suite's own signed build 7.
        packageBytes = apkName === null ? apkBytes : await readFile(apks[apkName] as string);
        try {
          // The `await` matters: returning the bare promise would run `finally` at once and
          // restore the usual package before the tool had asked for it. Size and digest are taken
          // from the served bytes, so that findings stem from the package's identity or from
          // `change`.
          return await verify(
            {
              ...written,
              size: packageBytes.length,
              sha256: createHash("sha256").update(packageBytes).digest("hex"),
              ...change,
            },
            "application/json",
            extra,
          );
        } finally {
          packageBytes = apkBytes;
        }
      }

      it.each([
        {
          case: "another package name",
          apk: "otherName",
          errors: ["identity-other-app"],
          says: /„Update fehlgeschlagen: Das Paket gehört zu einer anderen App \(test.lumbra.other statt test.lumbra.app\).“/,
        },
        {
          case: "another signer",
          apk: "otherSigner",
          errors: ["identity-other-signer"],
          says: /„Update fehlgeschlagen: Das Paket ist nicht mit dem Zertifikat dieser App signiert.“/,
        },
        {
          case: "an unsigned package",
          apk: "unsigned",
          errors: ["unsigned"],
          says: /not signed; the installer refuses it/,
        },
        {
          case: "a build that is not newer",
          apk: null,
          installed: "installed7",
          errors: ["installed-not-offered"],
          says: /installed build 7 is not offered build 7/,
        },
        {
          case: "a build that differs from the version code",
          apk: null,
          change: { build: 8 },
          errors: ["build-differs"],
          says: /"build" is 8, the package's version code is 7/,
        },
      ])("refuses $case, exit 1", async ({ apk, installed, change, errors, says }) => {
        // Without `installed` the app on the device is build 6, older than 7, so its age causes no
        // finding. A case without `change` passes undefined, which the default turns into an empty
        // object.
        const result = await verifyServing(
          apk,
          ["--installed-apk", apks[installed ?? "installed6"] as string],
          change,
        );
        expect(codes(result.report.findings, "error")).toEqual(errors);
        expect(result.report.findings.map((f) => f.message).join("\n")).toMatch(says);
        expect(result.code).toBe(1);
      });

      it("accepts a newer build by the same key, or by a rotated key whose lineage holds it", async () => {
        // Null is a package signed with the installed app's key; "rotated" has a new signer and
        // passes only because its lineage still contains the old one.
        for (const apk of [null, "rotated"]) {
          const result = await verifyServing(apk, ["--installed-apk", apks.installed6 as string]);
          expect(result.report.findings).toEqual([]);
          // No `--installed-build` is given: the tool reads build 6 from the installed APK. It is
          // older than 7 but not below min_build 3, hence "offered" and not "mandatory".
          expect(result.report).toMatchObject({
            ok: true,
            identity: {
              installed: { packageName: "test.lumbra.app", versionCode: 6 },
              verdict: { kind: "accept" },
            },
            offer: { installed: { build: 6, gets: "offered" } },
          });
          expect(result.code).toBe(0);
        }
        const rotated = await verifyServing("rotated", ["--installed-apk", apks.installed6 as string]);
        // Only the current key counts as signer; the lineage runs from the oldest key to the
        // current one and includes both.
        expect(rotated.report).toMatchObject({
          package: {
            signature: {
              signers: [await signerDigest("rotated")],
              lineage: [await signerDigest("release"), await signerDigest("rotated")],
            },
          },
        });
      });

      it("takes the installed app as --app-id with --signer, and says when identity was not checked", async () => {
        const release = await signerDigest("release");
        // Turns the digest into upper-case pairs joined by colons, such as "AB:CD:…". `--signer`
        // has to accept this form as well as the plain one used below.
        const colons = release.toUpperCase().match(/../g)?.join(":") as string;
        const good = await verifyServing(null, ["--app-id", "test.lumbra.app", "--signer", colons]);
        expect(good.code).toBe(0);
        const other = await verifyServing("otherSigner", [
          "--app-id",
          "test.lumbra.app",
          "--signer",
          release,
        ]);
        expect(codes(other.report.findings, "error")).toEqual(["identity-other-signer"]);
        expect(other.code).toBe(1);
        // The signer is right and only the name is wrong, so the name has to be refused by itself.
        const name = await verifyServing(null, ["--app-id", "test.lumbra.elsewhere", "--signer", release]);
        expect(codes(name.report.findings, "error")).toEqual(["identity-other-app"]);

        manifestBody = JSON.stringify(written);
        // Nothing here says which app is installed, so the verdict must admit that identity was
        // not checked.
        const human = await run(["verify", "--trusted-host", TEST_HOST, ...connection]);
        expect(human.out).toContain(`signed (v2, v3), signer SHA-256 ${release}`);
        expect(human.out).toContain(
          "Result: good — the shell installs this update (its identity was not checked).",
        );
        const checked = await run([
          "verify",
          "--trusted-host",
          TEST_HOST,
          ...connection,
          "--installed-apk",
          apks.installed6 as string,
        ]);
        expect(checked.out).toContain(`installed test.lumbra.app, signer ${release}, build 6`);
        // The full stop right after "update" rules out the longer verdict with its remark in
        // brackets.
        expect(checked.out).toContain("Result: good — the shell installs this update.");
      });

      it("fails on warnings with --strict", async () => {
        const md5 = createHash("md5").update(apkBytes).digest("hex");
        const lenient = await verify({ ...written, sha256: "", md5 });
        expect(lenient.code).toBe(0);
        const strict = await verify({ ...written, sha256: "", md5 }, "application/json", ["--strict"]);
        // `--strict` changes the exit status only; the finding keeps its severity.
        expect(codes(strict.report.findings, "warning")).toEqual(["md5-fallback"]);
        expect(strict.code).toBe(1);
      });

      it("refuses to publish an unsigned or changed package, and names the signer of a good one", async () => {
        const base = ["--trusted-host", TEST_HOST, "--url", `https://${TEST_HOST}${PACKAGE}`];
        const unsigned = await run(["manifest", apks.unsigned as string, ...base]);
        // The empty output matters as much as the status: a refused package must not leave a
        // manifest that a script could pick up.
        expect(unsigned).toMatchObject({
          code: 1,
          out: "",
          err: expect.stringMatching(/is not signed; the installer refuses it/),
        });
        const changed = await run(["manifest", await tamperedApk(apk), ...base]);
        expect(changed).toMatchObject({
          code: 1,
          out: "",
          err: expect.stringMatching(/does not match the file's content/),
        });
        const good = await run(["manifest", apk, ...base]);
        // The signer is named on standard error, as standard output carries the manifest here.
        expect(good.err).toContain(`signer SHA-256 ${await signerDigest("release")}`);
      });

      // The signer of 64 letters "a" is well formed, so it gets past the check of its form and
      // reaches the rule that `--signer` needs `--app-id`; "ab" already fails on its length.
      it.each([
        {
          argv: ["--installed-apk", "/no/such.apk"],
          message: /--installed-apk: cannot read \/no\/such.apk: no such file/,
        },
        { argv: ["--signer", "ab"], message: /--signer: expected a certificate's SHA-256/ },
        { argv: ["--signer", "a".repeat(64)], message: /--signer needs --app-id/ },
        { argv: ["--app-id", "not a package"], message: /is not an Android package name/ },
        // Without the installed signer, a package signed by anyone would pass.
        { argv: ["--app-id", "test.lumbra.app"], message: /--app-id needs --signer/ },
      ])("exits 2 for bad identity options: $argv", async ({ argv, message }) => {
        const { code, err } = await run(["verify", "--trusted-host", TEST_HOST, ...argv]);
        expect(err).toMatch(message);
        expect(code).toBe(2);
      });
    });

    // Status 2 means the command line itself was wrong, as opposed to 1 for a failed check. In the
    // `--notes -x` case the value looks like an option, so the tool asks for the form with an
    // equals sign.
    it.each([
      { argv: [], message: /name a command/ },
      { argv: ["publish"], message: /unknown command "publish"/ },
      { argv: ["verify"], message: /give the manifest address or --trusted-host/ },
      { argv: ["verify", "https://lumbra.test/app-version.json"], message: /reads its manifest only from/ },
      { argv: ["verify", "not a url"], message: /not a URL/ },
      { argv: ["verify", "--trusted-host", "lumbra.test:443"], message: /not a plain host name/ },
      {
        argv: ["verify", "--trusted-host", "lumbra.test", "--map-host", "lumbra.test"],
        message: /expected host=address:port/,
      },
      {
        argv: ["verify", "--trusted-host", "lumbra.test", "--ca", "/no/such.pem"],
        message: /--ca: cannot read/,
      },
      {
        argv: ["verify", "--trusted-host", "lumbra.test", "--installed-build", "1.5"],
        message: /expected a whole number/,
      },
      {
        argv: ["manifest", "x.apk", "--trusted-host", "lumbra.test"],
        message: /--url <address> is required/,
      },
      { argv: ["manifest", "--bogus"], message: /^release: unknown option --bogus$/m },
      {
        argv: ["manifest", "x.apk", "--notes", "-x"],
        message: /^release: --notes needs a value; one that starts with a dash is written --notes=-…$/m,
      },
      { argv: ["verify", "--trusted-host"], message: /^release: --trusted-host needs a value$/m },
    ])("exits 2 for bad usage: $argv", async ({ argv, message }) => {
      const { code, err } = await run(argv);
      expect(err).toMatch(message);
      expect(code).toBe(2);
    });

    it("refuses to write a manifest the shell would refuse later", async () => {
      // This version name points to a resource and is not the text itself, so the manifest could
      // not take it over as it stands.
      const referenced = await makeApk({
        versionCode: "5",
        versionName: "@string/version",
        strings: { version: "5.0" },
      });
      // Starts with the same two letters as a ZIP file, so looking at those alone would not unmask
      // it.
      await writeFile(join(dir, "not.apk"), "PK but not really");
      const base = ["--trusted-host", TEST_HOST, "--url", `https://${TEST_HOST}${PACKAGE}`];
      // `base.slice(0, 2)` keeps the trusted host and leaves out the good `--url`, so a case can
      // give its own. Port 99999 is above the highest possible port, 65535, which makes that
      // address unparsable.
      for (const [argv, message] of [
        [
          ["manifest", apk, ...base.slice(0, 2), "--url", `http://${TEST_HOST}${PACKAGE}`],
          /is not https on lumbra.test/,
        ],
        [["manifest", apk, ...base.slice(0, 2), "--url", "https://lumbra.test:99999/x"], /is not a URL/],
        [["manifest", apk, ...base, "--min-build", "8"], /--min-build 8 is above the package's own build 7/],
        [["manifest", referenced, ...base], /versionName is a resource reference/],
        [["manifest", join(dir, "not.apk"), ...base], /is not an APK/],
        [["manifest", join(dir, "missing.apk"), ...base], /cannot read .*missing.apk/],
      ] as const) {
        const result = await run(argv);
        expect(result.err).toMatch(message);
        expect(result).toMatchObject({ code: 1, out: "" });
      }
    });
  },
);

describe.skipIf(missing.length > 0 && !apkToolsRequired())("the release command", () => {
  // The promise rejects when the process ends with a status other than 0; the error then carries
  // `code` and `stderr`.
  const exec = promisify(execFile);
  const root = new URL("../..", import.meta.url).pathname;

  it("prints its usage and exits with the status of the run, through npm and through its bin", async () => {
    // `-s` keeps npm's own lines off standard output; without it the text would not begin with the
    // tool's usage.
    const { stdout } = await exec("npm", ["run", "-s", "release", "--", "--help"]);
    expect(stdout).toMatch(/^lumbra release: /);
    expect(stdout).toContain("lumbra-release manifest <package.apk>");
    expect(stdout).toContain("no data for 60 seconds fails: the Android host's limit");
    // Failure is expected, so the rejection is turned into a value to compare. `--no-install`
    // makes npx use the project's own command and not fetch a package.
    const failed = await exec("npx", ["--no-install", "lumbra-release", "verify"]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringContaining("--trusted-host") });
  });

  it("runs from a compiled-code cache that no longer fits the bundle, and makes it anew", async () => {
    const command = join(root, "tools", "lumbra-release.cjs");
    await exec(process.execPath, [command, "--help"]);
    const cache = join(root, "out", "release", "lumbra-release.other.code-cache");
    // `writeFile` creates no folders, so out/release has to exist by this point.
    await writeFile(cache, "not V8's code");
    // The first round meets the useless cache file, the second whatever the first one left behind;
    // both must still print the usage.
    for (let run = 0; run < 2; run++) {
      const { stdout } = await exec(process.execPath, [command, "--help"]);
      expect(stdout).toMatch(/^lumbra release: /);
    }
    // The text written above has 13 bytes, so a size beyond 1000 shows that the file was replaced.
    expect((await readFile(cache)).length).toBeGreaterThan(1000);
  });

  it("writes only the manifest to standard output, with paths from the folder the command was typed in", async () => {
    const apk = await makeApk({ versionCode: "7", versionName: "1.7 „Frühling“" });
    const dir = await testDir("lumbra-release-cwd-");
    await writeFile(join(dir, "notes.txt"), "Neu.\n");
    // Copied into the folder so that a bare file name finds it from there and from nowhere else.
    await exec("cp", [apk, join(dir, "lumbra-7.apk")]);
    const args = ["manifest", "lumbra-7.apk", "--notes-file", "notes.txt", "--trusted-host", "lumbra.test"];
    args.push("--url", "https://lumbra.test/testing/lumbra/app/lumbra-7.apk");
    // Typed in `dir`, run by npm in the project: npm passes `dir` as INIT_CWD.
    const viaNpm = await exec("npm", ["run", "--prefix", root, "-s", "release", "--", ...args], { cwd: dir });
    // Parsing the whole output also proves that nothing but the manifest was printed, since an
    // extra line would make it throw.
    expect(JSON.parse(viaNpm.stdout)).toMatchObject({ version: "1.7 „Frühling“", build: 7, notes: "Neu." });
    // The command, and the bin that npx links to.
    for (const command of ["lumbra-release.cjs", "lumbra-release.mjs"]) {
      // Runs without npm, so relative paths have to resolve against `cwd`. INIT_CWD is overridden
      // because the tests may themselves have been started by npm and would pass on its folder.
      const viaBin = await exec(
        process.execPath,
        [join(root, "tools", command), ...args, "--out", "m.json"],
        {
          cwd: dir,
          env: { ...process.env, INIT_CWD: "" },
        },
      );
      expect(viaBin.stdout).toBe("");
      expect(JSON.parse(await readFile(join(dir, "m.json"), "utf8"))).toEqual(JSON.parse(viaNpm.stdout));
      // Removed so that the second command cannot pass on the file the first one wrote.
      await rm(join(dir, "m.json"));
    }
  });
});
