// The release tool on a 200 MB signed APK, each command against the programs a publisher would use
// instead, in the same run: `manifest` against `openssl dgst -sha256` plus `aapt dump badging` on the same
// file, and `verify` (download over loopback HTTPS, digest, signature and identity) against `curl` plus
// `openssl dgst -sha256`; and the tool's start (`--help`) on the fast road the README names, plain
// `node tools/lumbra-release.cjs`, beside `npx lumbra-release` and `npm run -s release`, which add npm's
// own start. Alternating rounds, medians of wall times; peak memory of every process from /usr/bin/time;
// the machine's load average before and after. Exits non-zero when a goal is missed.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeApk, missingApkTools, signerDigest } from "../test/support/apk_factory.js";
import { makeTestCertificate } from "../test/support/test_cert.js";
import { curlDownload, median, timed, type Run } from "./measure.js";

/**
 * Decimal megabytes, matching the division by 1e6 in the printed lines; the signed APK comes out
 * with its own size, which is read from the file.
 */
const PAYLOAD = 200 * 1000 * 1000;
const ROUNDS = 5;
/**
 * The first two goals are ratios to the other programs' time, while the start goal is an absolute
 * number of seconds.
 */
const GOAL_MANIFEST = 1.5;
const GOAL_VERIFY = 1.2;
const GOAL_START_S = 0.3;
const HOST = "lumbra.test";
const MANIFEST_PATH = "/testing/lumbra/app/app-version.json";
const PACKAGE_PATH = "/testing/lumbra/app/lumbra-7.apk";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tool = join(root, "tools", "lumbra-release.cjs");

/** Several programs one after the other, as one step: summed wall time, highest peak. */
async function sequence(...steps: Array<() => Promise<Run>>): Promise<Run> {
  let wallMs = 0;
  let peakKiB: number | null = null;
  let stdout = "";
  // Strictly in order, because a later step may read the file an earlier one wrote.
  for (const step of steps) {
    const run = await step();
    wallMs += run.wallMs;
    // The programs do not run side by side, so their peaks are not added: steps of 300 ms at 20000
    // KiB and 500 ms at 90000 KiB give 800 ms at 90000 KiB. The peak stays null if no step had
    // one.
    if (run.peakKiB !== null) peakKiB = Math.max(peakKiB ?? 0, run.peakKiB);
    stdout += run.stdout;
  }
  return { wallMs, peakKiB, stdout };
}

/**
 * The highest peak among the runs, not the median, and "unknown" when none was measured.
 */
const mib = (runs: Run[]): string => {
  const peaks = runs.map((r) => r.peakKiB).filter((p): p is number => p !== null);
  return peaks.length === 0 ? "unknown" : `${(Math.max(...peaks) / 1024).toFixed(1)} MiB`;
};

/**
 * Checked before the temporary folder exists, so leaving through process.exit here skips no
 * cleanup.
 */
const missing = missingApkTools();
if (missing.length > 0) {
  console.log(`needs ${missing.join(", ")} (apt-get install aapt zipalign apksigner android-framework-res)`);
  process.exit(1);
}

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
/**
 * Taken before the APK is built, so it shows what else was running rather than the load this
 * benchmark makes.
 */
