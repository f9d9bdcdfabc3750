import type { UpdateReason } from "../platform/diagnostics.js";

/** One log line for a reason: `update check: not-newer (manifest=5 installed=5)`. Values are JSON-quoted when they hold spaces or controls. */
export function describeReason(reason: UpdateReason): string {
  const facts = Object.entries(reason.detail).map(([key, value]) => `${key}=${quoteIfNeeded(value)}`);
  const phase = reason.phase === "check" ? "update check" : "update run";
  return facts.length === 0 ? `${phase}: ${reason.code}` : `${phase}: ${reason.code} (${facts.join(" ")})`;
}

function quoteIfNeeded(value: string): string {
  // Anything outside printable ASCII and ordinary Unicode (spaces, controls, line separators) is quoted.
  return value === "" || /[^!-~\u00a0-\u2027\u202a-\uffff]|["()]/.test(value) ? JSON.stringify(value) : value;
}
