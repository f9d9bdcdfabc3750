/*
 * Executes the key rotation commands taken from the README and checks the APKs that result. Setup
 * puts a key store and several builds into one directory and runs the commands there in order, so
 * a later command finds what an earlier one wrote. The tests then serve one APK over local HTTPS
 * and run the release tool's `verify` against another as the installed app. The request handler
 * shares `served` and `manifest` with the tests, so both must be filled before `verify` starts.
 */
import { execFile } from "node:child_process";
import { copyFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { release } from "../../tools/release_main.js";
import { LocalHttps, TEST_HOST } from "../integration/local_https.js";
import { apkToolsRequired, makeApk, missingApkTools, signingKey } from "../support/apk_factory.js";
import { testDir } from "../support/temp_dirs.js";

const execute = promisify(execFile);
const missing = missingApkTools();
const MANIFEST = "/testing/lumbra/app/app-version.json";
const PACKAGE = "/testing/lumbra/app/update.apk";
const PASSWORD = "test-pass";

/** The key-rotation commands of the README's release section, one per entry, as the shell would split them. */
async function readmeRotationSteps(): Promise<string[][]> {
  const readme = await readFile(new URL("../../README.md", import.meta.url), "utf8");
  const from = readme.indexOf("A new key is possible only as a rotation");
  // Takes the first `sh` block after the sentence. If the sentence is gone, `from` is -1 and the
  // slice keeps one character, so no block matches and the check below throws.
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(from))?.[1];
  if (from < 0 || block === undefined) throw new Error("the README has no key rotation steps");
  // Continued lines are joined first, or one command would become several. A word is either a
  // whole double-quoted text, without its quotes, or a run of non-space characters: `--out "a b"`
  // gives `--out` and `a b`. Other shell syntax, such as variables or single quotes, is not
  // interpreted.
  return block
    .replace(/\\\n\s*/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? (m[2] as string)));
}

/** The passwords the commands would ask for on a terminal, given on the command line instead. */
function withPasswords(argv: readonly string[]): string[] {
  if (argv[0] === "keytool") return [...argv, "-storepass", PASSWORD, "-keypass", PASSWORD];
  // The password goes directly behind each key store, because a rotation names two signers and
  // each needs its own.
  return argv.flatMap((arg, i) => (argv[i - 1] === "--ks" ? [arg, "--ks-pass", `pass:${PASSWORD}`] : [arg]));
}

