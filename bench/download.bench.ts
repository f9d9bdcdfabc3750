// Package download and verification: the shell's `_install` on the Node platform against two peers,
// curl plus sha256sum and curl plus `openssl dgst -sha256` (the faster hash of the two), on the same
// 256 MiB file over loopback HTTPS in the same run. Prints both ratios of wall times and the peak memory
// of each; exits non-zero when a goal is missed.
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestCertificate } from "../test/support/test_cert.js";
import { median, timed } from "./measure.js";

/**
 * Has to be a multiple of the 16 MiB block in makePackage, which writes whole blocks only;
 * otherwise the file would be longer than the content-length the server announces.
 */
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;
/** Against curl plus openssl, the faster peer. */
const GOAL_RATIO = 1.0;
/**
 * Applies to the shell's peak above its idle memory, not to the whole resident size of the Node
 * process.
 */
const GOAL_PEAK_MIB = 64;
const HOST = "lumbra.test";
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  wallMs: number;
  peakKiB: number | null;
}

/** The hash each peer runs on curl's file. */
const PEERS = {
  // Each entry returns the command and its arguments for timed. Both print the hex digest first on
  // the line, openssl because of -r, so one startsWith check serves for both.
  sha256sum: (file: string): [string, string[]] => ["sha256sum", [file]],
  openssl: (file: string): [string, string[]] => ["openssl", ["dgst", "-sha256", "-r", file]],
};
type PeerName = keyof typeof PEERS;
const PEER_NAMES = Object.keys(PEERS) as PeerName[];

/**
 * Fills the file with random blocks, 16 of 16 MiB for the 256 MiB, and hashes the same bytes on
 * the way. The digest returned is thus known without reading the file back, and it is the
 * reference for curl and the shell alike.
 */
async function makePackage(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "w");
  const block = Buffer.alloc(16 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) {
    randomFillSync(block);
    hash.update(block);
    await handle.write(block);
  }
  await handle.close();
  return hash.digest("hex");
}

const mib = (kib: number) => (kib / 1024).toFixed(1);

