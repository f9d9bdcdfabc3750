import { describe, expect, it } from "vitest";
import { LINE_MAX, PreviewLog } from "../../../desktop/host/preview_log.js";

describe("PreviewLog", () => {
  it.each([
    ["a 50-million-character message", `page message: ${"a".repeat(50_000_000)}`],
    ["a line of line breaks, each escaped to two characters", "\n".repeat(LINE_MAX)],
    ["a line one character too long", "b".repeat(LINE_MAX + 1)],
  ])("cuts %s to one line of the longest length, marked as cut", (_what, raw) => {
    const log = new PreviewLog(null);
    log.line(raw);
    expect(log.lines).toHaveLength(1);
    const [line] = log.lines as [string];
    expect(line).toHaveLength(LINE_MAX);
    expect(line.endsWith("…")).toBe(true);
    expect(line).not.toMatch(/[\n\r]/);
  });

  it("leaves a line of the longest length whole", () => {
    const log = new PreviewLog(null);
    log.line("c".repeat(LINE_MAX));
    expect(log.lines).toEqual(["c".repeat(LINE_MAX)]);
  });
});
