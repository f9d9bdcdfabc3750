// File inputs of every kind and downloads, as a web team's budgeting app uses them.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPreview, type ShellPreview } from "../../desktop/kit/api.js";
import { page as html, startHostileSite, TRUSTED, type HostileSite } from "./support/hostile_site.js";

let site: HostileSite;
let preview: ShellPreview | undefined;
let dir: string;

const QUIET = '<link rel="icon" href="data:,">';
/** What the input holds: each file's name, size and type, read in the page. */
const FILES = `(id) => [...document.getElementById(id).files].map((f) => f.name + " " + f.size + " " + f.type)`;

beforeAll(async () => {
  site = await startHostileSite();
  site.serve(TRUSTED, "/testing/lumbra/", html("<h1>Start</h1>", QUIET));
  site.serve(
    TRUSTED,
    "/testing/lumbra/import.html",
    html(
      `<input id="csv" type="file" accept=".csv,text/csv">
       <input id="bilder" type="file" accept="image/*" multiple>`,
      QUIET,
    ),
  );
  dir = await mkdtemp(join(tmpdir(), "lumbra-dateien-"));
});
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await preview?.stop();
  preview = undefined;
});

async function start(): Promise<ShellPreview> {
  const mapHosts = Object.fromEntries(
    Object.entries(site.hostMap)
      .filter(([host]) => !host.includes(":"))
      .map(([host, to]) => [host, `${to.address}:${to.port}`]),
  );
  preview = await startPreview({ mapHosts, ca: [site.certFile], updateCheck: false });
  return preview;
}

describe("file inputs that are not for pictures, and several files at once", () => {
  it("gives a CSV input the chosen CSV, and refuses a file its accept list excludes", async () => {
    const csv = join(dir, "haushalt.csv");
    await writeFile(csv, "datum;betrag\n2026-12-01;-12,50\n");
    const p = await start();
    await p.goto("import.html");
    const taken = p.chooseNextFiles([csv]);
    await p.page.locator("#csv").click();
    await taken;
    await expect.poll(() => p.page.evaluate(`(${FILES})("csv")`)).toEqual(["haushalt.csv 31 text/csv"]);

    const picture = join(dir, "quittung.png");
    await writeFile(picture, "kein bild");
    const refused = p.chooseNextFiles([picture]);
    await p.page.locator("#csv").click();
    await expect(refused).rejects.toThrow(/quittung\.png is not among the types the input accepts/);
    const twice = p.chooseNextFiles([csv, csv]);
    await p.page.locator("#csv").click();
    await expect(twice).rejects.toThrow(/takes one file, 2 were chosen/);
  });

  it("gives a picture input for several files three pictures, each scaled to the shell's width", async () => {
    const { default: sharp } = await import("sharp");
    const pictures = await Promise.all(
      [3000, 2400, 800].map(async (width, i) => {
        const file = join(dir, `bild-${i}.png`);
        await sharp({ create: { width, height: 100, channels: 3, background: "#336699" } })
          .png()
          .toFile(file);
        return file;
      }),
    );
    const p = await start();
    await p.goto("import.html");
    const taken = p.chooseNextFiles(pictures);
    await p.page.locator("#bilder").click();
    await taken;
    await expect
      .poll(async () => ((await p.page.evaluate(`(${FILES})("bilder")`)) as string[]).length)
      .toBe(3);
    const widths = await p.page.evaluate(async () => {
      const files = Array.from((document.getElementById("bilder") as HTMLInputElement).files!);
      return Promise.all(files.map(async (f) => [f.type, (await createImageBitmap(f)).width]));
    });
    expect(widths).toEqual([
      ["image/jpeg", 2400],
      ["image/jpeg", 2400],
      ["image/jpeg", 800],
    ]);
  });
});

describe("downloads", () => {
  it("saves ten quick downloads of one name as ten whole files, none overwriting another", async () => {
    const bodies = Array.from({ length: 10 }, (_, i) => `inhalt ${i} `.repeat(2000 + i * 100));
    bodies.forEach((body, i) =>
      site.serve(TRUSTED, `/testing/lumbra/export/${i}`, {
        type: "application/octet-stream",
        headers: { "content-disposition": 'attachment; filename="f.bin"' },
        body,
      }),
    );
    site.serve(
      TRUSTED,
      "/testing/lumbra/exporte.html",
      html(bodies.map((_, i) => `<a id="d${i}" href="export/${i}">Export ${i}</a>`).join(" "), QUIET),
    );
    const p = await start();
    await p.goto("exporte.html");
    for (let i = 0; i < 10; i++) await p.page.locator(`#d${i}`).click();
    await expect.poll(() => p.downloads().length, { timeout: 20_000 }).toBe(10);
    const saved = p.downloads();
    expect(new Set(saved.map((d) => basename(d.path))).size).toBe(10);
    expect(saved.map((d) => basename(d.path)).sort()).toEqual(
      ["f.bin", ...Array.from({ length: 9 }, (_, i) => `f (${i + 1}).bin`)].sort(),
    );
    const digest = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");
    const onDisk = await Promise.all(saved.map(async (d) => digest(await readFile(d.path))));
    expect(onDisk.sort()).toEqual(bodies.map(digest).sort());
    for (const d of saved) expect(d.bytes).toBe((await readFile(d.path)).byteLength);
  });
});
