import { describe, expect, it } from "vitest";
import type { CommitDecision, MainFrameCommit } from "../../../src/platform/web_view.js";
import {
  CommitReports,
  downloadReport,
  EntryIds,
  overridesLoading,
  requestReport,
} from "../../../android/src/logic/navigation_reports.js";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";
import { pageRequest } from "../../support/test_web_view.js";

const START = "https://lumbra.test/testing/lumbra/";

describe("navigation reports from WebViewClient callbacks", () => {
  it("keeps the request's URL, frame, headers, gesture and redirect flag", () => {
    const facts = { isForMainFrame: false, hasGesture: false, isRedirect: true };
    expect(
      requestReport("https://lumbra.test/a", { ...facts, headers: [["Referer", "https://lumbra.test/"]] }),
    ).toEqual({
      kind: "request",
      url: "https://lumbra.test/a",
      mainFrame: false,
      headers: { Referer: "https://lumbra.test/" },
      userInput: false,
      redirect: true,
      // The WebView cannot tell a frame's first document: its request counts as a later one.
      frameLoaded: true,
    });
    expect(requestReport("https://lumbra.test/a", { ...facts, headers: null })).toMatchObject({
      headers: {},
    });
  });

  it("fills what a download start leaves out", () => {
    // A NaN length turns into -1, which stands for an unknown size, and the null texts become
    // strings.
    expect(downloadReport("https://x.test/f", null, null, null, Number.NaN)).toEqual({
      kind: "download",
      url: "https://x.test/f",
      userAgent: "",
      contentDisposition: "",
      mimeType: "",
      contentLength: -1,
    });
  });
});

/** Commit reports over a shell that shows only lumbra.test pages, recording what it was asked. */
function reports(): { r: CommitReports; asked: MainFrameCommit[] } {
  const asked: MainFrameCommit[] = [];
  const decide = (commit: MainFrameCommit): CommitDecision => {
    asked.push(commit);
    // The slash after the host is part of the prefix, so a longer host name that merely starts the
    // same way is stopped.
    return commit.url.startsWith("https://lumbra.test/") ? "show" : "stop";
  };
  return { r: new CommitReports(decide), asked };
}

