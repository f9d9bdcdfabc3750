// File inputs of every kind and downloads, as a web team's budgeting app uses them.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPreview, type ShellPreview } from "../../desktop/kit/api.js";
import { PAGE_DOWNLOAD_CHUNK_BYTES } from "../../src/shell/page_downloads.js";
import { page as html, OTHER, startHostileSite, TRUSTED, type HostileSite } from "./support/hostile_site.js";

/**
 * The site and the temporary folder serve all tests here, while each test starts its own preview
 * through start().
 */
let site: HostileSite;
let preview: ShellPreview | undefined;
let dir: string;

/**
 * An empty inline icon, so that Chromium does not ask the site for a favicon.
 */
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
  // Cleared so that a later test failing before its own start does not stop the same preview a
  // second time.
  preview = undefined;
});

/**
 * Starts a preview against the test site and stores it in the shared variable, from where
 * afterEach stops it. Entries of the host map whose key contains a colon are left out; the rest
 * become "address:port" strings.
 */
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
    // 31 bytes, the size expected below: 13 for the heading line and 18 for the entry, newlines
    // included.
    await writeFile(csv, "datum;betrag\n2026-12-01;-12,50\n");
    const p = await start();
    await p.goto("import.html");
    // Not awaited yet: the promise settles once the input has asked for files, so waiting before
    // the click would block the test.
    const taken = p.chooseNextFiles([csv]);
    await p.page.locator("#csv").click();
    await taken;
    await expect.poll(() => p.page.evaluate(`(${FILES})("csv")`)).toEqual(["haushalt.csv 31 text/csv"]);

    const picture = join(dir, "quittung.png");
    // Plain text under a .png name is enough, since the refusal is about the file's type and the
    // picture is not meant to get through.
    await writeFile(picture, "kein bild");
    const refused = p.chooseNextFiles([picture]);
    await p.page.locator("#csv").click();
    await expect(refused).rejects.toThrow(/quittung\.png is not among the types the input accepts/);
    // The same file named twice counts as two, and this input has no "multiple".
    const twice = p.chooseNextFiles([csv, csv]);
    await p.page.locator("#csv").click();
    await expect(twice).rejects.toThrow(/takes one file, 2 were chosen/);
  });

  it("gives a picture input for several files three pictures, each scaled to the shell's width", async () => {
    const { default: sharp } = await import("sharp");
    // One width above the limit of 2400, one exactly on it and one below.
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
    // Decodes the files inside the page, so the widths are those of the pixels the page received,
    // not of the files on disk.
    const widths = await p.page.evaluate(async () => {
      const files = Array.from((document.getElementById("bilder") as HTMLInputElement).files!);
      return Promise.all(files.map(async (f) => [f.type, (await createImageBitmap(f)).width]));
    });
    // The order of choice is kept. 3000 shrinks to 2400, while 800 is not enlarged, though it too
    // arrives as JPEG.
    expect(widths).toEqual([
      ["image/jpeg", 2400],
      ["image/jpeg", 2400],
      ["image/jpeg", 800],
    ]);
  });
});