// Without the tools the suite is skipped, unless they are required; then setup throws, so the gap
// shows as a failure.
describe.skipIf(missing.length > 0 && !apkToolsRequired())("the README's key rotation, end to end", () => {
  let server: LocalHttps;
  let dir: string;
  let served: Buffer;
  let manifest: string;
  let connection: string[];

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`needed for the rotation test here: ${missing.join(", ")}`);
    [server, dir] = await Promise.all([LocalHttps.start(), testDir("lumbra-rotation-")]);
    await writeFile(join(dir, "ca.pem"), server.cert.caPem);
    // The test host name is mapped to the local port, and the CA file lets the tool check the
    // server's certificate.
    connection = ["--ca", join(dir, "ca.pem"), "--map-host", `${TEST_HOST}=127.0.0.1:${server.port}`];
    // The handler reads `served` and `manifest` at request time, so assigning them changes the
    // next reply.
    server.handler = (req, res) => {
      if (req.url === PACKAGE) res.writeHead(200, { "content-length": served.length }).end(served);
      else if (req.url === MANIFEST) res.writeHead(200, { "content-type": "application/json" }).end(manifest);
      else res.writeHead(404).end();
    };
    // The app's key store as the publisher has it, the installed build 7 signed with it, and build 8
    // waiting to be signed.
    const [store, installed, aligned, oldOnly] = await Promise.all([
      signingKey("release"),
      makeApk({ versionCode: "7", versionName: "1.7" }),
      makeApk({ versionCode: "8", versionName: "1.8", signing: "unsigned" }),
      makeApk({ versionCode: "9", versionName: "1.9" }),
    ]);
    // The commands run in `dir` and work on these copies, not on the factory's files.
    await Promise.all([
      copyFile(store, join(dir, "release.p12")),
      copyFile(installed, join(dir, "lumbra-7.apk")),
      copyFile(aligned, join(dir, "app-aligned.apk")),
      copyFile(oldOnly, join(dir, "lumbra-9-old-key.apk")),
    ]);
    // These steps must produce `lumbra-8.apk`, which both tests read and nothing else here writes.
    // A failing command rejects and stops the setup.
    for (const step of await readmeRotationSteps()) {
      const [command, ...args] = withPasswords(step);
      await execute(command as string, args, { cwd: dir });
    }
  }, 180_000);

  afterAll(async () => {
    // The server is undefined if setup threw before it started.
    await server?.close();
  });

  /** Publishes `apk` with the tool's own manifest, then verifies it against the installed APK. */
  async function verifyServing(apk: string, installed: string) {
    served = await readFile(join(dir, apk));
    // Standard error is dropped, so the sink collects nothing but the JSON.
    const io = (sink: (t: string) => void) => ({ out: sink, err: () => undefined, errIsTty: false });
    manifest = "";
    const url = `https://${TEST_HOST}${PACKAGE}`;
    // What the command prints becomes the body served at the manifest's address.
    const made = await release(
      ["manifest", join(dir, apk), "--url", url, "--trusted-host", TEST_HOST],
      io((t) => void (manifest += t)),
    );
    expect(made).toBe(0);
    let out = "";
    const code = await release(
      [
        "verify",
        "--trusted-host",
        TEST_HOST,
        ...connection,
        "--installed-apk",
        join(dir, installed),
        "--json",
      ],
      io((t) => void (out += t)),
    );
    return { code, report: JSON.parse(out) };
  }

  it("runs as written and gives the new key to phones from API 28 on", async () => {
    const steps = await readmeRotationSteps();
    expect(steps.map((s) => `${s[0]} ${s[1]}`)).toEqual([
      "keytool -genkeypair",
      "apksigner rotate",
      "apksigner sign",
    ]);
    const { stdout } = await execute("apksigner", ["verify", "--print-certs", join(dir, "lumbra-8.apk")]);
    // The digest comes from apksigner, so the tool's report is compared with an independent
    // reading.
    const apksignerSigner = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(stdout)?.[1];
    const { code, report } = await verifyServing("lumbra-8.apk", "lumbra-7.apk");
    expect(report.findings).toEqual([]);
    expect(code).toBe(0);
    const bySdk = report.package.signature.bySdk;
    expect(bySdk.map((r: { fromSdk: number; scheme: string }) => [r.fromSdk, r.scheme])).toEqual([
      [26, "v2"],
      [28, "v3"],
    ]);
    const [before, after] = bySdk;
    expect(after.signers).toEqual([apksignerSigner]);
    // The lineage runs from the oldest key to the newest.
    expect(after.lineage).toEqual([before.signers[0], apksignerSigner]);
    expect(report.identity.verdict).toEqual({ kind: "accept" });
  });

  it("refuses going back to the old key alone once phones record the new one", async () => {
    // Build 9 is newer than the installed build 8, so its version is no reason to refuse it; the
    // signer is. Findings of lower severity are ignored here.
    const { code, report } = await verifyServing("lumbra-9-old-key.apk", "lumbra-8.apk");
    expect(report.findings.filter((f: { severity: string }) => f.severity === "error")).toEqual([
      {
        severity: "error",
        code: "identity-other-signer",
        message: expect.stringMatching(
          /on phones with API 28 and later: „Update fehlgeschlagen: Das Paket ist nicht mit dem Zertifikat/,
        ),
      },
    ]);
    expect(code).toBe(1);
  });
});
