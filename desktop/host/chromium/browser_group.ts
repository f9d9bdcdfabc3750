import { readdirSync, readFileSync } from "node:fs";

/** One process as /proc tells it. */
interface ProcEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgrp: number;
  readonly args: readonly string[];
}

function readEntry(pid: number): ProcEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), args };
  } catch {
    return null;
  }
}

function processes(): ProcEntry[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  return names
    .filter((name) => /^[0-9]+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcEntry => entry !== null);
}

/** The argument by which the processes of one preview's Chromium are told from every other Chromium. */
export function profileArgument(profileDir: string): string {
  return `--user-data-dir=${profileDir}`;
}

/**
 * The processes of the Chromium started with this profile: the group it leads (Playwright starts the
 * browser as a group leader, and its helpers stay in that group) and any process carrying the profile's
 * argument. A group counts only by a leader with that argument, so no other program's processes are
 * ever counted, also once the browser's id has been reused.
 */
export function browserProcesses(profileDir: string): number[] {
  const marker = profileArgument(profileDir);
  const all = processes();
  const groups = new Set(all.filter((p) => p.pid === p.pgrp && p.args.includes(marker)).map((p) => p.pid));
  return all.filter((p) => groups.has(p.pgrp) || p.args.includes(marker)).map((p) => p.pid);
}

/**
 * Ends the whole Chromium of this profile at once, whatever state its DevTools pipe is in: the group the
 * browser leads, and any of its processes that left that group. Synchronous, so that it can run at exit.
 */
export function endBrowser(profileDir: string): void {
  const marker = profileArgument(profileDir);
  const all = processes();
  // A group whose members carry this profile's argument; never the preview's own.
  const own = readEntry(process.pid)?.pgrp;
  const groups = new Set(all.filter((p) => p.args.includes(marker)).map((p) => p.pgrp));
  for (const group of groups) {
    if (group === own || group <= 1) continue;
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  for (const p of all) {
    if (!p.args.includes(marker) || p.pgrp !== own) continue;
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}
