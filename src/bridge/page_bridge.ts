import { NATIVE_CHANNEL } from "../common/constants.js";
import { canonicalUrl } from "../common/trust.js";
import { announcementScript } from "./announcement.js";
import type { BridgeHost } from "./bridge_host.js";
import { isUriReference } from "./uri_reference.js";

/** A page message once it has passed the JSON and object tests. */
type MessageObject = Readonly<Record<string, unknown>>;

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

function parseMessage(text: string): MessageObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as MessageObject;
}

/** Own keys only: a key the page did not send counts as absent, whatever the prototype holds. */
function read(message: MessageObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/**
 * Missing and null give the empty text; strings as sent; numbers and booleans as JavaScript prints them;
 * objects and arrays as their JSON text. Null only when even that fails (nesting too deep to print).
 */
function urlText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

/**
 * One message posted by the page on "LumbraNative". It starts what the message asks for and returns at
 * once; anything that does not parse or is not understood is dropped without a trace.
 */
export function handleMessage(host: BridgeHost, text: string): void {
  const message = parseMessage(text);
  if (message === null) return;

  if (read(message, "t") === "update") {
    const context = host.context;
    if (context?.mounted) startDetached(() => host.env.updates.maybePrompt(context, true));
    return;
  }
  if (read(message, "t") === "wake") {
    const an = read(message, "an") === true;
    startDetached(() => host.env.platform.nativeChannel.invoke(NATIVE_CHANNEL, "keepAwake", { an }));
    return;
  }
  if (read(message, "t") === "open") {
    const uri = urlText(read(message, "url"));
    if (uri === null || !isUriReference(uri)) return;
    // An absolute URI goes out in its canonical form (scheme and host in lower case), as navigations do.
    const text = canonicalUrl(uri) ?? uri;
    startDetached(() => host.openOutside(text));
  }
}

/** Runs the announcement in the current page; its outcome does not matter. */
export function announceShell(host: BridgeHost): void {
  startDetached(() => host.web.runJavaScript(announcementScript(host._shellVersion, host._shellBuild)));
}
