// Startup of the preview command (what `npm start` runs after its set-up check), from its start to the
// first page finished and announced, against bare node running playwright-core to launch the same Chromium
// and load the same demo page. All run as fresh processes with fresh browser profiles, alternating, in one
// run; the ratio of the medians is the goal. The same plain run started through tsx, as the command is, is
// printed beside for reference. The preview keeps its state folder between rounds, as on a developer's
// machine: what it keeps there (certificate, key, bundle, browser version) is made on the first start only,
// which is not counted.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../desktop/host/chromium/find_chromium.js";
import { chromiumArgs } from "../desktop/host/chromium/launch.js";
import { loadLine, median, startBenchSite, verdict } from "./measure.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 1.15;
const BENCH_FILE = fileURLToPath(import.meta.url);
const PLAIN_MODE = "--plain-run";
const NO_DISPLAY = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };

/** Milliseconds from spawning the command until it prints a line containing `marker`; then it is stopped. */
function timeUntil(command: string, args: string[], marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env: NO_DISPLAY, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === null && out.includes(marker)) {
        elapsed = performance.now() - started;
        child.kill("SIGINT");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", () => {
      clearTimeout(timer);
      if (elapsed === null) reject(new Error(`${command} ended without "${marker}":\n${out}`));
      else resolve(elapsed);
    });
  });
}

async function main(): Promise<void> {
  console.log(loadLine());
  const executablePath = findChromium();
  const { site, cert } = await startBenchSite();
  const target = { address: "127.0.0.1", port: site.port };
  const dirs: string[] = [];
  const fresh = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-bench-"));
    dirs.push(dir);
    return dir;
  };
  // The same flags as the preview's, so that only the shell's own work differs.
  const argsFor = (profile: string): string[] =>
    chromiumArgs({
      executablePath,
      headless: true,
      profileDir: profile,
      hostMap: { "lumbra.test": target, "other.test": target },
      resolveOthers: false,
      spkiPins: [cert.spkiSha256],
      window: { width: 412, height: 915 },
    });
  const plainScript = (profile: string): string => `
    import { chromium } from "playwright-core";
    const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(executablePath)},
      headless: true,
      viewport: { width: 412, height: 915 },
      args: ${JSON.stringify(argsFor(profile))},
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("https://lumbra.test/testing/lumbra/", { waitUntil: "load" });
    console.log("page loaded");
    await context.close();`;

  const plainArgs = (profile: string): string =>
    JSON.stringify({ profile, executablePath, args: argsFor(profile) });
  const preview: number[] = [];
  const plain: number[] = [];
  const plainTsx: number[] = [];
  try {
    // One state folder, as on a developer's machine, but a fresh browser profile each time like the plain run.
    const state = await fresh();
    const startPreview = async (): Promise<number> => {
      await rm(join(state, "chromium"), { recursive: true, force: true });
      return timeUntil(
        process.execPath,
        ["scripts/start_preview.mjs", "--state-dir", state],
        "page announced:",
      );
    };
    const startPlain = async (): Promise<number> =>
      timeUntil(process.execPath, ["--input-type=module", "-e", plainScript(await fresh())], "page loaded");
    // Not counted: the first start fills the state folder, and both warm the file cache.
    await startPreview();
    await startPlain();
    for (let round = 0; round < ROUNDS; round++) {
      preview.push(await startPreview());
      plain.push(await startPlain());
      const profileTsx = await fresh();
      plainTsx.push(
        await timeUntil(
          process.execPath,
          ["--import", "tsx", BENCH_FILE, PLAIN_MODE, plainArgs(profileTsx)],
          "page loaded",
        ),
      );
    }
  } finally {
    await site.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
  const ours = median(preview);
  const sameRuntime = median(plainTsx);
  const nodeAlone = median(plain);
  const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  console.log(
    `preview, command start to first page announced: median ${ours.toFixed(0)} ms (${list(preview)})`,
  );
  console.log(
    `plain launch + load, run by tsx like the command: median ${sameRuntime.toFixed(0)} ms (${list(plainTsx)})`,
  );
  console.log(`plain launch + load, run by node alone: median ${nodeAlone.toFixed(0)} ms (${list(plain)})`);
  const ratio = ours / nodeAlone;
  console.log(`ratio preview / bare node + playwright-core: ${ratio.toFixed(2)} (goal <= ${GOAL})`);
  console.log(`ratio preview / the same run through tsx: ${(ours / sameRuntime).toFixed(2)}`);
  verdict(ratio > GOAL ? [`ratio ${ratio.toFixed(2)} > ${GOAL}`] : []);
}

/** The plain run as a child of its own, started by the same runtime as the command (tsx). */
async function plainRun(json: string): Promise<void> {
  const { profile, executablePath, args } = JSON.parse(json) as {
    profile: string;
    executablePath: string;
    args: string[];
  };
  // The same CommonJS entry the preview loads, so that both pay the same for playwright-core.
  const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 915 },
    args,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("https://lumbra.test/testing/lumbra/", { waitUntil: "load" });
  console.log("page loaded");
  await context.close();
}

const run = process.argv[2] === PLAIN_MODE ? plainRun(process.argv[3] ?? "{}") : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
