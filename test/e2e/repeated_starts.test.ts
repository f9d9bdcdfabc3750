import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";

/** Starts one after the other: a race at the start shows up in some of them, not in every one. */
const STARTS = 20;

/** The share of pixels that differ between two PNGs of the same size. */
async function changedShare(a: Buffer, b: Buffer): Promise<number> {
  const [one, two] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  if (one!.length !== two!.length) return 1;
  let changed = 0;
  const pixels = one!.length / 3;
  for (let i = 0; i < one!.length; i += 3) {
    const d =
      Math.abs(one![i]! - two![i]!) +
      Math.abs(one![i + 1]! - two![i + 1]!) +
      Math.abs(one![i + 2]! - two![i + 2]!);
    if (d > 24) changed++;
  }
  return changed / pixels;
}

describe("starting the preview again and again", () => {
  it(`shows the update prompt in the first screenshot, with no failure of the shell's UI logged, on ${STARTS} starts`, async () => {
    const problems: string[] = [];
    for (let start = 1; start <= STARTS; start++) {
      const preview = await startTestPreview();
      try {
        const { page, ui, site } = preview;
        const title = `lumbra-App ${site!.manifest.version}`;
        // Asked for at once instead of the check three seconds in.
        await page.evaluate(`window.LumbraNative.postMessage(JSON.stringify({ t: "update" }))`);
        await ui.waitForDialog((t) => t === title);
        await eventually(async () => (await ui.renderedText()).includes("Jetzt aktualisieren"));
        // The dialog and the dim around it lie over most of the page.
        const share = await changedShare(await ui.screenshot(), await page.screenshot());
        if (share < 0.5)
          problems.push(`start ${start}: the screenshot shows no prompt (${share.toFixed(2)} changed)`);
        for (const line of preview.log.lines.filter((l) => l.startsWith("ui: "))) {
          problems.push(`start ${start}: ${line}`);
        }
      } finally {
        await stopPreview(preview);
      }
    }
    expect(problems).toEqual([]);
  }, 240_000);
});
