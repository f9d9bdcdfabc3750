import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
export const NO_DISPLAY = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };

export interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly elapsedMs: number;
}

export interface RunOptions {
  /** Called with each line printed; may act on the child. */
  readonly onLine?: (line: string, child: ChildProcess) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** `npm start --` instead of the command npm runs after its setup step. */
  readonly viaNpm?: boolean;
  /** Killed after this long. */
  readonly limitMs?: number;
}

/** Runs the preview's command as `npm start` does and collects what it prints. */
export function runCli(args: string[], options: RunOptions = {}): Promise<Run> {
  const [command, argv] = options.viaNpm
    ? ["npm", ["start", "--silent", "--", ...args]]
    : [process.execPath, ["scripts/start_preview.mjs", ...args]];
  const started = Date.now();
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: options.env ?? NO_DISPLAY,
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, as a terminal gives a command, so that a test can signal the whole group.
    detached: options.viaNpm ?? false,
  });
  let stdout = "";
  let stderr = "";
  let pending = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) options.onLine?.(line, child);
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => {
    if (options.viaNpm && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  }, options.limitMs ?? 25_000);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, elapsedMs: Date.now() - started });
    });
  });
}

/** Processes whose command line mentions `text`, e.g. a Chromium started on a given profile folder. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
