import { describe, expect, it } from "vitest";
import type { CommitDecision } from "../../../src/platform/web_view.js";
import {
  backSteps,
  CommitGuard,
  downloadReport,
  legacyReport,
  requestReport,
} from "../../../android/src/logic/navigation_reports.js";
import { DownloadRouting } from "../../../android/src/logic/download_routing.js";

describe("navigation reports from WebViewClient callbacks", () => {
  it("keeps the request's URL, frame and headers", () => {
    expect(requestReport("https://lumbra.test/a", false, [["Referer", "https://lumbra.test/"]])).toEqual({
      kind: "request",
      url: "https://lumbra.test/a",
      mainFrame: false,
      headers: { Referer: "https://lumbra.test/" },
    });
    expect(requestReport("https://lumbra.test/a", true, null)).toMatchObject({ headers: {} });
    expect(legacyReport("tel:123")).toEqual({ kind: "legacyUrl", url: "tel:123" });
  });

  it("fills what a download start leaves out", () => {
    expect(downloadReport("https://x.test/f", null, null, null, -1)).toEqual({
      kind: "download",
      url: "https://x.test/f",
      userAgent: "",
      contentDisposition: "",
      mimeType: "",
      contentLength: -1,
    });
  });
});

/** A guard over a shell that shows only lumbra.test pages, recording what it was asked. */
function guard(): { guard: CommitGuard; asked: string[] } {
  const asked: string[] = [];
  const decide = (url: string): CommitDecision => {
    asked.push(url);
    return url.startsWith("https://lumbra.test/") ? "show" : "stop";
  };
  return { guard: new CommitGuard(decide), asked };
}

describe("main-frame commit guard", () => {
  it("asks once per document: the history report after onPageStarted is the same commit", () => {
    const { guard: g, asked } = guard();
    expect(g.pageStarted("https://lumbra.test/a")).toBe(false);
    expect(g.historyUpdated("https://lumbra.test/a")).toBe(false);
    expect(g.pageFinished("https://lumbra.test/a")).toBe(true);
    expect(asked).toEqual(["https://lumbra.test/a"]);
    expect(g.showing).toBe(true);
  });

  it("stops an untrusted document that only the history report shows, and reports no finish for it", () => {
    const { guard: g } = guard();
    g.pageStarted("https://lumbra.test/a");
    expect(g.historyUpdated("about:blank")).toBe(true);
    expect(g.showing).toBe(false);
    expect(g.pageFinished("about:blank")).toBe(false);
    // The shell then loads a trusted page again.
    expect(g.pageStarted("https://lumbra.test/a")).toBe(false);
    expect(g.pageFinished("https://lumbra.test/a")).toBe(true);
  });

  it.each([
    "blob:https://lumbra.test/0b1c",
    "data:text/html,hi",
    "https://evil.test/",
    "http://lumbra.test/",
  ])("stops %s at onPageStarted, and again at its history report, asking once", (url) => {
    const { guard: g, asked } = guard();
    expect(g.pageStarted(url)).toBe(true);
    expect(g.historyUpdated(url)).toBe(true);
    expect(asked).toEqual([url]);
    expect(g.pageFinished(url)).toBe(false);
  });

  it("drops a late finish of an earlier document", () => {
    const { guard: g } = guard();
    g.pageStarted("https://evil.test/");
    g.pageStarted("https://lumbra.test/back");
    expect(g.pageFinished("https://evil.test/")).toBe(false);
    expect(g.pageFinished("https://lumbra.test/back")).toBe(true);
  });

  it("puts an in-page history change to the shell as a commit of its own", () => {
    const { guard: g, asked } = guard();
    g.pageStarted("https://lumbra.test/a");
    expect(g.historyUpdated("https://lumbra.test/a#teil2")).toBe(false);
    expect(asked).toEqual(["https://lumbra.test/a", "https://lumbra.test/a#teil2"]);
    expect(g.pageFinished("https://lumbra.test/a#teil2")).toBe(true);
  });

  it("shows nothing before the first commit", () => {
    const { guard: g } = guard();
    expect(g.showing).toBe(false);
    expect(g.pageFinished("https://lumbra.test/")).toBe(false);
  });
});

const start = (url: string) => ({
  url,
  userAgent: "UA",
  contentDisposition: "attachment",
  mimeType: "text/plain",
});

describe("download routing", () => {
  it("hands a reported download to the download manager when the shell allows it, instead of loading it again", () => {
    const r = new DownloadRouting();
    expect(r.downloadStarted(start("https://lumbra.test/h.txt"))).toBe("report");
    expect(r.shellLoads("https://LUMBRA.test:443/h.txt")).toEqual({
      kind: "download",
      start: start("https://lumbra.test/h.txt"),
    });
    // Allowed once: the next load of the same URL is a load.
    expect(r.shellLoads("https://lumbra.test/h.txt")).toEqual({ kind: "load" });
  });

  it("hands over, unreported, a download that a load of the shell turned into", () => {
    const r = new DownloadRouting();
    expect(r.shellLoads("https://lumbra.test/f.pdf")).toEqual({ kind: "load" });
    expect(r.downloadStarted(start("https://lumbra.test/f.pdf"))).toBe("handOff");
    // The same download started by the page later is the page's own again.
    expect(r.downloadStarted(start("https://lumbra.test/f.pdf"))).toBe("report");
  });

  it("forgets the last load once a page committed from it", () => {
    const r = new DownloadRouting();
    r.shellLoads("https://lumbra.test/seite");
    r.pageCommitted();
    expect(r.downloadStarted(start("https://lumbra.test/seite"))).toBe("report");
  });

  it("does not treat a blocked report as allowed later", () => {
    const r = new DownloadRouting();
    r.downloadStarted(start("https://evil.test/x"));
    expect(r.shellLoads("https://lumbra.test/")).toEqual({ kind: "load" });
    expect(r.shellLoads("https://evil.test/x")).toEqual({ kind: "load" });
  });
});

describe("history back", () => {
  const origin = "https://lumbra.test";
  it.each<[string, string[], number, number | null]>([
    ["one page back", ["https://lumbra.test/", "https://lumbra.test/a"], 1, -1],
    ["nothing before the first page", ["https://lumbra.test/"], 0, null],
    ["past a stopped about:blank", ["https://lumbra.test/", "about:blank", "https://lumbra.test/"], 2, -2],
    [
      "past a page of another origin",
      ["https://lumbra.test/a", "https://evil.test/", "blob:https://lumbra.test/1"],
      2,
      -2,
    ],
    [
      "only untrusted entries before",
      ["data:text/html,x", "https://lumbra.test:8443/", "https://lumbra.test/"],
      2,
      null,
    ],
    [
      "from the middle of the list",
      ["https://lumbra.test/", "https://lumbra.test/a", "https://lumbra.test/b"],
      1,
      -1,
    ],
  ])("%s", (_name, urls, current, steps) => {
    expect(backSteps(urls, current, origin)).toBe(steps);
  });
});
