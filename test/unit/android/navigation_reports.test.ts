/*
 * Checks how raw WebViewClient callbacks become the reports the shared shell works with. Request
 * and download callbacks map straight to plain objects. Main-frame commits need state:
 * CommitReports joins the page-started, history and page-finished callbacks of one document, asks
 * the shell once whether to show it, and gives each history entry a number. EntryIds, tested on
 * its own at the end, keeps those numbers steady while the history list changes.
 */
import { describe, expect, it } from "vitest";
import type { CommitDecision, MainFrameCommit } from "../../../src/platform/web_view.js";
import {
  CommitReports,
  downloadReport,
  EntryIds,
  requestReport,
} from "../../../android/src/logic/navigation_reports.js";

describe("navigation reports from WebViewClient callbacks", () => {
  it("keeps the request's URL, frame and headers", () => {
    expect(requestReport("https://lumbra.test/a", false, [["Referer", "https://lumbra.test/"]])).toEqual({
      kind: "request",
      url: "https://lumbra.test/a",
      mainFrame: false,
      headers: { Referer: "https://lumbra.test/" },
    });
    // Missing headers become an empty object, so readers of the report need no null check.
    expect(requestReport("https://lumbra.test/a", true, null)).toMatchObject({ headers: {} });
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
    "stops %s at onPageStarted, and again at its history report, asking once",
    (url) => {
      const { r, asked } = reports();
      expect(r.pageStarted(url)).toBe(true);
      expect(r.historyUpdated(url, [url], 0)).toBe(true);
      // The verdict from pageStarted is remembered: the history report repeats the stop without a
      // second question to the shell.
      expect(asked).toHaveLength(1);
      expect(r.pageFinished(url)).toBeNull();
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
