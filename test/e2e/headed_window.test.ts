import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATUS_BAND_HEIGHT } from "../../desktop/chromium/launch.js";
import type { Preview } from "../../desktop/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";

/** Debian's virtual X server; CI installs it, elsewhere the test says it is missing and skips. */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
if (!hasXvfb && process.env.CI) throw new Error("Xvfb is missing: .ci/run installs the xvfb package");

/** Starts Xvfb on a free display and resolves with its name (":N"). */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1100x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
    server.on("error", reject);
    server.on("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
  });
}

describe.skipIf(!hasXvfb)("the preview with a window (under Xvfb)", () => {
  let xvfb: { display: string; server: ChildProcess } | undefined;
  let preview: Preview | undefined;
  const before = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    preview = await startTestPreview({ headless: false, updateDismissed: true });
  });
  afterAll(async () => {
    await stopPreview(preview);
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    xvfb?.server.kill();
  });

  it("is one app window without browser chrome: the page's viewport and the link bubble's band below it", async () => {
    const { page, context } = preview!;
    const sizes = await page.evaluate(`[innerWidth, innerHeight, outerWidth, outerHeight]`);
    // Tabs and an address bar would make the window taller still.
    expect(sizes).toEqual([412, 915, 412, 915 + STATUS_BAND_HEIGHT]);
    expect(context.pages().map((p) => p.url())).toEqual([page.url()]);
    expect(page.url()).toBe("https://lumbra.test/testing/lumbra/");
  });

  it("emulates the same phone as without a window", async () => {
    const seen = await preview!.page.evaluate(`[
      devicePixelRatio,
      matchMedia("(pointer: coarse)").matches,
      matchMedia("(prefers-color-scheme: dark)").matches,
      navigator.language,
      navigator.userAgent.includes("; wv) "),
    ]`);
    expect(seen).toEqual([2.625, true, true, "de-DE", true]);
  });
});

if (!hasXvfb) {
  it.skip("the preview with a window: Xvfb is not installed (apt-get install -y xvfb)", () => undefined);
}
