/**
 * Diagnostics: why an update check or an update run ended the way it did, for the people who build the
 * web application and its manifest. Reports never change what the user sees; a host logs them (or drops
 * them). `report` must not throw and returns at once.
 */

/** One end of a check or a run. */
export interface UpdateReason {
  readonly phase: "check" | "run";
  /** Short and stable, e.g. "http-status", "rejected-field", "not-newer", "hourly-limit". */
  readonly code: string;
  /** Plain facts for a web team, e.g. the HTTP status, the rejected field and why, the builds compared. */
  readonly detail: Readonly<Record<string, string>>;
}

export interface Diagnostics {
  report(reason: UpdateReason): void;
}

/** What the shell uses when a host gives no diagnostics. */
export const NO_DIAGNOSTICS: Diagnostics = Object.freeze({ report: () => undefined });
