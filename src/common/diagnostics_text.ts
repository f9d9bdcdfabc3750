import type { ShellReason, UpdateReason } from "../platform/diagnostics.js";

/** Page-provided values longer than this are cut in a line; the log is read, not parsed. */
const SHELL_VALUE_MAX = 200;

/**
 * One log line for a reason: `update check: not-newer (manifest=5 installed=5)`,
 * `link handed on: scheme (scheme=mailto url=mailto:a@b.test)`. Values are JSON-quoted when they hold
 * spaces or controls, so a page's text never starts a line of its own.
 */
export function describeReason(reason: UpdateReason | ShellReason): string {
  if ("outcome" in reason) return describeShellReason(reason);
  const phase = reason.phase === "check" ? "update check" : "update run";
  return line(phase, reason.code, reason.detail, Infinity);
}

/** `<subject> <outcome>: <code> (<facts>)`; long page-provided values are cut with an ellipsis. */
export function describeShellReason(reason: ShellReason): string {
  const outcome = reason.outcome === "handed-on" ? "handed on" : reason.outcome;
  return line(`${reason.phase} ${outcome}`, reason.code, reason.detail, SHELL_VALUE_MAX);
}

function line(subject: string, code: string, detail: Readonly<Record<string, string>>, max: number): string {
  const facts = Object.entries(detail).map(([key, value]) => `${key}=${quoteIfNeeded(cut(value, max))}`);
  return facts.length === 0 ? `${subject}: ${code}` : `${subject}: ${code} (${facts.join(" ")})`;
}

function cut(value: string, max: number): string {
  return value.length <= max ? value : `${value.slice(0, max - 1)}…`;
}

function quoteIfNeeded(value: string): string {
  // Anything outside printable ASCII and ordinary Unicode (spaces, controls, line separators) is quoted.
  return value === "" || /[^!-~\u00a0-\u2027\u202a-\uffff]|["()]/.test(value) ? JSON.stringify(value) : value;
}
