/*
 * Follows a main-frame commit from the browser's report to the shell's decision to show or stop
 * it. committed takes the report, history reads find the entry it sits in, ask puts address and
 * entry to the shell, and afterDecisions passes on the outcome. generation names a document, so
 * its entry and address can still be looked up after the next commit. loadStarted comes before the
 * commits that are to be judged, because the engine's first blank page is not asked about. The
 * pause between reads is injected and returns at once, so retries take no real time.
 */
import { describe, expect, it } from "vitest";
import type { CommitDecision, MainFrameCommit, NavigationHistory } from "../../../src/platform/web_view.js";
import {
  CommitGuard,
  committedEntry,
  steadyRead,
  type CommittedFrame,
} from "../../../desktop/host/web_view/commit_guard.js";

const TRUSTED = "https://lumbra.test/testing/lumbra/";

function guard(
  answer: (url: string) => CommitDecision | null = (url) =>
    url.startsWith("https://lumbra.test/") ? "show" : "stop",
) {
  const asked: MainFrameCommit[] = [];
  let entryId = 1;
  // The history's current entry holds whatever was committed last, as a browser that keeps up has it.
  let url = "";
  const subject = new CommitGuard({
    ask: (commit) => {
      asked.push(commit);
      return answer(commit.url);
    },
    // The entry id and address are taken at the moment of the call. A test that changes them
    // straight after a commit therefore relies on the guard having begun its read inside
    // committed.
    history: async () => ({ currentIndex: 0, entries: [{ id: entryId, url }] }),
    emit: () => undefined,
    pause: async () => undefined,
  });
  const commit = (frame: CommittedFrame): void => {
    // For an error page the history holds the address that failed, not the chrome-error one;
    // otherwise the fragment, which the frame reports separately, is joined on.
    url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    subject.committed(frame);
  };
  // Wraps the callback in a promise, so that a test waits for pending decisions before it looks at
  // the result.
  const stopped = (): Promise<boolean> =>
    new Promise((resolve) => subject.afterDecisions((isStopped) => resolve(isStopped)));
  return { subject, asked, stopped, commit, setEntry: (id: number) => (entryId = id) };
}

