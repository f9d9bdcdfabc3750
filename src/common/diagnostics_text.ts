import type { ShellEvent, ShellReason, UpdateReason } from "../platform/diagnostics.js";
import { reasonEvent } from "./shell_report.js";

/** Page-provided values longer than this are cut in a line; the log is read, not parsed. */
const SHELL_VALUE_MAX = 200;

/**
 * One log line for a shell event: `update check: not-newer (manifest=5 installed=5)`,
 * `link handed on: scheme (scheme=mailto url=mailto:a@b.test)`. Values are JSON-quoted when they hold
 * spaces or controls, so a page's text never starts a line of its own; a page's long values are cut.
 */
export function describeShellEvent(event: ShellEvent): string {
  const { code, ...facts } = event.fields as { readonly code: string } & Readonly<Record<string, string>>;
  const update = event.kind === "update check" || event.kind === "update run";
  return line(event.kind, code, facts, update ? Infinity : SHELL_VALUE_MAX);
}

/** The line of a reason, as its event is logged. */
export function describeReason(reason: UpdateReason | ShellReason): string {
  return describeShellEvent(reasonEvent(reason));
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
