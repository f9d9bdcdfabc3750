/*
 * Names the events the preview emits and words each as text for its log. `HostFields` is the
 * source of the rest: its keys become `HostKind`, its values the facts of `HostEvent`, and
 * `HOST_TEXT` must hold one wording for each key, so a kind added without a wording does not
 * compile. Parts of the host build an event with `hostEvent` and pass it to an `Emit`. On the way
 * to the log `describeEvent` looks the kind up in `HOST_TEXT`, and leaves kinds it does not find
 * there to the shell's own `describeShellEvent`. Nothing here keeps state or writes output.
 */
import { describeShellEvent } from "../../src/common/diagnostics_text.js";
import type { DiagnosticEvent, ShellEvent } from "../../src/platform/diagnostics.js";

/** The facts of each event the preview itself emits, by kind, beside the shell's own. */
export interface HostFields {
  // The preview starting and ending
  /** The server behind the trusted host: the team's origin, or null for the bundled demo site. */
  site: { readonly trustedHost: string; readonly origin: string | null };
  "ca warning": { readonly text: string };
  "demo site": { readonly port: number; readonly trustedHost: string; readonly otherHost: string };
  "host mapped": { readonly host: string; readonly address: string; readonly port: number };
  "chromium started": { readonly headless: boolean; readonly executable: string };
  /** A browser kept from an earlier preview, in a fresh context of its own. */
  "chromium reused": { readonly headless: boolean; readonly executable: string };
  "installed app": { readonly versionName: string; readonly build: string; readonly startUrl: string };
  "certificate refused": { readonly text: string };
  "preview closed": Record<never, never>;
  /**
   * Printed as given at the head of the line, so "SIGINT" reads "SIGINT — closing".
   */
  signal: { readonly signal: string };
  "no screenshot": { readonly reason: string };
  /** `route`: the address shown when it was taken; `asked`: the route asked for (null: the first page). */
  "screenshot saved": { readonly path: string; readonly route: string | null; readonly asked: string | null };
  "screenshot failed": { readonly error: string };
  // The shell's own UI
  app: { readonly title: string; readonly brightness: string; readonly seed: string };
  "ui problem": {
    /**
     * A value added here also needs a text in `UI_PROBLEMS`, or that table no longer compiles.
     * Only "action" makes the log line read the `action` field; the other problems still have to
     * supply it, because the type does not make it optional.
     */
    readonly problem: "window-closed" | "surface-start" | "drawing" | "placement" | "action";
    readonly error: string;
    /** The action that failed, for "action". */
    readonly action: string;
  };
  "snack bar shown": { readonly text: string };
  "snack bar gone": { readonly text: string };
  "back pressed": Record<never, never>;
  "dialog shown": { readonly title: string };
  "dialog closed": { readonly title: string };
  "button pressed": { readonly label: string };
  // The platform's services
  fetched: { readonly url: string; readonly status: number; readonly bytes: number; readonly cut: boolean };
  "fetch failed": { readonly error: string };
  "package download": { readonly url: string; readonly status: number; readonly total: number | null };
  "package download failed": { readonly error: string };
  "package download progress": {
    /**
     * Printed as it comes: the wording does not work it out from `received` and `total`, so
     * whoever emits the event must keep the three in step.
     */
    readonly percent: number;
    readonly received: number;
    /**
     * Never null, unlike the total of "package download": progress can be reported only where the
     * full size is known, since both the percentage and the "of" part of the line depend on it.
     */
    readonly total: number;
  };
  "package download finished": { readonly received: number };
  "package download broke": { readonly received: number; readonly error: string };
  "package download stopped": { readonly received: number };
  "outside app": { readonly url: string; readonly handedTo: string | null };
  "location permission requested": { readonly state: string };
  "keep awake": { readonly on: boolean };
  /**
   * One shape serves both outcomes, so every field must be filled either way. The log line reads
   * `reason` and `description` for a refusal, and `size` and `sha256` for an accepted package;
   * `path` appears in both.
   */
  installer: {
    readonly path: string;
    readonly size: number;
    readonly sha256: string;
    readonly outcome: "accepted" | "refused";
    /** Why it was refused ("" when accepted), as code and as the phone's text. */
    readonly reason: string;
    readonly description: string;
  };
  "system bars": {
    /**
     * Both bar colours go into the line unchanged, with no "#" put in front, unlike the seed of
     * the "app" event.
     */
    readonly statusBarColor: string;
    /**
     * True means that the icons are light, not the bar behind them; `icons` turns it into "light
     * icons" or "dark icons".
     */
    readonly statusBarLightIcons: boolean;
    readonly navigationBarColor: string;
    readonly navigationBarLightIcons: boolean;
  };
  "app left": Record<never, never>;
  /**
   * A plain string, so the compiler does not check which states are sent; the log shows whatever
   * arrives.
   */
  lifecycle: { readonly state: string };
  "image picked": {
    /**
     * Heads the log line in both cases, as in "camera: nothing chosen".
     */
    readonly source: "camera" | "gallery";
    /** null: the user cancelled the pick. */
    readonly from: string | null;
    /**
     * The wording decides on `from` alone: when that is null, this path and the numbers below are
     * not read. The numbers cannot be null, so a cancelled pick still has to carry some value for
     * them.
     */
    readonly path: string | null;
    readonly width: number;
    readonly height: number;
    readonly quality: number;
  };
  // The web view
  "page dialog": { readonly type: string; readonly text: string };
  "location asked": { readonly origin: string; readonly answer: "allowed" | "refused" };
  /** The web view kept the app's earlier "allow" for the origin and answered without asking. */
  "location given": { readonly origin: string };
  "page request ended": { readonly what: string };
  /**
   * The general failure event: `what` is the subject of the sentence, so it should read well
   * before "failed:".
   */
  failed: { readonly what: string; readonly error: string };
  "page loaded": { readonly url: string };
  /** The page's renderer died; the view starts again on `restartUrl` (null: it stays empty). */
  "renderer crashed": { readonly restartUrl: string | null };
  loading: { readonly url: string };
  "load failed": { readonly url: string; readonly error: string };
  "going back": { readonly url: string };
  "commit stopped": { readonly url: string };
  "popup closed": { readonly url: string };
  "no browser session": Record<never, never>;
  "download started": { readonly url: string };
  "download dropped": { readonly url: string };
  "download gone": { readonly url: string };
  "download saved": { readonly path: string; readonly bytes: number; readonly type: string };
  "download not saved": { readonly url: string; readonly error: string };
  "message dropped": { readonly binding: string; readonly origin: string };
  "page message": { readonly text: string; readonly mainFrame: boolean };
  "file chooser": {
    readonly capture: boolean;
    /**
     * Null is logged as "accept anything". An empty string is not null and would be printed as it
     * is, leaving nothing after "accept".
     */
    readonly accept: string | null;
    /** The files handed to the page; empty: nothing chosen. */
    readonly paths: readonly string[];
  };
  "file chooser failed": { readonly error: string };
  /** The system's document picker answered; `paths` empty: nothing chosen. */
  "documents picked": { readonly mimeTypes: readonly string[]; readonly paths: readonly string[] };
  /** A pick the test had chosen files for; `problem` null: the user cancelled it. */
  "pick refused": { readonly source: string; readonly problem: string | null };
  "authentication refused": { readonly url: string; readonly scheme: string; readonly realm: string };
  "tls refused": { readonly url: string; readonly error: string };
  "navigation reported": { readonly url: string; readonly mainFrame: boolean };
  "redirect reported": { readonly url: string; readonly mainFrame: boolean };
  "frame navigation blocked": { readonly url: string };
  "history move": { readonly url: string };
  "navigation dropped": { readonly url: string };
  "form not sent": { readonly url: string; readonly again: boolean };
  // The page, as a web team watches it
  console: { readonly level: string; readonly text: string; readonly url: string; readonly line: number };
  "uncaught exception": { readonly message: string; readonly name: string };
  "route changed": { readonly url: string; readonly how: "hash" | "history" | "other" };
  network: { readonly profile: string };
}

