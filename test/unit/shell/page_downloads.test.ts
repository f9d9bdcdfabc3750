/*
 * Pins how a page's download is routed, saved and reported, in three layers. The route is first
 * checked as a plain function of URL, initiating origin and trusted host, then the German snack
 * text as a function of the save result. Last, both run together in a mounted shell: a navigation
 * goes in, the save settles during `flush`, and the recorded calls, snack bars and logged reasons
 * are read afterwards.
 */
import { describe, expect, it } from "vitest";
import { eventReason } from "../../../src/common/shell_report.js";
import {
  downloadRoute,
  pageDownloadSnack,
  PAGE_DOWNLOAD_CHUNK_BYTES,
  PAGE_DOWNLOAD_MAX_BYTES,
} from "../../../src/shell/page_downloads.js";
import type { PageDownloadResult } from "../../../src/platform/web_view.js";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";

const H = "lumbra.test";
const T = `https://${H}`;
/**
 * Both limits travel with the route, so the comparison below fails if a from-page route loses or
 * changes one.
 */
const FROM_PAGE = {
  kind: "from-page",
  chunkBytes: PAGE_DOWNLOAD_CHUNK_BYTES,
  maxBytes: PAGE_DOWNLOAD_MAX_BYTES,
};

describe("which download is saved how", () => {
  // [download URL, origin of the document that began it ("" unknown), route, origin named when refused]
  it.each<[string, string, string, string?]>([
    [`${T}/export.csv`, T, "hand-off"],
    ["HTTPS://LUMBRA.TEST/Export.csv", "", "hand-off"],
    ["https://cdn.example.org/export.csv", T, "link"],
    ["http://lumbra.test/export.csv", T, "link"],
    ["mailto:a@b.test", T, "link"],
    [`blob:${T}/1b6f7a2c`, T, "from-page"],
    [`BLOB:${T}/1b6f7a2c`, T, "from-page"],
    // An engine that cannot name the frame: the blob's own origin is the document that made it.
    [`blob:${T}/1b6f7a2c`, "", "from-page"],
    ["data:text/csv,a;b", T, "from-page"],
    ["DATA:text/csv;base64,YTti", T, "from-page"],
    // A frame of another origin, whatever its URL names.
    [`blob:${T}/1b6f7a2c`, "https://ads.example.org", "refused", "https://ads.example.org"],
    ["data:text/csv,a;b", "https://ads.example.org", "refused", "https://ads.example.org"],
    ["data:text/csv,a;b", `${T}:8443`, "refused", `${T}:8443`],
    // A blob: of another origin, even when the trusted page clicked it.
    ["blob:https://ads.example.org/1b6f7a2c", T, "refused", "https://ads.example.org"],
    [`blob:${T}:8443/1b6f7a2c`, "", "refused", `${T}:8443`],
    ["blob:null/1b6f7a2c", T, "refused", ""],
    // A data: URL has no origin of its own: without its frame's, it is not saved.
    ["data:text/csv,a;b", "", "refused", ""],
  ])("%s from %j → %s", (url, initiator, kind, origin) => {
    const route = downloadRoute(url, initiator, H);
    expect(route.kind).toBe(kind);
    if (route.kind === "from-page") expect(route).toEqual(FROM_PAGE);
    if (route.kind === "hand-off") expect(route.url).toBe(new URL(url).href);
    // The detail keeps the URL as it was given. The origin is the one that caused the refusal: the
    // blob's own when that is foreign, otherwise the frame's, and the empty string when it is
    // opaque or unknown.
    if (route.kind === "refused")
      expect(route.reason).toEqual({
        phase: "download",
        outcome: "refused",
        code: "other-origin",
        detail: { url, origin },
      });
  });

  it("reads a chunk far smaller than what it may save", () => {
    // With a limit of 1024 MB this allows chunks of up to 16 MB.
    expect(PAGE_DOWNLOAD_CHUNK_BYTES * 64).toBeLessThanOrEqual(PAGE_DOWNLOAD_MAX_BYTES);
  });
});

