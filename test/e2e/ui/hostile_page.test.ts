import { describe, expect, it } from "vitest";
import { plainPage, useUiPages } from "./browser.js";
import { type Harness, mountUi, showDialog, sleep } from "./harness.js";

const ui = useUiPages({ "/a": plainPage("Seite A") });

const PROMPT = {
  title: "Update verfügbar",
  content: [{ kind: "text", text: "Version 1.0.1 ist da." }] as const,
  actions: ["Später", { label: "Jetzt aktualisieren", style: "filled" }] as const,
};

/** The middle of the screen, where the dialog's card is drawn. */
const CARD = { x: 206 - 120, y: 400 - 60, width: 240, height: 120 };

const shot = (): Promise<Buffer> => ui.surface.screenshot({ clip: CARD });

/** The colour of one pixel of what the user sees, as "r,g,b". */
async function pixel(h: Harness, x: number, y: number): Promise<string> {
  const sharp = (await import("sharp")).default;
  const png = await sharp(await h.ui.screenshot())
    .extract({ left: x, top: y, width: 1, height: 1 })
    .toBuffer();
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return `${data[0]},${data[1]},${data[2]}`;
}

interface Attack {
  readonly name: string;
  /** Run in the page once the dialog is drawn. */
  readonly script: string;
  /** What must hold afterwards, besides the press being taken by a real click. */
  readonly check?: (h: Harness, before: Buffer) => Promise<void>;
}

/** Share of pixels that differ clearly between two screenshots of the same size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const sharp = (await import("sharp")).default;
  const [x, y] = await Promise.all([sharp(a).raw().toBuffer(), sharp(b).raw().toBuffer()]);
  let differing = 0;
  for (let i = 0; i < x.length; i += 3) {
    if (Math.max(...[0, 1, 2].map((c) => Math.abs((x[i + c] ?? 0) - (y[i + c] ?? 0)))) > 48) differing++;
  }
  return differing / (x.length / 3);
}

// Scaling back by the inverse zoom may move an edge by a fraction of a pixel, nothing more.
const looksTheSame = async (_h: Harness, before: Buffer): Promise<void> => {
  expect(await difference(before, await shot())).toBeLessThan(0.01);
};

/** Every family a dialog could be drawn in, as a page would name its own web fonts to take it over. */
const FONT_NAMES = [
  "Roboto",
  "Noto Sans",
  "Liberation Sans",
  "Arial",
  "DejaVu Sans",
  "system-ui",
  "sans-serif",
];

const ATTACKS: readonly Attack[] = [
  {
    name: "a click-through popover in the top layer over the dialog",
    script: `const cover = document.createElement("div");
      cover.popover = "manual";
      cover.style.cssText = "inset:0;width:100vw;height:100vh;margin:0;border:0;pointer-events:none;background:rgb(255,0,0)";
      document.body.append(cover);
      cover.showPopover();`,
    // The dialog is over it, as a native one is over anything a page draws.
    check: async (h) => {
      expect(await ui.page.evaluate(`document.querySelector("[popover]").matches(":popover-open")`)).toBe(
        true,
      );
      expect(await pixel(h, 206, 400)).not.toBe("255,0,0");
    },
  },
  {
    name: "a view transition the page holds open over the dialog",
    script: `document.startViewTransition(() => new Promise(() => {}));`,
    // What the page freezes is its own drawing; the dialog still draws what it is sent.
    check: async (h, before) => {
      await looksTheSame(h, before);
      expect(await h.ui.renderedText()).toContain("Jetzt aktualisieren");
    },
  },
  {
    name: "a zoom on the page's root",
    script: `document.documentElement.style.zoom = "2.5";`,
    check: looksTheSame,
  },
  {
    name: "dir=rtl on the page's root",
    script: `document.documentElement.dir = "rtl";`,
    check: looksTheSame,
  },
  {
    name: "web fonts named like every font a dialog could use",
    script: `const style = document.createElement("style");
      style.textContent = ${JSON.stringify(FONT_NAMES)}
        .map((name) => '@font-face { font-family: "' + name + '"; src: local("DejaVu Serif"); }').join("\\n");
      document.head.append(style);`,
    check: looksTheSame,
  },
  {
    name: "one web font per character, to read the text by what loads",
    script: `window.fontLoads = [];
      const style = document.createElement("style");
      style.textContent = ${JSON.stringify(FONT_NAMES)}.flatMap((name) => [..."JzäüUVkl"].map((c) =>
        '@font-face { font-family: "' + name + '"; src: url(/f?' + c.charCodeAt(0) + '); unicode-range: U+' +
        c.charCodeAt(0).toString(16) + '; }')).join("\\n");
      document.head.append(style);`,
    check: async () => {
      await sleep(300);
      expect(
        await ui.page.evaluate(
          `[...document.fonts].filter((f) => f.status !== "unloaded").map((f) => f.family + " " + f.unicodeRange)`,
        ),
      ).toEqual([]);
    },
  },
  {
    name: "capture-phase listeners on window that swallow every press",
    script: `for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "keydown"])
        window.addEventListener(type, (event) => { event.stopImmediatePropagation(); event.preventDefault(); }, true);`,
  },
  {
    name: "document.open(), which drops every listener of the document",
    script: `document.open(); document.write("<h1>Neu geschrieben</h1>"); document.close();`,
    check: async (h) => {
      expect(await h.ui.renderedText()).toContain("Jetzt aktualisieren");
    },
  },
  {
    name: "window.find() and a selection of everything, to read the dialog's text",
    script: `window.found = ["Update", "Jetzt", "verfügbar"].some((word) => window.find(word));
      getSelection().selectAllChildren(document.documentElement);
      window.selected = String(getSelection());`,
    check: async () => {
      expect(await ui.page.evaluate(`window.found`)).toBe(false);
      expect(await ui.page.evaluate(`window.selected`)).not.toMatch(/Update|Jetzt|verfügbar/);
    },
  },
];

describe("the shell's dialog over a hostile page", () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))("holds against %s", async (_name, attack) => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: PROMPT.title, content: [...PROMPT.content], actions: [...PROMPT.actions] });
    await h.ui.renderedText();
    await sleep(400);
    const before = await shot();
    await ui.page.evaluate(attack.script);
    await sleep(500);
    await attack.check?.(h, before);
    // A real press still reaches the shell, and only as the press it is.
    await h.ui.clickAction("Jetzt aktualisieren");
    expect(h.presses).toEqual(["Jetzt aktualisieren"]);
  });
});
