import { isLosslessNumber, stringify } from "lossless-json";
import { NATIVE_CHANNEL } from "../common/constants.js";
import { jsonType, parseLossless } from "../common/json_text.js";
import { emitEvent, reportShell } from "../common/shell_report.js";
import { canonicalUrl } from "../common/trust.js";
import type { MessageReason } from "../platform/diagnostics.js";
import { announcementScript } from "./announcement.js";
import type { BridgeHost } from "./bridge_host.js";
import { isUriReference } from "./uri_reference.js";

/** A page message once it has passed the JSON and object tests. */
type MessageObject = Readonly<Record<string, unknown>>;

/** The message, or why the text is not one; a page's object can never pass for the refusal. */
type Parsed = { readonly message: MessageObject } | { readonly refused: MessageReason };

/**
 * Starts work and lets it finish on its own: the caller never waits, and neither a synchronous throw
 * nor a rejection gets back to the message loop.
 */
function startDetached(start: () => unknown): void {
  try {
    Promise.resolve(start()).catch(() => undefined);
  } catch {
    // Dropped like a rejection.
  }
}

function refused(reason: MessageReason): Parsed {
  return { refused: reason };
}

function parseMessage(text: string): Parsed {
  let value: unknown;
  try {
    // Numbers keep the text the page wrote: 9007199254740993 is handed on as that, not as a double.
    value = parseLossless(text);
  } catch {
    return refused({ phase: "message", outcome: "refused", code: "not-json", detail: { text } });
  }
  const type = jsonType(value);
  if (type !== "object") {
    return refused({ phase: "message", outcome: "refused", code: "not-object", detail: { type } });
  }
  return { message: value as MessageObject };
}

/** Own keys only: a key the page did not send counts as absent, whatever the prototype holds. */
function read(message: MessageObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/**
 * Missing and null give the empty text; strings as sent; numbers as written and booleans as printed;
 * objects and arrays as their JSON text. Null only when even that fails (nesting too deep to print).
 */
function urlText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value !== "object" || isLosslessNumber(value)) return String(value);
  try {
    return stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * One message posted by the page on "LumbraNative". It starts what the message asks for and returns at
 * once; anything that does not parse or is not understood is dropped, and only the host's diagnostics
 * hear why.
 */
export function handleMessage(host: BridgeHost, text: string): void {
  const report = (reason: MessageReason): void => reportShell(host.env.platform, reason);
  const parsed = parseMessage(text);
  if ("refused" in parsed) {
    report(parsed.refused);
    return;
  }
  const { message } = parsed;

  if (read(message, "t") === "update") {
    const context = host.context;
    if (context?.mounted) startDetached(() => host.env.updates.maybePrompt(context, true));
    else report({ phase: "message", outcome: "refused", code: "not-mounted", detail: { t: "update" } });
    return;
  }
  if (read(message, "t") === "wake") {
    const an = read(message, "an") === true;
    startDetached(() => host.env.platform.nativeChannel.invoke(NATIVE_CHANNEL, "keepAwake", { an }));
    return;
  }
  if (read(message, "t") === "open") {
    const uri = urlText(read(message, "url"));
    if (uri === null || !isUriReference(uri)) {
      const url = uri ?? "(too deeply nested to print)";
      report({ phase: "message", outcome: "refused", code: "not-uri-reference", detail: { url } });
      return;
    }
    // An absolute URI goes out in its canonical form (scheme and host in lower case), as navigations do.
    const target = canonicalUrl(uri) ?? uri;
    report({ phase: "message", outcome: "handed-on", code: "open", detail: { url: target } });
    startDetached(() => host.openOutside(target));
    return;
  }
  const t = read(message, "t");
  if (t === undefined) {
    report({ phase: "message", outcome: "refused", code: "no-type", detail: {} });
    return;
  }
  report({ phase: "message", outcome: "refused", code: "unknown-type", detail: { t: jsonText(t) } });
}

/** The JSON text of the type a page sent, for the log: `"Update"`, `1`, `null`. */
function jsonText(value: unknown): string {
  try {
    return stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Runs the announcement in the page loaded at `url`; once run, says so with what it sent. Whether the page
 * keeps what it was told is the page's affair.
 */
export function announceShell(host: BridgeHost, url: string): void {
  const shellVersion = host._shellVersion;
  const build = host._shellBuild;
  startDetached(async () => {
    await host.web.runJavaScript(announcementScript(shellVersion, build));
    emitEvent(host.env.platform, {
      kind: "page announced",
      fields: { url, shellVersion, build: build.toString() },
    });
  });
}
