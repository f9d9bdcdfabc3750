import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATUS_BAND_HEIGHT } from "../../desktop/host/chromium/launch.js";
import type { Page } from "playwright-core";
import type { Preview } from "../../desktop/kit/preview.js";
import { NAVIGATION_BAR_HEIGHT } from "../../desktop/host/ui/surface_style.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced } from "./support/steps.js";
import { testDirSync } from "../support/temp_dirs.js";

/** Debian's virtual X server; CI installs it, elsewhere the test says it is missing and skips. */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
if (!hasXvfb && process.env.CI) throw new Error("Xvfb is missing: .ci/run installs the xvfb package");

/** Where Xvfb keeps its screen as a file, read for screenshots of everything the display shows. */
const screenDir = testDirSync("lumbra-xvfb-");

/** Starts Xvfb on a free display and resolves with its name (":N"). */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const args = ["-displayfd", "3", "-screen", "0", "1280x1100x24", "-nolisten", "tcp", "-fbdir", screenDir];
    const server = spawn("Xvfb", args, {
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

/** The whole X screen as raw RGB, from Xvfb's screen file (XWD, 32 bits per pixel, least significant byte first). */
function screen(): { width: number; height: number; rgb: Buffer } {
  const file = readFileSync(join(screenDir, "Xvfb_screen0"));
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(12),
    field(19),
  ];
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      rgb[to] = file[from + 2]!;
      rgb[to + 1] = file[from + 1]!;
      rgb[to + 2] = file[from]!;
    }
  }
  return { width, height, rgb };
}

/** Where the app window's content starts on the screen. */
let origin = { left: 0, top: 0 };

/** Saves the app window and the shell's window below it, as the screen shows them, as a PNG in out/. */
async function saveScreen(name: string, width: number, height: number): Promise<void> {
  const shown = screen();
  mkdirSync("out", { recursive: true });
  await sharp(shown.rgb, { raw: { width: shown.width, height: shown.height, channels: 3 } })
    .extract({ left: origin.left, top: origin.top, width, height })
    .png()
    .toFile(join("out", name));
}

/** Share of the app window's pixels in a row span that have the given colour (within a small tolerance). */
function shareOf(
  colour: readonly [number, number, number],
  top: number,
  bottom: number,
  width: number,
): number {
  const shown = screen();
  let matching = 0;
  for (let y = origin.top + top; y < origin.top + bottom; y++) {
    for (let x = origin.left; x < origin.left + width; x++) {
      const at = (y * shown.width + x) * 3;
      if (colour.every((c, i) => Math.abs(shown.rgb[at + i]! - c) <= 12)) matching++;
    }
  }
  return matching / ((bottom - top) * width);
}

/** The screen's pixels in a row span of the app window, to compare what shows there before and after. */
function rowsOf(top: number, bottom: number, width: number): Buffer {
  const shown = screen();
  const rows: Buffer[] = [];
  for (let y = origin.top + top; y < origin.top + bottom; y++) {
    const from = (y * shown.width + origin.left) * 3;
    rows.push(shown.rgb.subarray(from, from + width * 3));
  }
  return Buffer.concat(rows);
}

