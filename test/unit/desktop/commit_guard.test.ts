import { describe, expect, it } from "vitest";
import type { CommitDecision } from "../../../src/platform/web_view.js";
import {
  CommitGuard,
  type CommittedFrame,
  type NavigationHistory,
} from "../../../desktop/web_view/commit_guard.js";

const TRUSTED = "https://lumbra.test/testing/lumbra/";

function guard(
  answer: (url: string) => CommitDecision | null = (url) =>
    url.startsWith("https://lumbra.test/") ? "show" : "stop",
) {
  const asked: string[] = [];
  let history: NavigationHistory = { currentIndex: 0, entries: [] };
  const subject = new CommitGuard({
    ask: (url) => {
      asked.push(url);
      return answer(url);
    },
    history: async () => history,
    log: () => undefined,
  });
  return {
    subject,
    asked,
    setHistory: (next: NavigationHistory) => (history = next),
  };
}

describe("the guard at each main-frame commit", () => {
  it.each<[string, boolean, CommittedFrame, string | null, CommitDecision]>([
    ["the engine's blank page before the first load, not asked", false, { url: "about:blank" }, null, "show"],
    ["a trusted page", true, { url: TRUSTED, urlFragment: "#oben" }, `${TRUSTED}#oben`, "show"],
    ["about:blank once the shell has loaded", true, { url: "about:blank" }, "about:blank", "stop"],
    ["a blob: document", true, { url: "blob:https://lumbra.test/1" }, "blob:https://lumbra.test/1", "stop"],
    [
      "Chromium's error page, judged by the address that failed",
      true,
      { url: "chrome-error://chromewebdata/", unreachableUrl: TRUSTED },
      TRUSTED,
      "show",
    ],
    [
      "an error page for an address that is not trusted",
      true,
      { url: "chrome-error://chromewebdata/", unreachableUrl: "https://other.test/" },
      "https://other.test/",
      "stop",
    ],
  ])("%s", (_name, loaded, frame, asked, decision) => {
    const g = guard();
    if (loaded) g.subject.loadStarted();
    expect(g.subject.committed(frame)).toBe(decision);
    expect(g.asked).toEqual(asked === null ? [] : [asked]);
    expect(g.subject.currentStopped).toBe(decision === "stop");
  });

  it("stops what it cannot ask about: no wiring yet, or a failing shell", () => {
    for (const answer of [
      () => null,
      () => {
        throw new Error("kaputt");
      },
    ]) {
      const g = guard(answer);
      g.subject.loadStarted();
      expect(g.subject.committed({ url: TRUSTED })).toBe("stop");
    }
  });

  it("holds a stopped document until the next shown one, whatever moves within it", () => {
    const g = guard();
    g.subject.loadStarted();
    g.subject.committed({ url: "about:blank" });
    expect(g.subject.movedWithinDocument("about:blank#x")).toBe("stop");
    expect(g.subject.currentStopped).toBe(true);
    g.subject.committed({ url: TRUSTED });
    expect(g.subject.currentStopped).toBe(false);
  });

  it("steps back over stopped entries and never onto the engine's blank first page", async () => {
    const g = guard();
    g.subject.loadStarted();
    g.setHistory({
      currentIndex: 2,
      entries: [
        { id: 1, url: TRUSTED },
        { id: 2, url: `${TRUSTED}seite.html` },
        { id: 3, url: "about:blank" },
      ],
    });
    g.subject.committed({ url: "about:blank" });
    await Promise.resolve();
    await Promise.resolve();
    const after = {
      currentIndex: 3,
      entries: [
        { id: 1, url: TRUSTED },
        { id: 2, url: `${TRUSTED}seite.html` },
        { id: 3, url: "about:blank" },
        { id: 4, url: `${TRUSTED}seite.html` },
      ],
    };
    expect(g.subject.backTarget(after)).toEqual({ id: 2, url: `${TRUSTED}seite.html` });
    expect(g.subject.backTarget({ ...after, currentIndex: 2 })).toEqual({
      id: 2,
      url: `${TRUSTED}seite.html`,
    });
    expect(
      g.subject.backTarget({
        currentIndex: 1,
        entries: [
          { id: 9, url: "about:blank" },
          { id: 10, url: TRUSTED },
        ],
      }),
    ).toBeNull();
  });
});
