// What the benchmarks share: running a command with its wall time and peak memory, the median, and the
// demo site under its certificate as a team's own server.
import { spawn, spawnSync } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { startDemoSite, type DemoSite } from "../desktop/demo/demo_site.js";
import { makeSelfSignedCertificate } from "../desktop/demo/self_signed.js";

export interface Run {
  wallMs: number;
  peakKiB: number | null;
  stdout: string;
}

const useTime = spawnSync("/usr/bin/time", ["-f", "%M", "true"]).status === 0;

/** Runs a command, with its peak resident memory from /usr/bin/time when that is there. */
export function timed(command: string, args: string[]): Promise<Run> {
  const [file, argv] = useTime ? ["/usr/bin/time", ["-f", "peak %M", command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, argv, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      const wallMs = performance.now() - started;
      if (code !== 0) return reject(new Error(`${command} ${args.join(" ")} exited with ${code}: ${stderr}`));
      const peak = /peak (\d+)/.exec(stderr);
      resolve({ wallMs, peakKiB: peak ? Number(peak[1]) : null, stdout });
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** curl fetching `url` of `host` (resolved to 127.0.0.1:`port`) into `file`, trusting only `caFile`. */
export function curlDownload(
  caFile: string,
  host: string,
  port: number,
  file: string,
  url: string,
): Promise<Run> {
  return timed("curl", ["-s", "--cacert", caFile, "--resolve", `${host}:${port}:127.0.0.1`, "-o", file, url]);
}

/** The machine's load, so that a figure can be read against what else ran beside it. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
  return `load average ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
}

/** The last line of a benchmark: the goals missed, if any, also in the exit code. */
export function verdict(missed: readonly string[]): void {
  console.log(loadLine());
  console.log(missed.length === 0 ? "goals met" : `goals missed: ${missed.join(", ")}`);
  process.exitCode = missed.length === 0 ? 0 : 1;
}

/** The demo site on a free port, for lumbra.test and its frame host other.test. */
export async function startBenchSite(): Promise<{
  site: DemoSite;
  cert: Awaited<ReturnType<typeof makeSelfSignedCertificate>>;
}> {
  const cert = await makeSelfSignedCertificate(["lumbra.test", "other.test"]);
  const site = await startDemoSite({
    trustedHost: "lumbra.test",
    otherHost: "other.test",
    certPem: cert.certPem,
    keyPem: cert.keyPem,
    port: 0,
    installedVersion: "1.0.0",
    installedBuild: "1",
  });
  return { site, cert };
}
