/*
 * Checks the emulated phone from the page's side, through a probe script, request headers, a
 * measured element and a screenshot. The first block looks at the preview's defaults. The second
 * sends a team's options through optionsToChoices and checkChoices, passes the resulting window,
 * ratio and color scheme to the fixture, and also looks at the shell's own surface. Scripts are
 * given as strings, which are evaluated in the page and return plain values.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { optionsToChoices } from "../../desktop/kit/api.js";
import { checkChoices } from "../../desktop/kit/cli_options.js";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";

/** What a page learns about the phone it runs on. */
const PROBE = `(() => ({
  viewport: [innerWidth, innerHeight],
  ratio: devicePixelRatio,
  coarse: matchMedia("(pointer: coarse)").matches,
  hover: matchMedia("(hover: hover)").matches,
  touch: navigator.maxTouchPoints > 0 && "ontouchstart" in window,
  dark: matchMedia("(prefers-color-scheme: dark)").matches,
  language: navigator.language,
  userAgent: navigator.userAgent,
}))()`;

describe("the preview emulates the phone the shell runs on", () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
  });
  afterAll(() => stopPreview(preview));

  it("gives the page a phone's viewport, touch, pixel ratio, dark scheme, language and web view user agent", async () => {
    const seen = await preview.page.evaluate(PROBE);
    // Compares the complete probe, so a property added to PROBE needs its value here too. The
    // Chrome version is left open, because it follows the browser in use.
    expect(seen).toEqual({
      viewport: [412, 915],
      ratio: 2.625,
      coarse: true,
      hover: false,
      touch: true,
      dark: true,
      language: "de-DE",
      userAgent: expect.stringMatching(
        /^Mozilla\/5\.0 \(Linux; Android 10; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36 LumbraShell\/1\.0\.0$/,
      ),
    });
  });

  it("sends the language and the user agent with the page's requests", async () => {
    const { page } = preview;
    // The wait is set up before the fetch is sent, since Promise.all gets its entries in order.
    // The other way round, the request could pass unseen.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith("/seite2.html")),
      page.evaluate(`fetch("seite2.html").then((r) => r.text())`),
    ]);
    // allHeaders returns the headers as sent, including those the browser adds itself; headers()
    // may lack some of them.
    const headers = await request.allHeaders();
    expect(headers["accept-language"]).toMatch(/^de-DE\b/);
    expect(headers["user-agent"]).toBe(await page.evaluate("navigator.userAgent"));
  });

  it("lays a page's fixed bottom bar out inside the viewport, at its foot", async () => {
    // Measures a bar that is removed again before returning, so the shared page stays as it was.
    const bar = await preview.page.evaluate(`(() => {
      const bar = document.createElement("nav");
      bar.style.cssText = "position: fixed; left: 0; right: 0; bottom: 0; height: 56px";
      document.body.append(bar);
      const r = bar.getBoundingClientRect();
      bar.remove();
      return [r.top, r.bottom, innerHeight];
    })()`);
    // The bar spans 859 to 915, flush with the viewport's foot. A layout taller than the visible
    // area would push it below 915.
    expect(bar).toEqual([915 - 56, 915, 915]);
  });
});

describe("a phone of the test's own choosing", () => {
  let preview: Preview;
  // Chosen as a team would: a size of its own turned on its side, its pixel ratio, the light theme.
  const chosen = checkChoices(
    optionsToChoices({
      viewport: { width: 390, height: 844 },
      pixelRatio: 3,
      landscape: true,
      colorScheme: "light",
    }),
  ).options;

  beforeAll(async () => {
    // landscape has already been worked into window here: 390 by 844 becomes 844 by 390, which the
    // tests below expect.
    const { window, deviceScaleFactor, colorScheme } = chosen;
    preview = await startTestPreview({ window, deviceScaleFactor, colorScheme });
  });
  afterAll(() => stopPreview(preview));

  it("gives the page that size, ratio and light scheme; the shell's surface takes the size and stays dark", async () => {
    const { page, ui } = preview;
    expect(await page.evaluate(PROBE)).toMatchObject({ viewport: [844, 390], ratio: 3, dark: false });
    expect(
      await page.evaluate(`[matchMedia("(prefers-color-scheme: light)").matches,
        matchMedia("(orientation: landscape)").matches]`),
    ).toEqual([true, true]);

    // The page itself asks the shell for the update, which brings up the dialog whose surface is
    // measured next.
    await page.evaluate(`window.LumbraNative.postMessage(JSON.stringify({ t: "update" }))`);
    await ui.waitForDialog((title) => title.startsWith("lumbra-App "));
    // The title alone does not show that the dialog is drawn, so its button text is awaited before
    // colors and pixels are read.
    await eventually(async () => (await ui.renderedText()).includes("Jetzt aktualisieren"));
    // light is the mean of the three color channels on a scale from 0 to 1: rgb(40, 40, 46) gives
    // 42 / 255, about 0.16, well under the limit of 0.35. A fourth number, the alpha value, is
    // ignored. The backslash is doubled because the script sits in a template string.
    const surface = await ui.surface.evaluate(`(() => {
      const dialog = document.querySelector("[data-dialog]");
      const [r, g, b] = getComputedStyle(dialog).backgroundColor.match(/[\\d.]+/g).map(Number);
      return { size: [innerWidth, innerHeight], ratio: devicePixelRatio, light: (r + g + b) / 3 / 255 };
    })()`);
    expect(surface).toMatchObject({ size: [844, 390], ratio: 3 });
    expect((surface as { light: number }).light).toBeLessThan(0.35);
    // What the user saw: page and dialog in one picture of the phone's pixels.
    const shot = await sharp(await ui.screenshot()).metadata();
    // 844 by 390 at ratio 3 makes 2532 by 1170 pixels, so a picture taken in CSS pixels would
    // fail.
    expect([shot.width, shot.height]).toEqual([844 * 3, 390 * 3]);
  });
});
