import type { CDPSession } from "playwright-core";

/**
 * What the parts on one session of a page (the watch, the back key, the web view) each need at their start,
 * sent once per session: each part awaits the same answer, and on a session of its own sends it itself.
 * Every command costs Node's CPU in Playwright's client, and a second `enable` changes nothing in Chromium.
 */
const sent = new WeakMap<CDPSession, Map<string, Promise<unknown>>>();

function once<T>(session: CDPSession, key: string, send: () => Promise<T>): Promise<T> {
  let bySession = sent.get(session);
  if (bySession === undefined) sent.set(session, (bySession = new Map()));
  let answer = bySession.get(key) as Promise<T> | undefined;
  if (answer === undefined) bySession.set(key, (answer = send()));
  return answer;
}

/** The session hears the page's Page events from now on. */
export function pageEvents(session: CDPSession): Promise<unknown> {
  return once(session, "Page.enable", () => session.send("Page.enable"));
}

/** The session hears the page's Runtime events (contexts, bindings, console) from now on. */
export function runtimeEvents(session: CDPSession): Promise<unknown> {
  return once(session, "Runtime.enable", () => session.send("Runtime.enable"));
}

/**
 * The page's main frame as the first part found it, for the parts' start before the shell's first load; the
 * web view follows later commits through `Page.frameNavigated`.
 */
export function mainFrameAtStart(session: CDPSession): Promise<string> {
  return once(session, "main frame", () =>
    session.send("Page.getFrameTree").then(({ frameTree }) => frameTree.frame.id),
  );
}
