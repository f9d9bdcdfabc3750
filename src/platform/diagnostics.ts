/**
 * Diagnostics: why an update check or an update run ended the way it did, and why the shell refused a link
 * or a page message or handed it to an outside app, for the people who build the web application and its
 * manifest, as one stream of typed events. A host logs them, hands them to tests, or drops them.
 */

type Reason<Phase, Code, Detail extends Record<string, string> = Record<never, string>> = {
  readonly phase: Phase;
  readonly code: Code;
  /** Plain facts for a web team; every value is text. */
  readonly detail: Readonly<Detail>;
};

type CheckEnd<Code, Detail extends Record<string, string> = Record<never, string>> = Reason<
  "check",
  Code,
  Detail
>;
type RunEnd<Code, Detail extends Record<string, string> = Record<never, string>> = Reason<
  "run",
  Code,
  Detail
>;

/** How an update check (`maybePrompt`) ended. */
export type CheckReason =
  /** A prompt is open already (at the start, or opened by another check while this one fetched). */
  | CheckEnd<"prompt-open">
  /** An unforced check within the hour after the last one. */
  | CheckEnd<"hourly-limit", { secondsSinceLastCheck: string }>
  /** No answer: no connection, TLS, too many redirects, the time limit. */
  | CheckEnd<"fetch-failed", { error: string }>
  | CheckEnd<"http-status", { status: string }>
  /** The body is longer than the limit (in bytes); it was not read on. */
  | CheckEnd<"too-large", { limit: string }>
  /** The "content-type" header is not a media type. */
  | CheckEnd<"media-type", { contentType: string }>
  /** The body bytes are invalid in the character set the header selects. */
  | CheckEnd<"charset", { charset: string; error: string }>
  | CheckEnd<"bad-json", { error: string }>
  /** The top-level JSON value is not an object. */
  | CheckEnd<"not-object", { type: string }>
  /** An integer field holds something else; the whole manifest is rejected. */
  | CheckEnd<"rejected-field", { field: string; value: string; why: string }>
  /** The platform gave no readable build number for the installed app. */
  | CheckEnd<"build-unknown", { installed: string }>
  | CheckEnd<"not-newer", { manifest: string; installed: string }>
  | CheckEnd<"preferences-unavailable", { error: string }>
  /** The user put this build off with "Später", and it is still optional. */
  | CheckEnd<"put-off", { build: string }>
  | CheckEnd<"not-mounted">
  /** A run of the download owns the package file. */
  | CheckEnd<"download-running">
  /** The prompt was shown and closed, by "Später", "Jetzt aktualisieren", or tap outside and back. */
  | CheckEnd<"prompt-later" | "prompt-accepted" | "prompt-dismissed", { build: string; kind: string }>
  | CheckEnd<"failed", { error: string }>;

/** How a run of the download (`_install`) ended. */
export type RunReason =
  | RunEnd<"untrusted-url", { url: string }>
  /** Another run owns the package file; this one did nothing. */
  | RunEnd<"download-running">
  /** "Abbrechen" while connecting or receiving. */
  | RunEnd<"cancelled", { received: string }>
  | RunEnd<"http-status", { status: string }>
  /** More bytes arrived than expected; the transfer was stopped there. */
  | RunEnd<"too-large", { expected: string; received: string }>
  | RunEnd<"size-mismatch", { expected: string; actual: string }>
  | RunEnd<"sha256-mismatch" | "md5-mismatch", { expected: string; actual: string }>
  | RunEnd<"no-digest">
  /** A failure the platform reported: directory, request, transfer, file, native call. */
  | RunEnd<"failed", { error: string }>
  | RunEnd<"installer-opened", { answer: string }>
  | RunEnd<"need-permission">
  | RunEnd<"installer-refused", { answer: string }>;

/** One end of a check or a run. */
export type UpdateReason = CheckReason | RunReason;

type ShellEnd<Phase, Outcome, Code, Detail extends Record<string, string> = Record<never, string>> = Reason<
  Phase,
  Code,
  Detail
> & {
  readonly outcome: Outcome;
};

