// Startup of the preview command (what `npm start` runs after its set-up check), from its start to the
// first page finished and announced, against
// plain playwright-core launching the same Chromium and loading the same demo page. Both run as fresh
// processes with fresh browser profiles, alternating, in one run; the ratio of the medians is what counts.
// The preview keeps its state folder between rounds (its demo certificate is made on the first start only).
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../desktop/host/chromium/find_chromium.js";
import { chromiumArgs } from "../desktop/host/chromium/launch.js";
import { median, startBenchSite } from "./measure.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 1.3;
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
    for (let round = 0; round < ROUNDS; round++) {
      await rm(join(state, "chromium"), { recursive: true, force: true });
      preview.push(
        await timeUntil(
          process.execPath,
          ["scripts/start_preview.mjs", "--state-dir", state],
          "page announced:",
        ),
      );
      const profile = await fresh();
      plain.push(
        await timeUntil(process.execPath, ["--input-type=module", "-e", plainScript(profile)], "page loaded"),
      );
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
  console.log(
    `ratio ${(ours / sameRuntime).toFixed(2)} against the same runtime (goal ≤ ${GOAL}); ` +
      `${(ours / nodeAlone).toFixed(2)} against node alone`,
  );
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
