// Package download and verification: the shell's `_install` on the Node platform against curl alone
// fetching the same 256 MiB file over loopback HTTPS to disk, in the same run, alternating. The goal is the
// shell's download, hash and check in no more time than curl's bare transfer, and its peak memory above
// idle. curl plus `openssl dgst -sha256`, the fastest download-then-check, is printed beside for reference.
// Exits non-zero when a goal is missed.
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestCertificate } from "../test/support/test_cert.js";
import { curlDownload, loadLine, median, timed, verdict } from "./measure.js";

/**
 * Must stay a multiple of the 16 MiB block in makePackage, which writes whole blocks only: 256 /
 * 16 gives 16 writes.
 */
const SIZE = 256 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Against curl's transfer alone. */
const GOAL_RATIO = 1.0;
/**
 * Compared with the worst round rather than the median, and counted above the idle memory of the
 * same process.
 */
const GOAL_PEAK_MIB = 32;
const HOST = "lumbra.test";
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Writes the file and hashes it in the same pass, returning the hex digest that both contestants'
 * downloads must match.
 */
async function makePackage(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "w");
  const block = Buffer.alloc(16 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) {
    randomFillSync(block);
    hash.update(block);
    // Awaited before the next round of the loop, because the same buffer is refilled with new
    // random bytes.
    await handle.write(block);
  }
  await handle.close();
  return hash.digest("hex");
}

/**
 * Takes KiB, the unit of the peak figures: 32768 becomes "32.0".
 */
const mib = (kib: number) => (kib / 1024).toFixed(1);

console.log(loadLine());
const work = await mkdtemp(join(tmpdir(), "lumbra-bench-"));
try {
  const packageFile = join(work, "package.apk");
  const sha256 = await makePackage(packageFile);
  const cert = await makeTestCertificate([HOST]);
  const caFile = join(work, "ca.pem");
  await writeFile(caFile, cert.caPem);
  // Any path gets the same package; the name in the URL is not looked at.
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) => {
    res.writeHead(200, {
      "content-length": String(SIZE),
      "content-type": "application/vnd.android.package-archive",
    });
    createReadStream(packageFile, { highWaterMark: 1 << 20 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const url = `https://${HOST}:${port}/pkg.apk`;

  const curlDir = join(work, "curl");
  const shellDir = join(work, "shell");
  await mkdir(curlDir);
  const curlFile = join(curlDir, "lumbra-update.apk");

  const curlRuns: number[] = [];
  const opensslRuns: number[] = [];
  const curlPeaks: number[] = [];
  const shellRuns: Array<{ wallMs: number; peakKiB: number; idleKiB: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const curl = await curlDownload(caFile, HOST, port, curlFile, url);
    // With -r openssl prints the digest first on the line, which is what the startsWith check
    // relies on.
    const sum = await timed("openssl", ["dgst", "-sha256", "-r", curlFile]);
    if (!sum.stdout.startsWith(sha256)) throw new Error("curl's file has the wrong digest");
    curlRuns.push(curl.wallMs);
    opensslRuns.push(sum.wallMs);
    // A peak is null when /usr/bin/time is not available; such runs are left out, and with none
    // left the report says "unknown".
    for (const peak of [curl.peakKiB, sum.peakKiB]) if (peak !== null) curlPeaks.push(peak);
    // Removed so that the next round creates its file anew, as the shell's copy is further down.
    await rm(curlFile, { force: true });

    const job = { host: HOST, port, caFile, path: "/pkg.apk", size: String(SIZE), sha256, tempDir: shellDir };
    // A fresh process each round, so that memory left from an earlier round cannot raise the peak.
    const child = await timed(process.execPath, [
      "--expose-gc",
      "--import",
      "tsx",
      join(here, "download_child.ts"),
      JSON.stringify(job),
    ]);
    // Only the last line of output is parsed, so anything the child prints before its result does
    // no harm.
    const result = JSON.parse(child.stdout.trim().split("\n").pop() ?? "{}") as {
      wallMs: number;
      idleKiB: number;
      peakKiB: number;
      peakReset: boolean;
    };
    if (!result.peakReset) throw new Error("the peak could not be reset, so it would include the start");
    if ((await stat(join(shellDir, "lumbra-update.apk"))).size !== SIZE)
      throw new Error("shell's file is incomplete");
    // Uses the wall time the child reports, since child.wallMs would also include starting Node
    // and loading tsx.
    shellRuns.push({ wallMs: result.wallMs, peakKiB: result.peakKiB, idleKiB: result.idleKiB });
    await rm(join(shellDir, "lumbra-update.apk"), { force: true });
  }
  server.close();

  const shellMs = median(shellRuns.map((r) => r.wallMs));
  const curlMs = median(curlRuns);
  // Each run is measured against its own idle figure: a peak of 90000 KiB over an idle 70000 KiB
  // counts as 20000 KiB, about 19.5 MiB.
  const aboveIdle = shellRuns.map((r) => r.peakKiB - r.idleKiB);
  const peakKiB = Math.max(...aboveIdle);
  const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  console.log(`package: ${SIZE / 1024 / 1024} MiB over loopback HTTPS, median of ${ROUNDS} rounds`);
  console.log(`curl alone: ${curlMs.toFixed(0)} ms (${list(curlRuns)})`);
  console.log(
    `curl + openssl dgst, for reference: ${(curlMs + median(opensslRuns)).toFixed(0)} ms ` +
      `(openssl ${median(opensslRuns).toFixed(0)} ms), peak ` +
      `${curlPeaks.length ? `${mib(Math.max(...curlPeaks))} MiB` : "unknown"}`,
  );
  console.log(
    `shell _install (download, hash, check): ${shellMs.toFixed(0)} ms (${list(shellRuns.map((r) => r.wallMs))})`,
  );
  console.log(
    `shell peak above idle: highest ${mib(peakKiB)} MiB (${aboveIdle.map(mib).join(", ")}), ` +
      `idle ${mib(Math.min(...shellRuns.map((r) => r.idleKiB)))} MiB`,
  );
  // Below 1 the shell was faster: 900 ms against curl's 1000 ms gives 0.90.
  const ratio = shellMs / curlMs;
  console.log(`ratio shell / curl alone: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
  console.log(`ratio shell / (curl + openssl): ${(shellMs / (curlMs + median(opensslRuns))).toFixed(2)}`);
  const missed: string[] = [];
  // Exactly reaching a goal counts as met. The comparison uses the unrounded ratio, so 1.004 is a
  // miss although it prints as 1.00.
  if (ratio > GOAL_RATIO) missed.push(`ratio ${ratio.toFixed(2)} > ${GOAL_RATIO}`);
  if (peakKiB > GOAL_PEAK_MIB * 1024) missed.push(`peak ${mib(peakKiB)} MiB > ${GOAL_PEAK_MIB} MiB`);
  // Sets the exit code without ending the process, so the cleanup in the finally block still runs.
  verdict(missed);
} finally {
  await rm(work, { recursive: true, force: true });
}