/**
 * Taken from the keys, so adding an event to `HostFields` widens this type, `HostEvent` and the
 * set of wordings `HOST_TEXT` must have, with no second list to keep.
 */
export type HostKind = keyof HostFields;

/** One event of the preview's own. */
export type HostEvent = { [K in HostKind]: DiagnosticEvent<K, HostFields[K]> }[HostKind];

/** Every event the preview's log carries: the shell's and the preview's own. */
export type PreviewEvent = ShellEvent | HostEvent;

/**
 * Reading "kind" from the union gives the union of the kinds on both sides, the shell's and the
 * preview's.
 */
export type PreviewKind = PreviewEvent["kind"];

/** Where a part of the host sends its events. */
export type Emit = (event: HostEvent) => void;

/** Builds an event with its facts checked against the kind. */
export function hostEvent<K extends HostKind>(kind: K, fields: HostFields[K]): HostEvent {
  // The cast is needed because TypeScript cannot tell, for a generic `K`, which member of the
  // union this object is; the parameter types do the checking instead. That check is exact when
  // `kind` is a single literal. With a variable typed as several kinds, the facts of any of them
  // would pass. The `fields` object is kept, not copied, so a later change to it shows in the
  // event.
  return { kind, fields } as HostEvent;
}

/**
 * Decimal megabytes with one digit after the point: 12,345,678 bytes read "12.3 MB", and 40,000
 * bytes read "0.0 MB". Lines that need the exact size print the bytes instead.
 */
