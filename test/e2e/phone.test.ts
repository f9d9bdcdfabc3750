import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";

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
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith("/seite2.html")),
      page.evaluate(`fetch("seite2.html").then((r) => r.text())`),
    ]);
    const headers = await request.allHeaders();
    expect(headers["accept-language"]).toMatch(/^de-DE\b/);
    expect(headers["user-agent"]).toBe(await page.evaluate("navigator.userAgent"));
  });

  it("lays a page's fixed bottom bar out inside the viewport, at its foot", async () => {
    const bar = await preview.page.evaluate(`(() => {
      const bar = document.createElement("nav");
      bar.style.cssText = "position: fixed; left: 0; right: 0; bottom: 0; height: 56px";
      document.body.append(bar);
      const r = bar.getBoundingClientRect();
      bar.remove();
      return [r.top, r.bottom, innerHeight];
    })()`);
    expect(bar).toEqual([915 - 56, 915, 915]);
  });
});
