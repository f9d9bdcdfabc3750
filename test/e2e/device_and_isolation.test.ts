/*
 * Checks what the trusted page gets from the shell and what an embedded frame of another origin is
 * denied: the bridge object, the position and a camera picture. One preview is started for all the
 * tests, and the page and its frame are shared, so log lines and saved images add up from test to
 * test. The tests click in the demo page and then compare the page's text, the preview's log and
 * the state folder.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilLogged } from "./support/steps.js";

describe("device services and the frame of another origin", () => {
  let preview: Preview;
  let frame: Frame;

  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
    // Matched by its full address; a missing frame stops the suite here with a clear message.
    const found = preview.page.frames().find((f) => f.url() === "https://other.test/rahmen.html");
    if (!found) throw new Error("the demo page's frame is missing");
    frame = found;
  });
  afterAll(() => stopPreview(preview));

  it("gives the bridge to the trusted page only; the other origin's frame has no LumbraNative", async () => {
    expect(await preview.page.evaluate("typeof window.LumbraNative")).toBe("object");
    expect(await frame.evaluate("typeof window.LumbraNative")).toBe("undefined");
    expect(await frame.textContent("#bridge")).toBe("nicht vorhanden");
    // Nothing of the host's wiring is left lying around in either world.
    const globals = `Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__lumbra_"))`;
    // The same expression runs in the page and in the frame, and neither may show a leftover name.
    expect(await preview.page.evaluate(globals)).toEqual([]);
    expect(await frame.evaluate(globals)).toEqual([]);
  });

  it("grants the trusted page its position and refuses the frame of another origin", async () => {
    const { page } = preview;
    await untilLogged(preview, "location asked by https://lumbra.test — allowed", () => page.click("#geo"));
    await eventually(async () => (await page.textContent("#geo-result")) === "52.5200, 13.4050");
    // The frame has no way to ask the shell at all, and Chromium itself never grants it.
    for (let ask = 0; ask < 2; ask++) {
      await frame.click("#frame-geo");
      await eventually(async () => (await frame.textContent("#frame-geo-result")) === "abgelehnt (1)");
      // Clears the first answer, so the second round waits for a new refusal and does not read the
      // old text.
      await frame.evaluate(`document.querySelector("#frame-geo-result").textContent = ""`);
    }
    // Looked at after both refusals, when a request passed on to the shell would have left its
    // line.
    expect(preview.log.lines.filter((line) => line.includes("location asked by https://other.test"))).toEqual(
      [],
    );
  });

  it("fills a file input with capture from the camera, scaled to the shell's width", async () => {
    const { page, stateDir } = preview;
    await untilLogged(preview, /^camera: /, () => page.click("#foto"));
    await eventually(async () => ((await page.textContent("#foto-info")) ?? "").includes("image/jpeg"));
    // Read from the File object in the page, so it shows that the picture reached the input and is
    // not empty.
    const size = Number(await page.evaluate(`document.querySelector("#foto").files[0].size`));
    expect(size).toBeGreaterThan(1000);
    const images = await readdir(join(stateDir, "images"));
    // Exactly one image may be there, which is what makes images[0] surely the picture just taken.
    expect(images).toHaveLength(1);
    const picked = await sharp(join(stateDir, "images", images[0]!)).metadata();
    expect(picked.width).toBe(2400); // the 2800 pixels wide sample, scaled down
  });
});