const loadBefore = load();
const work = await mkdtemp(join(tmpdir(), "lumbra-bench-release-"));
try {
  console.log(`making a signed APK with ${PAYLOAD / 1e6} MB of assets …`);
  const apk = await makeApk({ versionCode: "7", versionName: "1.7", payloadBytes: PAYLOAD });
  const bytes = (await stat(apk)).size;
  // Computed here independently of the tool and of openssl, as the reference both are checked
  // against.
  const sha256 = createHash("sha256")
    .update(await readFile(apk))
    .digest("hex");
  const signer = await signerDigest("release");

  const cert = await makeTestCertificate([HOST]);
  const caFile = join(work, "ca.pem");
  await writeFile(caFile, cert.caPem);
  // The build matches the APK's versionCode of 7 and is above the installed build 6 passed to
  // verify. Size and digest are taken from the real file, so verify is given a manifest that
  // agrees with its package.
  const manifest = JSON.stringify({
    version: "1.7",
    build: 7,
    min_build: 1,
    url: `https://${HOST}${PACKAGE_PATH}`,
    size: bytes,
    sha256,
    notes: "",
  });
  // Serves just the manifest and the package, and answers 404 to any other path, so a wrongly
  // built URL fails instead of being timed.
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (req.url === MANIFEST_PATH) res.writeHead(200, { "content-type": "application/json" }).end(manifest);
    else if (req.url === PACKAGE_PATH) {
      res.writeHead(200, { "content-length": String(bytes) });
      createReadStream(apk, { highWaterMark: 1 << 20 }).pipe(res);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const curlFile = join(work, "curl.apk");

  // These four are functions, not started promises, so every call launches fresh processes at its
  // own turn in the round.
  const ourManifest = () =>
    timed(process.execPath, [
      tool,
      "manifest",
      apk,
      "--trusted-host",
      HOST,
      "--url",
      `https://${HOST}${PACKAGE_PATH}`,
    ]);
  const theirManifest = () =>
    sequence(
      () => timed("openssl", ["dgst", "-sha256", "-r", apk]),
      () => timed("aapt", ["dump", "badging", apk]),
    );
  // The URLs carry no port, and --map-host leads the host to the local server's port. The signer
  // is the digest of the key the APK was signed with.
  const ourVerify = () =>
    timed(process.execPath, [
      tool,
      "verify",
      `https://${HOST}${MANIFEST_PATH}`,
      "--ca",
      caFile,
      "--map-host",
      `${HOST}=127.0.0.1:${port}`,
      "--app-id",
      "test.lumbra.app",
      "--signer",
      signer,
      "--installed-build",
      "6",
      "--strict",
    ]);
  // curl is given the port in the URL, because its --resolve entry applies to that host and port
  // only. It writes nothing to standard output, so the joined output starts with openssl's digest.
  const theirVerify = () =>
    sequence(
      () => curlDownload(caFile, HOST, port, curlFile, `https://${HOST}:${port}${PACKAGE_PATH}`),
      () => timed("openssl", ["dgst", "-sha256", "-r", curlFile]),
    );

  // Returns a function that starts the command when called. A command that fails gives NaN instead
  // of ending the benchmark, so a missing npx or npm costs only its own figure.
  const npmStart = (command: string, args: string[]) => () =>
    timed(command, args).catch(() => ({ wallMs: Number.NaN, peakKiB: null, stdout: "" }));
  const starts = {
    npx: npmStart("npx", ["lumbra-release", "--help"]),
    node: npmStart(process.execPath, [tool, "--help"]),
    npmRun: npmStart("npm", ["run", "-s", "release", "--", "--help"]),
  };

  // Once before measuring: builds the tool's bundle if needed and warms the page cache for everyone.
  const first = await ourManifest();
  // A fast but wrong answer would make the timings worthless, so the digest is checked once before
  // any sample is taken.
  if (!first.stdout.includes(sha256)) throw new Error("the tool's manifest has the wrong digest");
  // A non-zero exit of any timed command rejects, so a verification that exits with an error stops
  // the benchmark here.
  await ourVerify();
  await theirVerify();

  const samples = {
    ourManifest: [] as Run[],
    theirManifest: [] as Run[],
    ourVerify: [] as Run[],
    theirVerify: [] as Run[],
    npx: [] as Run[],
    node: [] as Run[],
    npmRun: [] as Run[],
  };
  // The contestants take turns within each round, so that a slow spell of the machine falls on
  // both sides rather than on one.
  for (let round = 0; round < ROUNDS; round++) {
    samples.theirManifest.push(await theirManifest());
    samples.ourManifest.push(await ourManifest());
    samples.theirVerify.push(await theirVerify());
    // Looks at the sample just added; the check lies outside the timed steps and adds nothing to
    // the figures.
    if (!(samples.theirVerify.at(-1) as Run).stdout.startsWith(sha256))
      throw new Error("curl's file differs");
    samples.ourVerify.push(await ourVerify());
    // The next download then has to create the file again instead of overwriting it.
    await rm(curlFile, { force: true });
    for (const road of ["npx", "node", "npmRun"] as const) samples[road].push(await starts[road]());
  }
  server.close();

  // Median wall time, so with five rounds one or two slow runs do not move it far: 700, 710, 720,
  // 900 and 1500 give 720.
  const ms = (runs: Run[]) => median(runs.map((r) => r.wallMs));
  // Ours over theirs, so lower is better: 900 ms against 750 ms gives 1.2, within the goal of 1.5.
  const manifestRatio = ms(samples.ourManifest) / ms(samples.theirManifest);
  const verifyRatio = ms(samples.ourVerify) / ms(samples.theirVerify);
  console.log(`package: ${(bytes / 1e6).toFixed(0)} MB signed APK, median of ${ROUNDS} rounds`);
  console.log(
    `manifest: ${ms(samples.ourManifest).toFixed(0)} ms, peak ${mib(samples.ourManifest)}; ` +
      `openssl dgst + aapt dump badging: ${ms(samples.theirManifest).toFixed(0)} ms, peak ${mib(samples.theirManifest)}`,
  );
  console.log(
    `verify:   ${ms(samples.ourVerify).toFixed(0)} ms, peak ${mib(samples.ourVerify)}; ` +
      `curl + openssl dgst: ${ms(samples.theirVerify).toFixed(0)} ms, peak ${mib(samples.theirVerify)}`,
  );
  const seconds = (runs: Run[]) => ms(runs) / 1000;
  console.log(
    `start (--help): npx lumbra-release ${seconds(samples.npx).toFixed(2)} s, ` +
      `node tools/lumbra-release.cjs ${seconds(samples.node).toFixed(2)} s, ` +
      `npm run -s release ${seconds(samples.npmRun).toFixed(2)} s`,
  );
  const verdict = (ok: boolean): string => (ok ? "met" : "missed");
  // Only the plain node start has a goal; the npx and npm figures are printed for comparison. A
  // NaN median fails this test, so a start that never worked counts as missed.
  const startOk = seconds(samples.node) <= GOAL_START_S;
  console.log(
    `ratio manifest / (openssl + aapt): ${manifestRatio.toFixed(2)} (goal <= ${GOAL_MANIFEST}) ${verdict(manifestRatio <= GOAL_MANIFEST)}`,
  );
  console.log(
    `ratio verify / (curl + openssl):   ${verifyRatio.toFixed(2)} (goal <= ${GOAL_VERIFY}) ${verdict(verifyRatio <= GOAL_VERIFY)}`,
  );
  console.log(
    `start, node tools/lumbra-release.cjs: ${seconds(samples.node).toFixed(2)} s (goal <= ${GOAL_START_S} s) ${verdict(startOk)}`,
  );
  console.log(`load average: ${loadBefore} before, ${load()} after (1, 5, 15 min)`);
  const missed: string[] = [];
  // Decided on the unrounded ratio, so 1.504 is a miss although it is printed as 1.50.
  if (manifestRatio > GOAL_MANIFEST) missed.push(`manifest ${manifestRatio.toFixed(2)} > ${GOAL_MANIFEST}`);
  if (verifyRatio > GOAL_VERIFY) missed.push(`verify ${verifyRatio.toFixed(2)} > ${GOAL_VERIFY}`);
  if (!startOk) missed.push(`start ${seconds(samples.node).toFixed(2)} s > ${GOAL_START_S} s`);
  console.log(missed.length === 0 ? "goals met" : `goals missed: ${missed.join(", ")}`);
  // Set rather than calling process.exit, which would end the process before the finally block
  // removes the work folder.
  process.exitCode = missed.length === 0 ? 0 : 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