/** What the shell did with a link the web view reported, or with the document it stopped at its commit. */
export type LinkReason =
  /** Not https: another app opens it. */
  | ShellEnd<"link", "handed-on", "scheme", { scheme: string; url: string }>
  /** https, on a host other than the trusted one. */
  | ShellEnd<"link", "handed-on", "untrusted-host", { host: string; url: string }>
  /** Not an absolute URI: nothing can open it. */
  | ShellEnd<"link", "refused", "not-uri", { url: string }>
  /** A frame's own navigation; only the page itself navigates. */
  | ShellEnd<"link", "refused", "frame", { url: string }>
  /** A window the page opened without an address to go to. */
  | ShellEnd<"link", "refused", "empty-window", { url: string }>
  /** A blob: or data: download of a document of another origin (or one the engine cannot name): not saved. */
  | ShellEnd<"download", "refused", "other-origin", { url: string; origin: string }>
  /** A download the trusted page made that was larger than the cap, or could not be read or written. */
  | ShellEnd<"download", "failed", "too-large" | "not-saved", { url: string; error: string }>
  /** The top view committed a document that is not on the trusted host; it goes back to `back`. */
  | ShellEnd<"document", "stopped", "untrusted", { url: string; back: string }>;

/** What the shell did with a page message it did not act on inside the app. */
export type MessageReason =
  | ShellEnd<"message", "refused", "not-json", { text: string }>
  /** The JSON value is an array, a string, a number, a boolean or null. */
  | ShellEnd<"message", "refused", "not-object", { type: string }>
  | ShellEnd<"message", "refused", "no-type">
  /** "t" is not one of the types, compared exactly; `t` is its JSON text. */
  | ShellEnd<"message", "refused", "unknown-type", { t: string }>
  /** "update" while the screen is not shown. */
  | ShellEnd<"message", "refused", "not-mounted", { t: string }>
  /** "open" with a "url" that is not a URI reference. */
  | ShellEnd<"message", "refused", "not-uri-reference", { url: string }>
  /** Posted from a document of another origin; the host should never let one through. */
  | ShellEnd<"message", "refused", "untrusted-origin", { origin: string }>
  /** Posted from a document the shell stopped at its commit (it may have inherited the trusted origin). */
  | ShellEnd<"message", "refused", "stopped-document", { origin: string }>
  | ShellEnd<"message", "handed-on", "open", { url: string }>;

/** Where the view started again after the host lost it; `url` "" when it was left empty. */
export type ViewReason = ShellEnd<
  "view",
  "restarted",
  "renderer-crashed" | "renderer-ended" | "recreated",
  { url: string }
>;

/** A link or message that the shell refused or handed to an outside app; a view it started again. */
export type ShellReason = LinkReason | MessageReason | ViewReason;

/** The facts of a reason as one flat record: its code, then its details. */
type FieldsOf<R> = R extends { readonly code: infer C; readonly detail: infer D }
  ? { readonly code: C } & Readonly<D>
  : never;

/**
 * One thing that happened, as data: what (`kind`) and its facts (`fields`). Hosts emit their own kinds
 * beside the shell's; a log is one reader that formats them, a test another that waits for them.
 */
export interface DiagnosticEvent<Kind extends string = string, Fields extends object = object> {
  readonly kind: Kind;
  readonly fields: Fields;
}

/** How each update check and run ended, and each link or message the shell did not act on. */
export type ReasonEvent =
  | DiagnosticEvent<"update check", FieldsOf<CheckReason>>
  | DiagnosticEvent<"update run", FieldsOf<RunReason>>
  | DiagnosticEvent<"link handed on", FieldsOf<Extract<LinkReason, { outcome: "handed-on" }>>>
  | DiagnosticEvent<"link refused", FieldsOf<Extract<LinkReason, { phase: "link"; outcome: "refused" }>>>
  | DiagnosticEvent<"document stopped", FieldsOf<Extract<LinkReason, { outcome: "stopped" }>>>
  | DiagnosticEvent<
      "download refused",
      FieldsOf<Extract<LinkReason, { phase: "download"; outcome: "refused" }>>
    >
  | DiagnosticEvent<"download failed", FieldsOf<Extract<LinkReason, { outcome: "failed" }>>>
  | DiagnosticEvent<"message handed on", FieldsOf<Extract<MessageReason, { outcome: "handed-on" }>>>
  | DiagnosticEvent<"message refused", FieldsOf<Extract<MessageReason, { outcome: "refused" }>>>
  | DiagnosticEvent<"view restarted", FieldsOf<ViewReason>>;

/**
 * The shell's own events: the reasons above, and each page it announced itself to, with what it sent and
 * the address the host reported loaded (never anything read back from the page).
 */
export type ShellEvent =
  | ReasonEvent
  | DiagnosticEvent<
      "page announced",
      { readonly url: string; readonly shellVersion: string; readonly build: string }
    >;

/** Where the shell's events go. `emit` may not throw and returns at once; events never change what the user sees. */
export interface Diagnostics {
  emit(event: ShellEvent): void;
}

/** What the shell uses when a host gives no diagnostics. */
export const NO_DIAGNOSTICS: Diagnostics = Object.freeze({ emit: () => undefined });
