/*
 * Checks that the helpers which open a page's CDP session send each command a single time per
 * session, however many callers ask at once. A fake session records the method names it is sent
 * and answers `Page.getFrameTree` with a frame id of its own, so replies can be told apart too.
 */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mainFrameAtStart, pageEvents, runtimeEvents } from "../../../desktop/host/page_session.js";

function session(frameId: string) {
  const sent: string[] = [];
  const fake = {
    send: async (method: string) => {
      sent.push(method);
      return method === "Page.getFrameTree" ? { frameTree: { frame: { id: frameId } } } : {};
    },
  };
  return { cdp: fake as unknown as CDPSession, sent };
}

describe("the start a page's session shares", () => {
  it("sends each command once for the parts on one session, and once more on another session", async () => {
    const shared = session("top");
    const own = session("other top");
    // The watch, the back key and the web view on the shared session; the web view alone on its own.
    const frames = await Promise.all([
      mainFrameAtStart(shared.cdp),
      pageEvents(shared.cdp),
      runtimeEvents(shared.cdp),
      pageEvents(shared.cdp),
      mainFrameAtStart(shared.cdp),
      pageEvents(shared.cdp),
      runtimeEvents(shared.cdp),
      mainFrameAtStart(own.cdp),
      pageEvents(own.cdp),
      runtimeEvents(own.cdp),
    ]);
    // All ten calls start before any is awaited, so requests still in flight must be shared as
    // well. Seven calls become three commands, in order of first use.
    expect(shared.sent).toEqual(["Page.getFrameTree", "Page.enable", "Runtime.enable"]);
    expect(own.sent).toEqual(["Page.getFrameTree", "Page.enable", "Runtime.enable"]);
    expect([frames[0], frames[4], frames[7]]).toEqual(["top", "top", "other top"]);
  });
});
