/*
 * Pins down how the preview's log turns events into records and lines, and how a test can wait on
 * them. Events go in through `emit`, come out as text in `lines` and as typed data in `records`,
 * and `waitForKind` resolves with a matching record or rejects at its time limit. The last table
 * bypasses the log and checks the wording of single events through `describeEvent`.
 */
import { describe, expect, it } from "vitest";
import { describeEvent, hostEvent, type PreviewEvent } from "../../../desktop/host/events.js";
import { LINE_MAX, PreviewLog } from "../../../desktop/host/preview_log.js";
import { reasonEvent } from "../../../src/common/shell_report.js";

const message = (text: string): PreviewEvent => hostEvent("page message", { text, mainFrame: true });
const announced = (url: string): PreviewEvent => ({
  kind: "page announced",
  fields: { url, shellVersion: "1.0.0", build: "7" },
});

describe("PreviewLog", () => {
  // The second text is within the limit as given, but escaping doubles it to twice `LINE_MAX`, so
  // the cut has to go by the escaped length. The third is over by a single character.
  it.each([
    ["a 50-million-character message", "a".repeat(50_000_000)],
    ["a message of line breaks, each escaped to two characters", "\n".repeat(LINE_MAX)],
    ["a message one character too long", "b".repeat(LINE_MAX + 1)],
  ])("cuts %s to one line of the longest length, marked as cut, and its field too", (_what, text) => {
    const log = new PreviewLog(null);
    log.emit(message(text));
    expect(log.lines).toHaveLength(1);
    const [line] = log.lines as [string];
    // The closing "…" counts towards the limit: a cut line is exactly `LINE_MAX` long, mark
    // included.
    expect(line).toHaveLength(LINE_MAX);
    expect(line.endsWith("…")).toBe(true);
    expect(line).not.toMatch(/[\n\r]/);
    const [record] = log.records;
    // A record of another kind makes this expression `false`, which the matcher refuses as not a
    // number, so the kind is checked along with the length.
    expect(record?.kind === "page message" && record.fields.text.length).toBeLessThanOrEqual(LINE_MAX);
  });

  it("leaves a line of the longest length whole", () => {
    const log = new PreviewLog(null);
    // This kind is logged as its bare text with no prefix, so a text of `LINE_MAX` characters
    // gives a line of just that length, the longest that stays uncut.
    log.emit(hostEvent("ca warning", { text: "c".repeat(LINE_MAX) }));
    expect(log.lines).toEqual(["c".repeat(LINE_MAX)]);
  });

  it("waits on events whatever their wording", async () => {
    // The second argument replaces the wording of every record. The wait below still finds its
    // event, because it goes by kind and fields and not by the text.
    const log = new PreviewLog(null, (event) => `» ${event.kind.toUpperCase()} «`);
    // The wait starts before anything is emitted. The first event has the right kind but its URL
    // ends in "/a", so the predicate passes over it and the wait goes on to the second.
    const waited = log.waitForKind("page announced", (r) => r.fields.url.endsWith("/b"), 1000);
    log.emit(announced("https://lumbra.test/a"));
    log.emit(announced("https://lumbra.test/b"));
    const record = await waited;
    expect(record.fields).toEqual({ url: "https://lumbra.test/b", shellVersion: "1.0.0", build: "7" });
    expect(record.text).toBe("» PAGE ANNOUNCED «");
    // What is past counts, from the index asked.
    await expect(log.waitForKind("page announced", undefined, 0, 1)).resolves.toBe(record);
    await expect(log.waitForKind("back pressed", undefined, 10)).rejects.toThrow(/within 10 ms/);
  });

  it("says, when a wait runs out, which records did arrive meanwhile: all of a few, else the first and latest fifteen", async () => {
    const log = new PreviewLog(null);
    // This record has index 0 and the wait below starts at index 1, so the message must say that
    // nothing arrived although the log isn't empty.
    log.emit(announced("https://lumbra.test/vorher"));
    await expect(log.waitForKind("back pressed", undefined, 5, 1)).rejects.toThrow(
      /within 5 ms; none arrived$/,
    );
    // Lets a wait run out while `count` events of another kind arrive, and returns the error's
    // message. The start index is taken first, which keeps records of earlier rounds out of the
    // report. Both handlers are attached before the events are emitted, and a wait that wrongly
    // succeeded would give "found", which fails the checks below.
    const miss = async (count: number): Promise<string> => {
      const from = log.records.length;
      const missed = log.waitForKind("back pressed", undefined, 20, from).then(
        () => "found",
        (error: Error) => error.message,
      );
      for (let i = 0; i < count; i++) log.emit(announced(`https://lumbra.test/${count}-${i}`));
      return missed;
    };
    const few = await miss(3);
    expect(few).toMatch(
      /within 20 ms; what arrived:\n {2}\d+ ms page announced: https:\/\/lumbra\.test\/3-0 /,
    );
    // One heading and three records: a few are listed in full, with no line for a gap.
    expect(few.split("\n")).toHaveLength(4);
    const many = (await miss(40)).split("\n");
    // Of 40 records the first 15 and the last 15 are shown, which leaves 40 - 30 = 10 for the gap
    // line. With the heading at index 0, the first ones fill 1 to 15, the gap is 16 and the latest
    // fill 17 to 31.
    expect(many).toHaveLength(1 + 15 + 1 + 15);
    expect(many[0]).toMatch(/; what arrived, first and latest:$/);
    expect(many[1]).toMatch(/lumbra\.test\/40-0 /);
    expect(many[16]).toBe("  … 10 more");
    expect(many[31]).toMatch(/lumbra\.test\/40-39 /);
    expect(many.join("\n")).not.toMatch(/vorher|\/3-/);
  });
});