describe("the snack bar of a page's download", () => {
  it.each<[PageDownloadResult, string | null]>([
    [{ outcome: "saved", name: "export.csv", bytes: 3 }, null],
    [
      { outcome: "too-large", name: "budget.zip", bytes: 2 * PAGE_DOWNLOAD_MAX_BYTES },
      "\u201Ebudget.zip\u201C ist zu gro\u00DF zum Speichern \u2014 h\u00F6chstens 1024 MB.",
    ],
    [
      { outcome: "failed", name: "export.csv", error: "ENOSPC" },
      "\u201Eexport.csv\u201C konnte nicht gespeichert werden \u2014 bitte noch einmal versuchen.",
    ],
    [
      { outcome: "failed", name: "", error: "gone" },
      "Der Download konnte nicht gespeichert werden \u2014 bitte noch einmal versuchen.",
    ],
  ])("%j", (result, text) => {
    // Null means that no bar is shown. An empty name cannot be quoted, so the text then begins
    // with "Der Download" instead.
    expect(pageDownloadSnack(result, PAGE_DOWNLOAD_MAX_BYTES)).toBe(text);
  });
});

describe("the shell with a page's download", () => {
  // Spread into both the navigation and the expected save arguments, which proves that these
  // fields reach the host unchanged.
  const start = { userAgent: "", contentDisposition: "", mimeType: "", contentLength: -1 };

  // [URL, initiator, what the host's save ended with (null: it threw), snack bar, logged reason code]
  it.each<[string, string, PageDownloadResult | null, string | null, string | null]>([
    [`blob:${T}/x`, T, { outcome: "saved", name: "e.csv", bytes: 9 }, null, null],
    [`blob:${T}/x`, T, { outcome: "failed", name: "e.csv", error: "ENOSPC" }, "konnte nicht", "not-saved"],
    [`blob:${T}/x`, T, { outcome: "too-large", name: "e.csv", bytes: 9 }, "zu gro\u00DF", "too-large"],
    [`blob:${T}/x`, T, null, "Der Download konnte nicht", "not-saved"],
    ["blob:https://ads.example.org/x", T, null, null, "other-origin"],
  ])("%s (%j)", async (url, initiatorOrigin, result, snack, code) => {
    const reasons: Array<{ code?: string; phase?: string }> = [];
    const { web, context } = startShell((p) => {
      p.diagnostics = { emit: (event) => void reasons.push(eventReason(event) as { code: string }) };
    });
    // A save that throws yields no file name, hence the nameless text in that row. The
    // other-origin row arms the failure too, but there the save is not called.
    if (result === null) web.failing.add("savePageDownload");
    else web.pageDownloadResult = result;
    // Saved or refused, the engine fetches nothing itself.
    expect(web.navigate({ kind: "download", url, initiatorOrigin, ...start })).toBe("download");
    // The save ends asynchronously, so its bar and its reason exist only after this.
    await flush();
    const saves = web.calls.filter((c) => c.method === "savePageDownload");
    expect(saves.map((c) => c.args)).toEqual(
      code === "other-origin"
        ? []
        : [[{ url, initiatorOrigin, ...start }, PAGE_DOWNLOAD_CHUNK_BYTES, PAGE_DOWNLOAD_MAX_BYTES]],
    );
    expect(web.calls.some((c) => c.method === "handOffDownload")).toBe(false);
    const texts = context.snackBars.map((b) => b.text);
    // Comparing the whole list also proves that one failure shows one bar, not two.
    if (snack === null) expect(texts).toEqual([]);
    else expect(texts).toEqual([expect.stringContaining(snack)]);
    // A successful save leaves no reason of this phase at all.
    expect(reasons.filter((r) => r.phase === "download").map((r) => r.code)).toEqual(code ? [code] : []);
  });
});
