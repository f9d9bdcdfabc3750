import { describe, expect, it } from "vitest";
import type { CommitDecision, MainFrameCommit } from "../../../src/platform/web_view.js";
import { CommitGuard, type CommittedFrame } from "../../../desktop/host/web_view/commit_guard.js";

const TRUSTED = "https://lumbra.test/testing/lumbra/";

function guard(
  answer: (url: string) => CommitDecision | null = (url) =>
    url.startsWith("https://lumbra.test/") ? "show" : "stop",
) {
  const asked: MainFrameCommit[] = [];
  let entryId = 1;
  const subject = new CommitGuard({
    ask: (commit) => {
      asked.push(commit);
      return answer(commit.url);
    },
    currentEntryId: async () => entryId,
    log: () => undefined,
  });
  const stopped = (): Promise<boolean> =>
    new Promise((resolve) => subject.afterDecisions((isStopped) => resolve(isStopped)));
  return { subject, asked, stopped, setEntry: (id: number) => (entryId = id) };
}

describe("the desktop's commit reports", () => {
  it.each<[string, boolean, CommittedFrame, string | null, boolean]>([
    ["the engine's blank page before the first load, not asked", false, { url: "about:blank" }, null, false],
    ["a trusted page", true, { url: TRUSTED, urlFragment: "#oben" }, `${TRUSTED}#oben`, false],
    ["about:blank once the shell has loaded", true, { url: "about:blank" }, "about:blank", true],
    [
      "Chromium's error page, judged by the address that failed",
      true,
      { url: "chrome-error://chromewebdata/", unreachableUrl: TRUSTED },
      TRUSTED,
      false,
    ],
    [
      "an error page for an address that is not trusted",
      true,
      { url: "chrome-error://chromewebdata/", unreachableUrl: "https://other.test/" },
      "https://other.test/",
      true,
    ],
  ])("%s", async (_name, loaded, frame, asked, stopped) => {
    const g = guard();
    if (loaded) g.subject.loadStarted();
    g.subject.committed(frame);
    expect(await g.stopped()).toBe(stopped);
    expect(g.asked).toEqual(asked === null ? [] : [{ url: asked, entryId: 1 }]);
  });

  it("stops what it cannot ask about: no wiring yet, or a failing shell", async () => {
    for (const answer of [
      () => null,
      () => {
        throw new Error("kaputt");
      },
    ]) {
      const g = guard(answer);
      g.subject.loadStarted();
      g.subject.committed({ url: TRUSTED });
      expect(await g.stopped()).toBe(true);
    }
  });

  it("holds a stopped document until the next shown one; each document keeps its own entry for its messages", async () => {
    const g = guard();
    g.subject.loadStarted();
    g.setEntry(5);
    g.subject.committed({ url: TRUSTED });
    const first = g.subject.generation;
    g.setEntry(6);
    g.subject.committed({ url: "about:blank" });
    g.subject.movedWithinDocument("about:blank#x");
    expect(await g.stopped()).toBe(true);
    expect(await g.subject.entryOf(first)).toBe(5);
    expect(await g.subject.entryOf(g.subject.generation)).toBe(6);
    g.setEntry(7);
    g.subject.committed({ url: TRUSTED });
    expect(await g.stopped()).toBe(false);
    expect(g.asked.map((c) => c.entryId)).toEqual([5, 6, 6, 7]);
  });
});