const work = await mkdtemp(join(tmpdir(), "lumbra-bench-"));
try {
  const packageFile = join(work, "package.apk");
  const sha256 = await makePackage(packageFile);
  const cert = await makeTestCertificate([HOST]);
  const caFile = join(work, "ca.pem");
  await writeFile(caFile, cert.caPem);
  // The server runs in this process, so the measured programs must be awaited and not run
  // synchronously: a blocked event loop could not send them the file.
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) => {
    res.writeHead(200, {
      "content-length": String(SIZE),
      "content-type": "application/vnd.android.package-archive",
    });
    createReadStream(packageFile, { highWaterMark: 1 << 20 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // and both clients' host mappings are built from it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const url = `https://${HOST}:${port}/pkg.apk`;

  const curlDir = join(work, "curl");
  const shellDir = join(work, "shell");
  await mkdir(curlDir);
  const curlFile = join(curlDir, "lumbra-update.apk");

  const peers = Object.fromEntries(
    PEER_NAMES.map((name) => [name, { runs: [] as Sample[], parts: [] as Array<[number, number]> }]),
  ) as Record<PeerName, { runs: Sample[]; parts: Array<[number, number]> }>;
  const shellRuns: Array<{ wallMs: number; peakKiB: number; idleKiB: number }> = [];
  // The peers and the shell take turns within a round, so that a slow spell of the machine does
  // not fall on one of them alone.
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of PEER_NAMES) {
      const peer = peers[name];
      // The --resolve option sends the test host name to loopback without DNS, while the
      // certificate is still checked against that name and the test CA.
      const curl = await timed("curl", [
        "-s",
        "--cacert",
        caFile,
        "--resolve",
        `${HOST}:${port}:127.0.0.1`,
        "-o",
        curlFile,
        url,
      ]);
      const [command, args] = PEERS[name](curlFile);
      const sum = await timed(command, args);
      if (!sum.stdout.startsWith(sha256)) throw new Error(`curl's file has the wrong digest (${name})`);
      // The two programs run one after the other, so their wall times add up but the peak is the
      // higher of the two. It is null when /usr/bin/time gave no figure for either.
      const curlPeaks = [curl.peakKiB, sum.peakKiB].filter((p): p is number => p !== null);
      peer.runs.push({
        wallMs: curl.wallMs + sum.wallMs,
        peakKiB: curlPeaks.length ? Math.max(...curlPeaks) : null,
      });
      peer.parts.push([curl.wallMs, sum.wallMs]);
      // Removed each time, so the next download starts without an existing file, as the shell's
      // does.
      await rm(curlFile, { force: true });
    }

    // The job travels as one JSON argument. The size goes as a string because the child makes a
    // LosslessNumber of it.
    const job = { host: HOST, port, caFile, path: "/pkg.apk", size: String(SIZE), sha256, tempDir: shellDir };
    const child = await timed(process.execPath, [
      "--expose-gc",
      "--import",
      "tsx",
      join(here, "download_child.ts"),
      JSON.stringify(job),
    ]);
    // Only the last line is parsed, so earlier output of the child does no harm. Its wallMs covers
    // the _install call alone, without the start of Node or the loading of modules.
    const result = JSON.parse(child.stdout.trim().split("\n").pop() ?? "{}") as {
      wallMs: number;
      idleKiB: number;
      peakKiB: number;
      peakReset: boolean;
    };
    if ((await stat(join(shellDir, "lumbra-update.apk"))).size !== SIZE)
      throw new Error("shell's file is incomplete");
    shellRuns.push({ wallMs: result.wallMs, peakKiB: result.peakKiB, idleKiB: result.idleKiB });
    await rm(join(shellDir, "lumbra-update.apk"), { force: true });
  }
  server.close();

  const shellMs = median(shellRuns.map((r) => r.wallMs));
  // Idle memory is subtracted within each run before the maximum is taken, so a high idle in one
  // run cannot hide the growth in another. Idle 90 MiB and peak 130 MiB count as 40 MiB.
  const shellPeakAboveIdleKiB = Math.max(...shellRuns.map((r) => r.peakKiB - r.idleKiB));
  console.log(`package: ${SIZE / 1024 / 1024} MiB over loopback HTTPS, median of ${ROUNDS} rounds`);
  const ratios = {} as Record<PeerName, number>;
  for (const name of PEER_NAMES) {
    const peer = peers[name];
    const peerMs = median(peer.runs.map((r) => r.wallMs));
    const peaks = peer.runs.map((r) => r.peakKiB).filter((p): p is number => p !== null);
    const parts = `curl ${median(peer.parts.map((p) => p[0])).toFixed(0)} ms + ${name} ${median(peer.parts.map((p) => p[1])).toFixed(0)} ms`;
    console.log(
      `curl + ${name}: ${peerMs.toFixed(0)} ms (${parts}), peak ${peaks.length ? `${mib(Math.max(...peaks))} MiB` : "unknown"}`,
    );
    // Below 1 the shell is faster: 900 ms against 1000 ms gives 0.90.
    ratios[name] = shellMs / peerMs;
  }
  console.log(
    `shell _install: ${shellMs.toFixed(0)} ms, peak ${mib(shellPeakAboveIdleKiB)} MiB above idle ` +
      `(idle ${mib(Math.min(...shellRuns.map((r) => r.idleKiB)))} MiB)`,
  );
  console.log(`ratio shell / (curl + sha256sum): ${ratios.sha256sum.toFixed(2)}`);
  console.log(`ratio shell / (curl + openssl):   ${ratios.openssl.toFixed(2)} (goal <= ${GOAL_RATIO})`);
  // Only the openssl ratio decides; the one for sha256sum is printed for information. The
  // comparison uses the unrounded value, so 1.004 prints as 1.00 and still misses the goal.
  const ratio = ratios.openssl;
  const missed: string[] = [];
  if (ratio > GOAL_RATIO) missed.push(`ratio ${ratio.toFixed(2)} > ${GOAL_RATIO}`);
  if (shellPeakAboveIdleKiB > GOAL_PEAK_MIB * 1024)
    missed.push(`peak ${mib(shellPeakAboveIdleKiB)} MiB > ${GOAL_PEAK_MIB} MiB`);
  console.log(missed.length === 0 ? "goals met" : `goals missed: ${missed.join(", ")}`);
  // Setting exitCode instead of calling process.exit lets the finally block remove the work folder
  // first.
  process.exitCode = missed.length === 0 ? 0 : 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