describe("main-frame commits from the WebView's callbacks", () => {
  it("asks once per document: the history report after onPageStarted is the same commit, in the entry it started", () => {
    const { r, asked } = reports();
    // The returned boolean tells the caller to stop the load; false lets the page go on.
    expect(r.pageStarted("https://lumbra.test/a")).toBe(false);
    // The arguments are the reported address, the full history list and the current index in it.
    // Since pageStarted already asked about this document, asked holds a single commit afterwards.
    expect(r.historyUpdated("https://lumbra.test/a", ["https://lumbra.test/a"], 0)).toBe(false);
    expect(r.pageFinished("https://lumbra.test/a")).toEqual({ url: "https://lumbra.test/a", entryId: 1 });
    expect(asked).toEqual([{ url: "https://lumbra.test/a", entryId: 1 }]);
    expect(r.entryId).toBe(1);
  });

  it("stops an untrusted document that only the history report shows, in an entry of its own", () => {
    const { r, asked } = reports();
    r.pageStarted("https://lumbra.test/a");
    r.historyUpdated("https://lumbra.test/a", ["https://lumbra.test/a"], 0);
    // No pageStarted came for about:blank, so the history report is the first sight of it and must
    // ask the shell itself. It sits at index 1 as a new entry and gets id 2.
    expect(r.historyUpdated("about:blank", ["https://lumbra.test/a", "about:blank"], 1)).toBe(true);
    expect(asked.at(-1)).toEqual({ url: "about:blank", entryId: 2 });
    expect(r.pageFinished("about:blank")).toBeNull();
    // Its messages carry the stopped entry, for the shell to drop.
    expect(r.entryId).toBe(2);
  });

  it.each(["blob:https://lumbra.test/0b1c", "data:text/html,hi", "https://evil.test/"])(
    "stops %s at onPageStarted only: its history report is the same commit, asked once, never stopped again",
    (url) => {
      const { r, asked } = reports();
      expect(r.pageStarted(url)).toBe(true);
      expect(r.historyUpdated(url, [url], 0)).toBe(false);
      expect(asked).toHaveLength(1);
      expect(r.pageFinished(url)).toBeNull();
      // A later commit of the same address is a commit of its own.
      expect(r.historyUpdated(url, [url, url], 1)).toBe(true);
      expect(asked).toHaveLength(2);
    },
  );

  it("drops a late finish of an earlier document", () => {
    const { r } = reports();
    r.pageStarted("https://evil.test/");
    r.pageStarted("https://lumbra.test/back");
    // This finish belongs to a document that has already been replaced. It must give null without
    // using up the finish of the current document, which still reports on the next line.
    expect(r.pageFinished("https://evil.test/")).toBeNull();
    expect(r.pageFinished("https://lumbra.test/back")).not.toBeNull();
  });

  it("names the address a document started with when it finishes, though the page rewrote it before", () => {
    const { r } = reports();
    r.pageStarted("https://lumbra.test/konto");
    r.historyUpdated("https://lumbra.test/konto", ["https://lumbra.test/konto"], 0);
    const rewritten = "https://lumbra.test/willkommen?von=konto";
    r.historyUpdated(rewritten, [rewritten], 0);
    expect(r.pageFinished(rewritten)?.url).toBe("https://lumbra.test/konto");
  });

  it("puts an in-page history change to the shell as a commit of its own entry", () => {
    const { r, asked } = reports();
    r.pageStarted("https://lumbra.test/a");
    r.historyUpdated("https://lumbra.test/a", ["https://lumbra.test/a"], 0);
    const urls = ["https://lumbra.test/a", "https://lumbra.test/a#teil2"];
    // Only the fragment changed and no page start was reported, yet the new address at index 1
    // counts as a commit of its own, with id 2 after the first page's 1.
    expect(r.historyUpdated(urls[1]!, urls, 1)).toBe(false);
    expect(asked.map((c) => c.entryId)).toEqual([1, 2]);
  });
});

describe("a page that sends itself on, in the WebView's order, over the shell", () => {
  // [the WebView's list holds the new document already when onPageStarted comes]
  it.each([false, true])(
    "back leaves it and its hops (list up to date at onPageStarted: %s)",
    async (early) => {
      const { web, state } = startShell();
      const r = new CommitReports((commit) => web.wiring!.onMainFrameCommit(commit));
      // The host's history read: the WebView's list as it is at the moment, with the host's ids.
      let list: string[] = [];
      web.history = async () => ({ currentIndex: list.length - 1, entries: [...r.entries(list)] });
      const SELF = `${START}selbst`;
      const open = (url: string, userInput: boolean): void => {
        expect(web.navigate(pageRequest(url, { userInput }))).toBe("load");
        const next = [...list, url];
        if (early) list = next;
        r.pageStarted(url);
        list = next;
        r.historyUpdated(url, list, list.length - 1);
      };
      open(START, true);
      open(SELF, true);
      open(`${SELF}?1`, false);
      open(`${SELF}?2`, false);
      await flush();
      await state._onBack(false);
      const moved = web.calls.filter((c) => c.method === "goToEntry").map((c) => c.args[0]);
      expect(moved.map((id) => r.entries(list).find((e) => e.id === id)?.url)).toEqual([START]);
    },
  );
});