/** The window a page or the shell's surface is in, as Chromium places it. */
async function windowOf(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Ways a page tries to move or grow its window: each must leave the phone's window where it is. */
const WINDOW_MOVES: ReadonlyArray<readonly [string, string]> = [
  ["the page itself", `moveTo(0, 0); resizeTo(412, 1100)`],
  ["by each step", `moveBy(-10, -10); resizeBy(0, 160)`],
  [
    "after taking the functions off the window",
    `for (const name of ["moveTo", "resizeTo"]) { try { delete window[name]; } catch {} }
     try { Object.defineProperty(window, "moveTo", { value: () => {} }); } catch {}
     window.moveTo?.(0, 0); window.resizeTo?.(412, 1100)`,
  ],
  [
    "a frame of its own origin, on the top window",
    `const f = document.createElement("iframe");
     f.srcdoc = "<script>top.moveTo(0, 0); top.resizeTo(412, 1100)</script>";
     document.body.append(f); await new Promise((r) => setTimeout(r, 300)); f.remove()`,
  ],
  [
    "a fresh frame's own copies, called on the top window",
    `const f = document.createElement("iframe"); document.body.append(f);
     f.contentWindow.moveTo.call(top, 0, 0); f.contentWindow.resizeTo.call(top, 412, 1100); f.remove()`,
  ],
  [
    "a new window's copies, called on the opener",
    `const w = open("about:blank"); w.moveTo.call(window, 0, 0); w.resizeTo.call(window, 412, 1100);
     const x = w.open("about:blank"); x?.resizeBy.call(window, 0, 160);
     const y = document.open("about:blank", "y", ""); y?.moveBy.call(window, -10, -10)`,
  ],
];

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
    // Beside it only the shell's own window, for its dialogs and the back strip.
    expect(
      context
        .pages()
        .filter((p) => p !== preview!.ui.surface)
        .map((p) => p.url()),
    ).toEqual([page.url()]);
    expect(page.url()).toBe("https://lumbra.test/testing/lumbra/");
  });

  it("covers nothing of the page: a fixed bottom bar is fully visible and tappable, back is the strip below; screenshot in out/headed-bottom-bar.png", async () => {
    const { page, ui } = preview!;
    // After a key press of the user's: a page the start page sends on by itself would be stepped over by back.
    await page.keyboard.press("Shift");
    await untilAnnounced(preview!, "/leiste.html", () => page.evaluate(`location.assign("leiste.html")`));
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    await cdp.detach();
    // No window manager draws a frame here: the window's bounds are its content's.
    origin = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    await saveScreen("headed-bottom-bar.png", 412, 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT);
    // The bar's 56 px at the foot of the viewport are the page's colour from edge to edge (#ffb000).
    expect(shareOf([0xff, 0xb0, 0x00], 915 - 56, 915, 412)).toBeGreaterThan(0.6);
    expect(shareOf([0xff, 0xb0, 0x00], 915 - 4, 915, 412)).toBe(1);
    // Below the window, not over the page: the shell's strip with the back button.
    const surface = await ui.surface.evaluate(`[innerWidth, innerHeight]`);
    expect(surface).toEqual([412, NAVIGATION_BAR_HEIGHT]);
    await page.mouse.click(206, 915 - 28);
    expect(await page.textContent("#getippt")).toBe("Buchungen");
    // Back is one click away on the strip.
    await ui.surface.mouse.click(206, NAVIGATION_BAR_HEIGHT / 2);
    await expect.poll(() => page.url()).toBe("https://lumbra.test/testing/lumbra/");
  });

  // Run twice: a case that holds only some of the time is a fault.
  it.each([1, 2].flatMap((round) => WINDOW_MOVES.map(([how, script]) => [round, how, script] as const)))(
    "keeps the phone's window where it is and the strip visible when a page moves it (round %i): %s",
    async (_round, _how, script) => {
      const { page, ui } = preview!;
      const full = 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT;
      const before = await windowOf(page);
      origin = { left: before.left, top: before.top };
      const strip = rowsOf(915 + STATUS_BAND_HEIGHT, full, 412);
      await page.evaluate(`(async () => { ${script} })()`);
      await page.waitForTimeout(400);
      expect(await windowOf(page)).toEqual(before);
      expect(await page.evaluate(`[screenX, screenY, outerWidth, outerHeight]`)).toEqual([
        before.left,
        before.top,
        412,
        915 + STATUS_BAND_HEIGHT,
      ]);
      // The shell's strip lies right below the page's window, and the screen shows it as before.
      const own = await windowOf(ui.surface);
      expect([own.left, own.top]).toEqual([before.left, before.top + before.height]);
      // A new window shows over everything until the shell has closed it, which is not this window's doing.
      await expect.poll(() => rowsOf(915 + STATUS_BAND_HEIGHT, full, 412).equals(strip)).toBe(true);
      expect(await windowOf(page)).toEqual(before);
      await saveScreen("headed-moved.png", 412, full);
    },
  );

  // Run twice: a case that holds only some of the time is a fault.
  it.each(
    [1, 2].flatMap((round) =>
      (
        [
          ["a tab", `open("https://other.test/ziel.html?neu")`],
          [
            "a small popup at the corner",
            `open("https://other.test/ziel.html?klein", "", "width=300,height=300,left=0,top=0")`,
          ],
        ] as const
      ).map(([how, script]) => [round, how, script] as const),
    ),
  )(
    "takes a new window off the screen long before it is closed (round %i): %s",
    async (_round, _how, script) => {
      const { page } = preview!;
      const full = 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT;
      const before = await windowOf(page);
      origin = { left: before.left, top: before.top };
      // The screen at rest first: the same twice in a row.
      let shown = rowsOf(0, full, 412);
      for (;;) {
        await page.waitForTimeout(200);
        const again = rowsOf(0, full, 412);
        if (again.equals(shown)) break;
        shown = again;
      }
      const from = preview!.log.records.length;
      const opened = Date.now();
      await page.evaluate(script);
      // Chromium draws the new window for a moment before anyone can move it; from then until the
      // shell closes it (half a second on), the screen shows the phone's window and strip as before.
      const changed: number[] = [];
      await page.waitForTimeout(200);
      while (Date.now() - opened < 450) {
        if (!rowsOf(0, full, 412).equals(shown)) changed.push(Date.now() - opened);
        await page.waitForTimeout(20);
      }
      expect(changed).toEqual([]);
      expect(preview!.log.ofKind("popup closed", from)).toHaveLength(1);
      await expect
        .poll(() => preview!.context.pages().filter((p) => p !== preview!.ui.surface))
        .toEqual([page]);
    },
  );

  it("grows the shell's window over the page's foot for a snack bar only while it shows; screenshot in out/headed-snack.png", async () => {
    const { ui } = preview!;
    // On the first page back has nowhere to go: the exit hint.
    ui.back();
    await expect.poll(() => ui.surface.evaluate(`innerHeight`)).toBeGreaterThan(NAVIGATION_BAR_HEIGHT + 48);
    await expect.poll(() => ui.renderedText()).toBe('Nochmal „Zurück" zum Beenden');
    await preview!.page.waitForTimeout(300);
    await saveScreen("headed-snack.png", 412, 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT);
    // The window covers the snack bar's room at the foot of the page, not the page.
    const room = (await ui.surface.evaluate(`innerHeight`)) as number;
    expect(room).toBeLessThan(160);
    await expect
      .poll(() => ui.surface.evaluate(`innerHeight`), { timeout: 10_000 })
      .toBe(NAVIGATION_BAR_HEIGHT);
  });

  it("lays the shell's window over the page for a dialog, pressed there, and back below it after; screenshot in out/headed-dialog.png", async () => {
    // A fresh state: the demo's update is offered a few seconds in.
    const offered = await startTestPreview({ headless: false });
    try {
      await promptedOver(offered);
    } finally {
      await stopPreview(offered);
    }
  });

  async function promptedOver(offered: Preview): Promise<void> {
    const { page, ui } = offered;
    const full = 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT;
    await ui.waitForDialog((title) => title.startsWith("lumbra-App "), 20_000);
    await expect.poll(() => ui.surface.evaluate(`innerHeight`)).toBe(full);
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    await cdp.detach();
    origin = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    await saveScreen("headed-dialog.png", 412, full);
    const text = await ui.renderedText();
    expect(text).toContain("Jetzt aktualisieren");
    await ui.clickAction("Später");
    await expect.poll(() => ui.openDialogs.length).toBe(0);
    await expect.poll(() => ui.surface.evaluate(`innerHeight`)).toBe(NAVIGATION_BAR_HEIGHT);
    // A dialog of the shell, like a native one over the activity, is no lifecycle change of the app.
    expect(offered.log.ofKind("lifecycle")).toEqual([]);
  }

  it.each([1, 2])(
    "keeps the dialog over the whole page while the page keeps moving its window (round %i)",
    async () => {
      const offered = await startTestPreview({ headless: false });
      try {
        const { page, ui } = offered;
        const full = 915 + STATUS_BAND_HEIGHT + NAVIGATION_BAR_HEIGHT;
        await ui.waitForDialog((title) => title.startsWith("lumbra-App "), 20_000);
        await expect.poll(() => ui.surface.evaluate(`innerHeight`)).toBe(full);
        const app = await windowOf(page);
        await page.evaluate(`setInterval(() => { moveTo(screenX + 37, 0); resizeBy(0, 40); }, 50)`);
        const seen: string[] = [];
        for (let sample = 0; sample < 20; sample++) {
          await page.waitForTimeout(100);
          const [now, own] = await Promise.all([windowOf(page), windowOf(ui.surface)]);
          seen.push(JSON.stringify({ app: now, surface: [own.left, own.top, own.width, own.height] }));
        }
        // The shell's window lies over the page's, band and strip included, every time it is looked at.
        const expected = JSON.stringify({ app, surface: [app.left, app.top, 412, full] });
        expect(seen.filter((s) => s !== expected)).toEqual([]);
        origin = { left: app.left, top: app.top };
        await saveScreen("headed-dialog-moving.png", 412, full);
        expect(await ui.renderedText()).toContain("Jetzt aktualisieren");
      } finally {
        await stopPreview(offered);
      }
    },
  );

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
