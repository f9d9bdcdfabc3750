/*
 * Checks where a web view starts again after its renderer died or the view was built anew. The
 * deciding object is first driven directly with explicit times, because each answer depends on the
 * deaths it was told of before. Then the mounted shell is driven through `restart`, which brings
 * in the last trusted commit, the system clock and the reported reason.
 */
import { describe, expect, it } from "vitest";
import { eventReason } from "../../../src/common/shell_report.js";
import type { ShellReason } from "../../../src/platform/diagnostics.js";
import type { ViewRestart } from "../../../src/platform/web_view.js";
import { RendererRecovery } from "../../../src/shell/renderer_recovery.js";
import { startShell } from "../../support/mounted_shell.js";

const START = "https://lumbra.test/testing/lumbra/";
const LAST = "https://lumbra.test/testing/lumbra/schwer";
const crashed: ViewRestart = { kind: "rendererGone", crashed: true };
const ended: ViewRestart = { kind: "rendererGone", crashed: false };
const recreated: ViewRestart = { kind: "recreated" };

describe("where a lost view starts again", () => {
  it.each<[string, Array<[ViewRestart, number, string | null]>, Array<string | null>]>([
    ["one crash: the last trusted page", [[crashed, 1_000, LAST]], [LAST]],
    ["one crash before any trusted page: the start page", [[crashed, 1_000, null]], [START]],
    [
      "a page that keeps killing it: last page, start page, then nothing",
      [
        [crashed, 1_000, LAST],
        [ended, 5_000, LAST],
        [crashed, 9_000, START],
      ],
      [LAST, START, null],
    ],
    [
      "deaths far apart are each a first one",
      [
        [crashed, 1_000, LAST],
        [crashed, 31_000, LAST],
        [crashed, 61_000, LAST],
      ],
      [LAST, LAST, LAST],
    ],
    [
      "the window is measured from each death: two within it still escalate",
      [
        [crashed, 1_000, LAST],
        [crashed, 30_999, LAST],
      ],
      [LAST, START],
    ],
    [
      "a clock set back makes the earlier death look recent: it escalates rather than loops",
      [
        [crashed, 50_000, LAST],
        [crashed, 10_000, LAST],
      ],
      [LAST, START],
    ],
    [
      "a view built anew for a new window counts no death",
      [
        [recreated, 1_000, LAST],
        [recreated, 2_000, null],
        [crashed, 3_000, LAST],
      ],
      [LAST, START, LAST],
    ],
  ])("%s", (_name, steps, answers) => {
    // One instance serves all steps of a row, since the earlier deaths are its state. With a
    // window of 30,000 ms, deaths at 1,000 and 31,000 are exactly one window apart and count as
    // separate, while 1,000 and 30,999 are 29,999 apart and escalate.
    const recovery = new RendererRecovery(30_000);
    expect(steps.map(([restart, now, last]) => recovery.restartAt(restart, now, last, START))).toEqual(
      answers,
    );
  });
});

describe("the shell's answer when a host lost its view", () => {
  it("starts on the last trusted page the view showed, escalates on repeated deaths, and says so", () => {
    const reasons: ShellReason[] = [];
    const { web, system } = startShell((p) => {
      p.diagnostics = { emit: (event) => void reasons.push(eventReason(event) as ShellReason) };
    });
    // The test has committed no page yet, so the start page is the answer.
    expect(web.restart(recreated)).toBe(START);
    web.commit(`${START}konto`);
    // An untrusted commit is not where the view goes back to.
    web.commit("https://evil.example/");
    expect(web.restart(crashed)).toBe(`${START}konto`);
    // The clock counts microseconds, so this is five seconds.
    system.wallMicros += 5_000_000;
    expect(web.restart(ended)).toBe(START);
    system.wallMicros += 5_000_000;
    // Null tells the host to load nothing more; the matching reason carries an empty URL.
    expect(web.restart(crashed)).toBeNull();
    // The filter leaves out reasons from elsewhere, such as that of the untrusted commit.
    expect(reasons.filter((r) => r.phase === "view").map((r) => [r.code, r.detail])).toEqual([
      ["recreated", { url: START }],
      ["renderer-crashed", { url: `${START}konto` }],
      ["renderer-ended", { url: START }],
      ["renderer-crashed", { url: "" }],
    ]);
  });
});