describe("events as log lines", () => {
  // Each row pairs an event with its exact line. In the announced page, the build given as the
  // string "7" comes out as the JSON number 7, while quotes inside the version are escaped. An
  // empty link is spelled out, so the line doesn't end in nothing.
  it.each<[PreviewEvent, string]>([
    [hostEvent("back pressed", {}), "back pressed"],
    [
      {
        kind: "page announced",
        fields: { url: "https://lumbra.test/a", shellVersion: '1.0 "b"', build: "7" },
      },
      'page announced: https://lumbra.test/a {"v":1,"shellVersion":"1.0 \\"b\\"","build":7}',
    ],
    [hostEvent("outside app", { url: "mailto:a@b.test", handedTo: null }), "outside app: mailto:a@b.test"],
    [hostEvent("outside app", { url: "", handedTo: null }), "outside app: (empty link)"],
    [
      hostEvent("outside app", { url: "https://x.test/", handedTo: "/usr/bin/xdg-open" }),
      "outside app: https://x.test/ — handed to /usr/bin/xdg-open",
    ],
    [
      hostEvent("location asked", { origin: "https://lumbra.test", answer: "refused" }),
      "location asked by https://lumbra.test — refused",
    ],
    [hostEvent("dialog shown", { title: "Update nötig" }), "dialog shown: Update nötig"],
    [
      hostEvent("download saved", { path: "/s/downloads/a.txt", bytes: 12, type: "text/plain" }),
      "download saved: /s/downloads/a.txt (12 bytes)",
    ],
    [hostEvent("keep awake", { on: true }), "keep awake: on"],
    [
      hostEvent("chromium started", { headless: true, executable: "/usr/lib/chromium/chromium" }),
      "chromium started (headless): /usr/lib/chromium/chromium",
    ],
    [
      hostEvent("installer", {
        path: "/s/update.apk",
        size: 3,
        sha256: "ab",
        outcome: "refused",
        reason: "other-app",
        description: "Die App konnte nicht installiert werden.",
      }),
      "installer: /s/update.apk refused (other-app) — Die App konnte nicht installiert werden.",
    ],
    [
      hostEvent("authentication refused", { url: "https://lumbra.test/a", scheme: "Basic", realm: 'x") y' }),
      'HTTP authentication asked by https://lumbra.test/a (Basic realm "x\\") y") — cancelled: the shell never logs in',
    ],
    [
      hostEvent("console", { level: "warning", text: "zwei", url: "https://lumbra.test/a.js", line: 3 }),
      "console warning: zwei (https://lumbra.test/a.js:3)",
    ],
    [
      hostEvent("ui problem", { problem: "action", error: "kaputt", action: "Später" }),
      "ui: Später failed: kaputt",
    ],
    [
      hostEvent("ui problem", { problem: "window-closed", error: "", action: "" }),
      "ui: the shell's own window was closed",
    ],
    [
      reasonEvent({ phase: "check", code: "not-newer", detail: { manifest: "5", installed: "5" } }),
      "update check: not-newer (manifest=5 installed=5)",
    ],
    [
      reasonEvent({
        phase: "link",
        outcome: "handed-on",
        code: "scheme",
        detail: { scheme: "tel", url: "tel:1" },
      }),
      "link handed on: scheme (scheme=tel url=tel:1)",
    ],
  ])("%j", (event, line) => {
    expect(describeEvent(event)).toBe(line);
  });
});
