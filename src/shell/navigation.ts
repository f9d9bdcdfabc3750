import type { NavigationDecision, NavigationEvent, RequestBody } from "../platform/web_view.js";
import { isTrusted } from "../common/trust.js";
import type { LinkVerdict } from "./links.js";

/** How long a back step of the user's may take to arrive before the page's own navigations count again. */
export const BACK_STEP_MICROS = 5_000_000;

type Request = Extract<NavigationEvent, { kind: "request" }>;

/**
 * A form the user just sent goes to its own origin's server, as in an app's web view, which never puts
 * POSTs to the app; anything else with a body (a reload or history move onto a form's result) is not sent
 * again, and neither is a form aimed at another origin.
 */
export function formDecision(url: string, body: RequestBody, trustedHost: string): NavigationDecision {
  if (!body.fresh || !isTrusted(url, trustedHost)) return "refuse";
  try {
    return new URL(url).origin === new URL(body.from).origin ? "load" : "refuse";
  } catch {
    return "refuse";
  }
}

/** A frame's first document is part of its page and loads; the frame's later navigations go nowhere. */
export function frameDecision(frameLoaded: boolean): NavigationDecision {
  return frameLoaded ? "refuse" : "load";
}

/**
 * The answer to a reported request, or "policy" when the link policy decides it. While a back step of the
 * user's is under way (`backUntil`, wall-clock micros, until the view has moved), the page's own
 * navigations of the document being left are dropped: the user's back press goes first.
 */
export function requestDecision(
  event: Request,
  now: number,
  backUntil: number,
  trustedHost: string,
): NavigationDecision | "policy" {
  if (!event.mainFrame) return frameDecision(event.frameLoaded);
  if (now < backUntil) return "refuse";
  if (event.body !== undefined) return formDecision(event.url, event.body, trustedHost);
  return "policy";
}

/** A link's verdict in the contract's terms: it loads here, goes to an outside app, or nowhere. */
export function linkDecision(verdict: LinkVerdict): NavigationDecision {
  switch (verdict.kind) {
    case "inside":
      return "load";
    case "outside":
      return "outside";
    case "refused":
      return "refuse";
  }
}