const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;
const icons = (light: boolean): string => (light ? "light icons" : "dark icons");

/**
 * The Record type asks for a text for each problem, "action" included, although the "ui problem"
 * line words that one itself with the name of the action. The others are followed by the error, or
 * stand alone when the error is "".
 */
const UI_PROBLEMS: Readonly<Record<HostFields["ui problem"]["problem"], string>> = {
  "window-closed": "the shell's own window was closed",
  "surface-start": "the shell's surface could not start",
  drawing: "drawing failed",
  placement: "the shell's window cannot be placed",
  action: "failed",
};

/** The line each kind is written as; the words are for people and may change, the events stay. */
const HOST_TEXT: { readonly [K in HostKind]: (f: HostFields[K]) => string } = {
  // A null origin stands for the bundled site, so the line then ends in "is the demo site".
  site: (f) => `site: ${f.trustedHost} is ${f.origin ?? "the demo site"}`,
  "ca warning": (f) => f.text,
  "demo site": (f) =>
    `demo site on https://127.0.0.1:${f.port} as ${f.trustedHost} (frame host ${f.otherHost})`,
  "host mapped": (f) => `host ${f.host} → ${f.address}:${f.port}`,
  "chromium started": (f) => `chromium started (${f.headless ? "headless" : "window"}): ${f.executable}`,
  "chromium reused": (f) =>
    `chromium reused (${f.headless ? "headless" : "window"}, a fresh context): ${f.executable}`,
  "installed app": (f) => `installed app ${f.versionName} (build ${f.build}); start page ${f.startUrl}`,
  "certificate refused": (f) => f.text,
  "preview closed": () => "preview closed",
  signal: (f) => `${f.signal} — closing`,
  "no screenshot": (f) => `no screenshot: ${f.reason}`,
  "screenshot saved": (f) =>
    `screenshot saved: ${f.path}${f.route === null ? "" : ` (${f.route}${f.asked === null ? "" : `, asked ${f.asked}`})`}`,
  "screenshot failed": (f) => `screenshot failed: ${f.error}`,
  // The "#" is added here, so the seed has to come without one: "6750a4" is shown as "seed
  // #6750a4".
  app: (f) => `app "${f.title}" (${f.brightness} theme, seed #${f.seed})`,
  "ui problem": (f) =>
    f.problem === "action"
      ? `ui: ${f.action} failed: ${f.error}`
      : `ui: ${UI_PROBLEMS[f.problem]}${f.error === "" ? "" : `: ${f.error}`}`,
  "snack bar shown": (f) => `snack bar shown: ${f.text}`,
  "snack bar gone": (f) => `snack bar gone: ${f.text}`,
  "back pressed": () => "back pressed",
  "dialog shown": (f) => `dialog shown: ${f.title}`,
  "dialog closed": (f) => `dialog closed: ${f.title}`,
  "button pressed": (f) => `button pressed: ${f.label}`,
  // The byte count is what was read. With `cut` set, the line says that reading stopped at the
  // limit, so the count is not to be taken for the full size of the answer.
  fetched: (f) =>
    `fetched ${f.url} — HTTP ${f.status}, ${f.bytes} bytes${f.cut ? ", not read on past the limit" : ""}`,
  "fetch failed": (f) => `fetch failed: ${f.error}`,
  "package download": (f) =>
    `download ${f.url} — HTTP ${f.status}${f.total === null ? "" : `, ${megabytes(f.total)}`}`,
  "package download failed": (f) => `download failed: ${f.error}`,
  "package download progress": (f) =>
    `download ${f.percent} % (${megabytes(f.received)} of ${megabytes(f.total)})`,
  "package download finished": (f) => `download finished: ${f.received} bytes`,
  "package download broke": (f) => `download broke after ${f.received} bytes: ${f.error}`,
  "package download stopped": (f) => `download stopped after ${f.received} bytes`,
  "outside app": (f) =>
    `outside app: ${f.url === "" ? "(empty link)" : f.url}${f.handedTo === null ? "" : ` — handed to ${f.handedTo}`}`,
  "location permission requested": (f) => `location permission requested — ${f.state}`,
  "keep awake": (f) => `keep awake: ${f.on ? "on" : "off"}`,
  // Tested for "refused" first, so the other branch is the accepted package. Its text states that
  // nothing is installed, since "accepted" alone could be read as an installation.
  installer: (f) =>
    f.outcome === "refused"
      ? `installer: ${f.path} refused (${f.reason}) — ${f.description}`
      : `installer: ${f.path} (${f.size} bytes, SHA-256 ${f.sha256}) — not installed in the preview`,
  "system bars": (f) =>
    `system bars: status ${f.statusBarColor} ${icons(f.statusBarLightIcons)}, ` +
    `navigation ${f.navigationBarColor} ${icons(f.navigationBarLightIcons)}`,
  "app left": () => "app left — the preview closes",
  lifecycle: (f) => `lifecycle: ${f.state}`,
  "image picked": (f) =>
    f.from === null
      ? `${f.source}: nothing chosen`
      : `${f.source}: ${f.from} → ${f.path} (${f.width}×${f.height}, quality ${f.quality})`,
  "page dialog": (f) => `page ${f.type}: ${f.text} — dismissed`,
  "location asked": (f) => `location asked by ${f.origin} — ${f.answer}`,
  "renderer crashed": (f) =>
    `the page's renderer crashed; ${f.restartUrl === null ? "the view stays empty" : `starting again on ${f.restartUrl}`}`,
  "location given": (f) => `location given to ${f.origin} — kept from the earlier answer`,
  "page request ended": (f) => `page asked for ${f.what} — ended`,
  failed: (f) => `${f.what} failed: ${f.error}`,
  "page loaded": (f) => `page loaded: ${f.url}`,
  loading: (f) => `loading: ${f.url}`,
  "load failed": (f) => `load failed: ${f.url} (${f.error})`,
  "going back": (f) => `going back to ${f.url}`,
  "commit stopped": (f) => `commit stopped: ${f.url}`,
  "popup closed": (f) => `popup closed, reported: ${f.url === "" ? "(no address)" : f.url}`,
  "no browser session": () => "no browser session: popups opened without an opener are not held",
  "download started": (f) => `download started: ${f.url}`,
  "download dropped": (f) => `download not handed off, dropped: ${f.url}`,
  "download gone": (f) => `download to hand off is gone: ${f.url}`,
  "download saved": (f) => `download saved: ${f.path} (${f.bytes} bytes)`,
  "download not saved": (f) => `download of ${f.url} could not be saved: ${f.error}`,
  "message dropped": (f) => `message on ${f.binding} from ${f.origin} dropped`,
  "page message": (f) => `page message${f.mainFrame ? "" : " (from a frame)"}: ${f.text}`,
  "file chooser": (f) =>
    `file chooser (${f.capture ? "capture, " : ""}accept ${f.accept ?? "anything"}) — ` +
    (f.paths.length === 0 ? "nothing chosen" : f.paths.join(", ")),
  "file chooser failed": (f) => `file chooser could not take the file: ${f.error}`,
  "documents picked": (f) =>
    f.paths.length === 0
      ? `documents (${f.mimeTypes.join(", ")}): nothing chosen`
      : `documents: ${f.paths.join(", ")}`,
  "pick refused": (f) =>
    f.problem === null ? `${f.source}: nothing chosen` : `${f.source}: chosen files refused — ${f.problem}`,
  "authentication refused": (f) =>
    `HTTP authentication asked by ${f.url} (${f.realm === "" ? f.scheme : `${f.scheme} realm ${JSON.stringify(f.realm)}`})` +
    " — cancelled: the shell never logs in",
  "tls refused": (f) =>
    `TLS error (${f.error}) for ${f.url} — load cancelled: the certificate is not trusted`,
  "navigation reported": (f) => `${f.mainFrame ? "navigation" : "frame navigation"} reported: ${f.url}`,
  "redirect reported": (f) => `${f.mainFrame ? "redirect" : "frame redirect"} reported: ${f.url}`,
  "frame navigation blocked": (f) => `frame navigation blocked: ${f.url}`,
  "history move": (f) => `history move: ${f.url}`,
  "navigation dropped": (f) => `navigation dropped during a back step: ${f.url}`,
  "form not sent": (f) =>
    f.again ? `form not sent again: ${f.url}` : `form to another origin not sent: ${f.url}`,
  console: (f) => `console ${f.level}: ${f.text}${f.url ? ` (${f.url}:${f.line})` : ""}`,
  "uncaught exception": (f) => `uncaught exception: ${f.message}`,
  "route changed": (f) => `route changed: ${f.url} (${f.how})`,
  network: (f) => `network: ${f.profile}`,
};

/**
 * Decides at run time by the wording table, and narrows the type for the caller. This holds
 * because the table's type allows exactly the keys of `HostKind`. Should a shell event ever share
 * a kind with the preview, it would get the preview's wording.
 */
function isHostEvent(event: PreviewEvent): event is HostEvent {
  // Own keys only: with `in`, a kind such as "constructor" would be found on the object's
  // prototype and taken for one of the preview's.
  return Object.hasOwn(HOST_TEXT, event.kind);
}

/** How an event reads in the log. */
export type EventFormat = (event: PreviewEvent) => string;

/** The log's wording of an event, before it is made one line. */
export const describeEvent: EventFormat = (event) => {
  // This must come before the lookup below: a shell kind has no entry in `HOST_TEXT`, and calling
  // the missing function would throw.
  if (!isHostEvent(event)) return describeShellEvent(event);
  // TypeScript sees a union of functions here and cannot link the one picked by `kind` to the type
  // of `fields`, hence the cast to a function of unknown. It relies on each event carrying the
  // facts of its own kind, which `hostEvent` checks when the event is built. Text from pages and
  // errors is inserted as it is, so the result may still contain line breaks.
  return (HOST_TEXT[event.kind] as (fields: unknown) => string)(event.fields);
};