/** A history that Chromium refuses for its first `refusals` reads, as while the frame swaps documents. */
function refusing(
  refusals: number,
  held: NavigationHistory = { currentIndex: 0, entries: [{ id: 5, url: TRUSTED }] },
) {
  let reads = 0;
  const read = async (): Promise<NavigationHistory> => {
    // Refused reads count as well: with four refusals the fifth read is the first to succeed.
    if (++reads <= refusals) throw new Error("Not attached to an active page");
    return held;
  };
  return { read, reads: () => reads };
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
    // The columns are: case, whether a load has started, the frame, the address asked about (null
    // for no question) and whether the page ends up stopped. The same about:blank is let pass
    // before the first load and stopped after it.
    const g = guard();
    if (loaded) g.subject.loadStarted();
    g.commit(frame);
    expect(await g.stopped()).toBe(stopped);
    expect(g.asked).toEqual(asked === null ? [] : [{ url: asked, entryId: 1 }]);
  });

  it("stops what it cannot ask about: no wiring yet, or a failing shell", async () => {
    // A null answer and a throwing ask must both end as a stop; a document is shown only on an
    // explicit "show".
    for (const answer of [
      () => null,
      () => {
        throw new Error("kaputt");
      },
    ]) {
      const g = guard(answer);
      g.subject.loadStarted();
      g.commit({ url: TRUSTED });
      expect(await g.stopped()).toBe(true);
    }
  });

  it("holds a stopped document until the next shown one; each document keeps its own entry for its messages", async () => {
    const g = guard();
    g.subject.loadStarted();
    g.setEntry(5);
    g.commit({ url: TRUSTED });
    // Taken before the next commit moves it on, so the first document's entry can still be asked
    // for below.
    const first = g.subject.generation;
    g.setEntry(6);
    g.commit({ url: "about:blank" });
    // A move inside the document asks again but starts no new document, hence entry 6 twice in the
    // list of questions: 5, 6, 6, 7.
    g.subject.movedWithinDocument("about:blank");
    expect(await g.stopped()).toBe(true);
    expect(await g.subject.entryOf(first)).toBe(5);
    expect(await g.subject.entryOf(g.subject.generation)).toBe(6);
    g.setEntry(7);
    g.commit({ url: TRUSTED });
    expect(await g.stopped()).toBe(false);
    expect(g.asked.map((c) => c.entryId)).toEqual([5, 6, 6, 7]);
  });

  it("takes a commit's entry only once the history holds it, and keeps the address it committed with", async () => {
    // Chromium tells of the commit before its history has it: the first reads still show the page before.
    const reads = [
      {
        currentIndex: 1,
        entries: [
          { id: 1, url: "about:blank" },
          { id: 4, url: TRUSTED },
        ],
      },
      {
        currentIndex: 1,
        entries: [
          { id: 1, url: "about:blank" },
          { id: 4, url: TRUSTED },
        ],
      },
      {
        currentIndex: 2,
        entries: [
          { id: 1, url: "about:blank" },
          { id: 4, url: TRUSTED },
          { id: 7, url: `${TRUSTED}b` },
        ],
      },
    ];
    const asked: MainFrameCommit[] = [];
    const subject = new CommitGuard({
      ask: (commit) => (asked.push(commit), "show"),
      // Uses up the scripted reads until one is left and then repeats it, so extra reads keep
      // seeing the final history.
      history: async () => (reads.length > 1 ? reads.shift()! : reads[0]!),
      emit: () => undefined,
      pause: async () => undefined,
    });
    subject.loadStarted();
    subject.committed({ url: `${TRUSTED}b` });
    // Arrives while the entry is still being looked up. The first question and urlOf must keep the
    // committed address, not this rewritten one.
    subject.movedWithinDocument(`${TRUSTED}b?umgeschrieben`);
    await subject.settled();
    expect(asked[0]).toEqual({ url: `${TRUSTED}b`, entryId: 7 });
    expect(subject.urlOf(subject.generation)).toBe(`${TRUSTED}b`);
  });
  it("reads the history again while the engine refuses to answer, and gives -1 only when it never does", async () => {
    const held = {
      currentIndex: 1,
      entries: [
        { id: 1, url: "about:blank" },
        { id: 9, url: TRUSTED },
      ],
    };
    // Three refusals still lead to entry 9; a hundred exceed the guard's patience, and the shell
    // is then asked with entry -1 instead of not at all.
    for (const [refusals, entryId] of [
      [3, 9],
      [100, -1],
    ] as const) {
      const asked: MainFrameCommit[] = [];
      const subject = new CommitGuard({
        // The comma expression records the commit and then yields "show"; push alone would return
        // the new length.
        ask: (commit) => (asked.push(commit), "show"),
        history: refusing(refusals, held).read,
        emit: () => undefined,
        pause: async () => undefined,
      });
      subject.loadStarted();
      subject.committed({ url: TRUSTED });
      await subject.settled();
      expect(asked).toEqual([{ url: TRUSTED, entryId }]);
    }
  });
  it("reads the history again while Chromium refuses it, for the shell's reads and a page's pushes too", async () => {
    const noPause = async (): Promise<void> => undefined;
    const late = refusing(4);
    await expect(steadyRead(late.read, noPause)).resolves.toMatchObject({ currentIndex: 0 });
    expect(late.reads()).toBe(5);
    const never = refusing(Infinity);
    await expect(steadyRead(never.read, noPause)).rejects.toThrow("Not attached to an active page");
    // Ten reads are the limit, after which the last error reaches the caller.
    expect(never.reads()).toBe(10);
    const pushed = refusing(2);
    const subject = new CommitGuard({
      ask: () => "show",
      history: pushed.read,
      emit: () => undefined,
      pause: noPause,
    });
    // The argument is a position in the history, not an entry id: position 0 holds the entry with
    // id 5, found after two refused reads.
    expect((await subject.historyHolding(0)).entries).toEqual([{ id: 5, url: TRUSTED }]);
  });
  it("reads the history again until it holds an entry a page counted, and gives up after a few reads", async () => {
    const short = {
      currentIndex: 1,
      entries: [
        { id: 1, url: "about:blank" },
        { id: 2, url: TRUSTED },
      ],
    };
    const long = { currentIndex: 2, entries: [...short.entries, { id: 3, url: `${TRUSTED}?f=0` }] };
    let reads = 0;
    const subject = new CommitGuard({
      ask: () => "show",
      history: async () => (++reads < 3 ? short : long),
      emit: () => undefined,
      pause: async () => undefined,
    });
    // Position 2 lies outside the short history with its two entries, so the guard reads on until
    // the third read returns the long one.
    expect(await subject.historyHolding(2)).toBe(long);
    expect(reads).toBe(3);
    // Starting this low keeps the short history coming. The guard stops after ten reads, at -90,
    // and returns the last history it got instead of failing.
    reads = -100;
    expect(await subject.historyHolding(2)).toBe(short);
    expect(reads).toBe(-90);
  });
});

describe("which entry a commit sits in", () => {
  // Ids are the position plus one, so an expected entry 2 is the one at index 1.
  const h = (currentIndex: number, ...urls: string[]) => ({
    currentIndex,
    entries: urls.map((url, i) => ({ id: i + 1, url })),
  });
  // [what, history read, committed address, a new document, the entry (null: not there yet)]
  it.each<[string, ReturnType<typeof h>, string, boolean, number | null]>([
    ["the current entry holds it", h(1, "a", "b"), "b", true, 2],
    ["a new document the history does not hold yet", h(1, "a", "b"), "c", true, null],
    // An older visit of the same address is not the new document's entry.
    ["an older entry of the same address, for a new document", h(1, "c", "b"), "c", true, null],
    // The page pushed again before the history was read: the latest entry of that address.
    ["a push read after the next push", h(3, "a", "p?1", "p?2", "p?3"), "p?2", false, 3],
    ["a push the history does not hold yet", h(1, "a", "p?1"), "p?2", false, null],
  ])("%s", (_what, history, url, newDocument, expected) => {
    // A new document can sit only in the current entry, so an older visit of the same address
    // gives null. For a move within a document earlier entries count too: with p?3 current, p?2 is
    // found at index 2 and gives id 3.
    expect(committedEntry(history, url, newDocument)).toBe(expected);
  });
});
