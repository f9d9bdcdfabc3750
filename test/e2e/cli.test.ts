import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { parseCli, UsageError } from "../../desktop/cli_options.js";
import { freshStateDir } from "./support/preview_fixture.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const NO_DISPLAY = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the command as `npm start` does, after the setup step; `onLine` may act on what it prints. */
function runCli(
  args: string[],
  onLine?: (line: string, child: ReturnType<typeof spawn>) => void,
): Promise<Run> {
  const child = spawn(process.execPath, ["scripts/start_preview.mjs", ...args], {
    cwd: ROOT,
    env: NO_DISPLAY,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let pending = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine?.(line, child);
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 25_000);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

describe("npm start", () => {
  const stateDirs: string[] = [];
  afterAll(async () => {
    for (const dir of stateDirs) await rm(dir, { recursive: true, force: true });
  });

  it("starts without a display, logs what the shell does, and stops cleanly on Ctrl-C", async () => {
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    let interrupted = false;
    const run = await runCli(["--state-dir", stateDir], (line, child) => {
      if (!interrupted && line.includes("page announced: https://lumbra.test/testing/lumbra/")) {
        interrupted = true;
        child.kill("SIGINT");
      }
    });
    expect(interrupted).toBe(true);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("chromium started (headless)");
    expect(run.stdout).toMatch(/page announced: .*"shellVersion":"1\.0\.0","build":1/);
    expect(run.stdout).toContain("SIGINT — closing");
    expect(run.stdout.trimEnd().split("\n").at(-1)).toMatch(/preview closed$/);
  });

  it.each([
    { args: ["--chromium", "/nonexistent/chromium"], message: "sudo apt-get install chromium" },
    { args: ["--ca", "/nonexistent/ca.pem"], message: "cannot read certificate file /nonexistent/ca.pem" },
    { args: ["--map-host", "lumbra.test"], message: "--map-host: expected host=address:port" },
  ])("fails clearly with a non-zero exit: $message", async ({ args, message }) => {
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    const run = await runCli([...args, "--state-dir", stateDir]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(message);
  });

  it("refuses a demo port that is in use", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    try {
      const run = await runCli(["--port", String(port), "--state-dir", stateDir]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`port ${port} is in use`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("prints its options with --help", async () => {
    const run = await runCli(["--help"]);
    expect(run.code).toBe(0);
    for (const option of [
      "--trusted-host",
      "--site-origin",
      "--map-host",
      "--ca",
      "--state-dir",
      "--screenshot",
    ]) {
      expect(run.stdout).toContain(option);
    }
  });
});

describe("the command line", () => {
  const env = { DISPLAY: ":0" };
  it.each([
    [["--site-origin", "https://127.0.0.1:8443"], { "lumbra.test": { address: "127.0.0.1", port: 8443 } }],
    [["--site-origin", "https://dev.example"], { "lumbra.test": { address: "dev.example", port: 443 } }],
    [
      [
        "--trusted-host",
        "app.example",
        "--map-host",
        "app.example=10.0.0.2:4443",
        "--map-host",
        "cdn.example=[::1]:8080",
      ],
      { "app.example": { address: "10.0.0.2", port: 4443 }, "cdn.example": { address: "::1", port: 8080 } },
    ],
  ])("maps hosts for %j", (args, hostMap) => {
    expect(parseCli(args, env).options.hostMap).toEqual(hostMap);
  });

  it.each([
    ["--site-origin", "http://127.0.0.1:8080"],
    ["--trusted-host", "Lumbra.Test:443"],
    ["--port", "70000"],
    ["--location", "maybe"],
    ["--position", "95,0"],
    ["--exit-after-screenshot"],
    ["--headed", "--headless"],
    ["--unknown"],
  ])("rejects %j", (...args) => {
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });

  it("runs headless when there is no display and refuses --headed there", () => {
    expect(parseCli([], {}).options.headless).toBe(true);
    expect(parseCli([], env).options.headless).toBe(false);
    expect(() => parseCli(["--headed"], {})).toThrow(/needs a display/);
  });
});