describe("entry ids of the WebView's history", () => {
  it("keeps an entry's id while the list holds the same address there, and gives new ones after a change", () => {
    // sync takes the addresses now in the history and the id of a started document, or null, and
    // returns one id and address per position.
    const ids = new EntryIds();
    const a = ids.sync(["https://t/a", "https://t/b"], null);
    // Growing the list at the end must leave the first two entries with the ids they had.
    expect(ids.sync(["https://t/a", "https://t/b", "https://t/c"], null).slice(0, 2)).toEqual(a);
    // Back to a, then a new page: the forward entries are gone, b's place holds a new entry.
    const after = ids.sync(["https://t/a", "https://t/d"], null);
    expect(after[0]).toEqual(a[0]);
    // The position is the same but the address changed from b to d, so the old id must not be
    // reused; otherwise late messages from b would pass as d's.
    expect(after[1]!.id).not.toBe(a[1]!.id);
    // A started document takes its id into the list.
    const started = ids.fresh();
    // The third position is new in this list and takes the id reserved by fresh instead of drawing
    // another.
    expect(ids.sync(["https://t/a", "https://t/d", "https://t/e"], started)[2]).toEqual({
      id: started,
      url: "https://t/e",
    });
  });
});

describe("shouldOverrideUrlLoading's return for the shell's answer", () => {
  // [url, main frame, gesture, redirect, return: true cancels, false lets the WebView go on itself]
  it.each<[string, boolean, boolean, boolean, boolean]>([
    [`${START}karte`, true, true, false, false],
    // A script's location.replace or a meta refresh: the WebView's own navigation keeps the replace.
    [`${START}weiter`, true, false, false, false],
    ["https://lumbra.test:8443/x", true, false, true, false],
    ["https://pay.example/checkout", true, true, false, true],
    ["https://pay.example/checkout", true, false, true, true],
    ["http://lumbra.test/", true, true, false, true],
    ["mailto:team@lumbra.test", true, true, false, true],
    ["intent://x#Intent;end", true, false, false, true],
    ["not a url", true, true, false, true],
    [`${START}rahmen`, false, true, false, true],
    ["https://other.test/", false, false, false, true],
  ])(
    "%s (main frame %s, gesture %s, redirect %s) → %s",
    (url, isForMainFrame, hasGesture, isRedirect, cancel) => {
      const { web } = startShell();
      const event = requestReport(url, { isForMainFrame, hasGesture, isRedirect, headers: null });
      expect(overridesLoading(web.navigate(event), isForMainFrame)).toBe(cancel);
      // The shell never loads a request again itself: the WebView's own navigation is the only one.
      expect(web.loads).toEqual([[START, {}]]);
    },
  );
});

describe("one commit's reports in the WebView's order, over the shell", () => {
  it("a POST to another host: stopped at onPageStarted, the shell's way back starts, and the history report of the same commit does not stop it", async () => {
    const { web } = startShell();
    const r = new CommitReports((commit) => web.wiring!.onMainFrameCommit(commit));
    /** The WebView's list as it is now, as the shell reads it. */
    const listIs = (urls: string[]): void => {
      web.entries.splice(0, web.entries.length, ...r.ids.sync(urls, null));
      web.currentIndex = urls.length - 1;
    };
    expect(r.pageStarted(START)).toBe(false);
    expect(r.historyUpdated(START, [START], 0)).toBe(false);
    listIs([START]);

    const PAY = "https://pay.example/checkout";
    expect(r.pageStarted(PAY)).toBe(true);
    // The shell's way back starts in a microtask of the same turn, before the next report.
    await flush();
    const returning = web.calls.filter((c) => c.method === "loadUrl" || c.method === "goToEntry").length;
    expect(returning).toBe(2);
    expect(web.loads.at(-1)).toEqual([START, {}]);
    // doUpdateVisitedHistory on the next turn: a stopLoading now would cancel the way back.
    expect(r.historyUpdated(PAY, [START, PAY], 1)).toBe(false);
    // The way back commits as a document of its own and shows.
    expect(r.pageStarted(START)).toBe(false);
    expect(r.historyUpdated(START, [START, PAY, START], 2)).toBe(false);
    expect(r.pageFinished(START)).not.toBeNull();
  });
});