describe("downloads", () => {
  it("saves a 50 MB blob: export whole, read a chunk at a time, and a data: download", async () => {
    // 52,428,800 bytes; the same number is put into the page's script and later compared with the
    // saved size.
    const size = 50 * 2 ** 20;
    site.serve(
      TRUSTED,
      "/testing/lumbra/export.html",
      html(
        `<a id="notiz" download="notiz.txt" href="data:text/plain;charset=utf-8,Hallo%20Welt">Notiz</a>
         <a id="export" download="budget-export.zip">Export</a>
         <script>
           // Bytes no compression or repetition could shortcut.
           const bytes = new Uint8Array(${size});
           let x = 2463534242;
           for (let i = 0; i < bytes.length; i++) {
             x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
             bytes[i] = x & 255;
           }
           document.getElementById("export").href = URL.createObjectURL(new Blob([bytes], { type: "application/zip" }));
           window.digest = crypto.subtle.digest("SHA-256", bytes).then((d) =>
             [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join(""));
         </script>`,
        QUIET,
      ),
    );
    const p = await start();
    await p.goto("export.html");
    // window.digest is a promise, which evaluate waits for, so the export link is ready and the
    // bytes are hashed before anything is clicked.
    const expected = await p.page.evaluate("window.digest");

    // This small download is finished first, which fixes the order: it is entry 0 and the export
    // entry 1. Its 10 bytes are "Hallo Welt" with %20 decoded to a space.
    await p.page.locator("#notiz").click();
    await expect.poll(() => p.downloads().length, { timeout: 10_000 }).toBe(1);
    expect(p.downloads()[0]).toMatchObject({ bytes: 10, type: "text/plain;charset=utf-8" });
    expect(basename(p.downloads()[0]!.path)).toBe("notiz.txt");
    expect(await readFile(p.downloads()[0]!.path, "utf8")).toBe("Hallo Welt");

    // This process is the preview's. What it still holds after a collection, sampled throughout, is what
    // the save keeps alive: the chunks in flight, not the export.
    setFlagsFromString("--expose-gc");
    // Setting the flag at run time does not add gc to the context already running, so it is
    // fetched from a newly made one.
    const gc = runInNewContext("gc") as () => void;
    // Collects first, so garbage does not count. "external" has to be added because the contents
    // of Buffers lie outside the JavaScript heap and heapUsed alone would miss them.
    const held = (): number => {
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // Measured with the preview running and the small download done, so the growth covers the
    // export alone.
    const before = held();
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, held())), 25);
    try {
      await p.page.locator("#export").click();
      // Fifty reads through the page: over a minute on a machine busy with other suites.
      await expect.poll(() => p.downloads().length, { timeout: 150_000, interval: 50 }).toBe(2);
    } finally {
      // Stops the sampling even if the wait fails. It also has to stop before the file is read
      // back below, or those 50 MB in this process would count as growth.
      clearInterval(watch);
    }
    const saved = p.downloads()[1]!;
    expect(basename(saved.path)).toBe("budget-export.zip");
    expect(saved).toMatchObject({ bytes: size, type: "application/zip" });
    // Compares the hash of the file with the one computed in the page, so a lost, repeated or
    // swapped chunk would show even where the size is right.
    const digest = createHash("sha256")
      .update(await readFile(saved.path))
      .digest("hex");
    expect(digest).toBe(expected);
    const growth = peak - before;
    console.log(`50 MB blob export: the preview held at most ${(growth / 2 ** 20).toFixed(1)} MB more`);
    // The bound is eight chunks, so it follows the chunk size if that constant changes.
    expect(growth).toBeLessThan(PAGE_DOWNLOAD_CHUNK_BYTES * 8);
  }, 180_000);

  it("refuses a blob: export made in a frame of another origin, and saves nothing", async () => {
    // The blob is made by the frame's own script, so it belongs to the other origin although the
    // page around it is the trusted one.
    site.serve(
      OTHER,
      "/werbung.html",
      html(
        `<a id="fremd" download="fremd.csv">Fremd</a>
         <script>document.getElementById("fremd").href = URL.createObjectURL(new Blob(["x;y"]));</script>`,
        QUIET,
      ),
    );
    site.serve(
      TRUSTED,
      "/testing/lumbra/mit-rahmen.html",
      html(`<iframe src="https://${OTHER}/werbung.html"></iframe>`, QUIET),
    );
    const p = await start();
    await p.goto("mit-rahmen.html");
    // Marked before the click, so an event that is logged before the wait begins is still found.
    const since = p.mark();
    await p.page.frameLocator("iframe").locator("#fremd").click();
    const refused = await p.waitForEvent("download refused", undefined, { since });
    expect(refused.fields).toMatchObject({ code: "other-origin", origin: `https://${OTHER}` });
    // The refusal must leave no download entry, and the user gets no snack bar about it.
    expect(p.downloads()).toEqual([]);
    expect(p.snackBars()).toEqual([]);
  });

  it("saves ten quick downloads of one name as ten whole files, none overwriting another", async () => {
    // Each body differs in text and length: a unit of 9 characters is repeated 2000 times for the
    // first, giving 18,000 bytes, and 2900 times for the last, giving 26,100. Mixed-up or cut
    // files would therefore change a digest.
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
    // The clicks do not wait for a save to finish, so several downloads can be under way when the
    // next name is chosen.
    for (let i = 0; i < 10; i++) await p.page.locator(`#d${i}`).click();
    await expect.poll(() => p.downloads().length, { timeout: 20_000 }).toBe(10);
    const saved = p.downloads();
    expect(new Set(saved.map((d) => basename(d.path))).size).toBe(10);
    // The first file keeps its name and the other nine are numbered, "f (1).bin" to "f (9).bin".
    // Both sides are sorted because the order of finishing is not fixed.
    expect(saved.map((d) => basename(d.path)).sort()).toEqual(
      ["f.bin", ...Array.from({ length: 9 }, (_, i) => `f (${i + 1}).bin`)].sort(),
    );
    const digest = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");
    const onDisk = await Promise.all(saved.map(async (d) => digest(await readFile(d.path))));
    // Sorted as well, since which body ends up under which number does not matter, just that all
    // ten are there whole.
    expect(onDisk.sort()).toEqual(bodies.map(digest).sort());
    // The size the preview reports must also match the file on disk.
    for (const d of saved) expect(d.bytes).toBe((await readFile(d.path)).byteLength);
  });
});
