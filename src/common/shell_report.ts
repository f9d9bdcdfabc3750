import type { ReasonEvent, ShellEvent, ShellReason, UpdateReason } from "../platform/diagnostics.js";
import type { Platform } from "../platform/index.js";

/** A reason as the event the shell emits: `update check`, `link handed on`, … with its code and details. */
export function reasonEvent(reason: UpdateReason | ShellReason): ReasonEvent {
  const fields = { code: reason.code, ...reason.detail };
  if (!("outcome" in reason)) {
    return { kind: reason.phase === "check" ? "update check" : "update run", fields } as ReasonEvent;
  }
  const outcome = reason.outcome === "handed-on" ? "handed on" : reason.outcome;
  return { kind: `${reason.phase} ${outcome}`, fields } as ReasonEvent;
}

/** Hands the shell's event to the host; a host that throws changes nothing. */
export function emitEvent(platform: Platform, event: ShellEvent): void {
  try {
    platform.diagnostics?.emit(event);
  } catch {
    // Diagnostics are for the web team; the shell goes on regardless.
  }
}

/** Tells the host what the shell did with a link or message. */
export function reportShell(platform: Platform, reason: ShellReason): void {
  emitEvent(platform, reasonEvent(reason));
}

/** Tells the host how an update check or run ended. */
export function reportUpdate(platform: Platform, reason: UpdateReason): void {
  emitEvent(platform, reasonEvent(reason));
}

const REASON_KINDS: Readonly<Record<ReasonEvent["kind"], readonly [string, string | null]>> = {
  "update check": ["check", null],
  "update run": ["run", null],
  "link handed on": ["link", "handed-on"],
  "link refused": ["link", "refused"],
  "document stopped": ["document", "stopped"],
  "download refused": ["download", "refused"],
  "download failed": ["download", "failed"],
  "message handed on": ["message", "handed-on"],
  "message refused": ["message", "refused"],
  "view restarted": ["view", "restarted"],
};

/** The reason an event of the shell stands for (`reasonEvent` read backwards); null for other events. */
export function eventReason(event: ShellEvent): UpdateReason | ShellReason | null {
  if (event.kind === "page announced") return null;
  const { code, ...detail } = event.fields as { readonly code: string } & Readonly<Record<string, string>>;
  const [phase, outcome] = REASON_KINDS[event.kind];
  return (outcome === null ? { phase, code, detail } : { phase, outcome, code, detail }) as
    UpdateReason | ShellReason;
}
