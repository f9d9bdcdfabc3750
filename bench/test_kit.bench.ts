// A web team's test through the kit — start the preview against their server, load a second page, stop;
// and a test of a deep page, started there with `startPath` — against the same steps with bare
// playwright-core: the same Chromium, the same flags, the same phone emulation. As Playwright's own
// fixtures do, the browser is the worker's and kept warm: per test the kit takes a fresh context and a
// fresh shell, bare Playwright a fresh context and page. The kit is the package a team installs
// (`npm run pack:preview` makes it first); the same test from the sources, as this project's own tests run
// it through tsx, and the first test of a worker, with the launch, are compared for information. All run
// in this process, alternating; the ratio of the medians is what counts.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Playwright from "playwright-core";
import * as fromSources from "../desktop/kit/api.js";
import { findChromium } from "../desktop/host/chromium/find_chromium.js";
import {
  chromiumArgs,
  chromiumVersion,
  DEFAULT_PHONE,
  phoneContextOptions,
  webViewUserAgent,
} from "../desktop/host/chromium/launch.js";
import { loadLine, median, startBenchSite, verdict } from "./measure.js";

const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;
type Kit = typeof fromSources;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL = 1.3;
const START = "https://lumbra.test/testing/lumbra/";
const SECOND = `${START}seite2.html`;

/** The package as `npm run pack:preview` makes it, bundled as a team gets it. */
async function shippedKit(): Promise<Kit> {
  const root = new URL("..", import.meta.url).pathname;
  const packed = spawnSync(process.execPath, [join(root, "scripts", "pack_preview.mjs")], {
    encoding: "utf8",
  });
  if (packed.status !== 0) throw new Error(`npm run pack:preview failed: ${packed.stderr}`);
  return (await import(pathToFileURL(join(root, "out", "package", "dist", "index.js")).href)) as Kit;
}

async function main(): Promise<void> {
  const shipped = await shippedKit();
  const executablePath = findChromium();
  // The team's own server; the preview reaches it as the trusted host.
  const { site, cert } = await startBenchSite();
  const dir = await mkdtemp(join(tmpdir(), "lumbra-bench-kit-"));
  const certFile = join(dir, "dev-cert.pem");
  await writeFile(certFile, cert.certPem);
  const target = { address: "127.0.0.1", port: site.port };

  const kitOptions = {
    siteOrigin: `https://127.0.0.1:${site.port}`,
    mapHosts: { "other.test": `127.0.0.1:${site.port}` },
    ca: [certFile],
    updateCheck: false,
    chromium: executablePath,
  };
  type Pool = fromSources.BrowserPool;
  const teamTestOf =
    (kit: Kit) =>
    async (browsers: Pool): Promise<void> => {
      const preview = await kit.startPreview(kitOptions, { browsers });
      const gone = await preview.goto(SECOND);
      if (!gone.announced) throw new Error(`second page not shown: ${gone.record.text}`);
      await preview.stop();
    };
  const teamTest = teamTestOf(shipped);
  const sourcesTeamTest = teamTestOf(fromSources);
  const deepTest = async (browsers: Pool): Promise<void> => {
    const preview = await shipped.startPreview(
      { ...kitOptions, startPath: new URL(SECOND).pathname },
      { browsers },
    );
    if (preview.page.url() !== SECOND) throw new Error(`started on ${preview.page.url()}`);
    await preview.stop();
  };
  // The first test of a worker: the worker's browser starts with it and ends with the worker.
  const coldTeamTest = async (): Promise<void> => {
    const browsers = await shipped.BrowserPool.create();
    try {
      await teamTest(browsers);
    } finally {
      await browsers.close();
    }
  };

  const args = chromiumArgs({
    executablePath,
    headless: true,
    profileDir: "",
    hostMap: { "lumbra.test": target, "other.test": target },
    resolveOthers: false,
    spkiPins: [cert.spkiSha256],
    window: { width: 412, height: 915 },
  });
  // The kit's own phone: size, ratio, touch, language, theme and the web view's user agent.
  const phone = phoneContextOptions(
    { width: 412, height: 915 },
    DEFAULT_PHONE,
    webViewUserAgent(await chromiumVersion(executablePath), DEFAULT_PHONE.shellVersion),
  );
  const bareTest = async (browser: Playwright.Browser, pages: readonly string[]): Promise<void> => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    for (const url of pages) await page.goto(url, { waitUntil: "load" });
    await context.close();
  };
  const coldBareTest = async (): Promise<void> => {
    const browser = await chromium.launch({ executablePath, headless: true, args });
    try {
      await bareTest(browser, [START, SECOND]);
    } finally {
      await browser.close();
    }
  };
  const time = async (run: () => Promise<void>): Promise<number> => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };

  const figures = {
    ours: [] as number[],
    bare: [] as number[],
    deep: [] as number[],
    bareDeep: [] as number[],
    coldOurs: [] as number[],
    coldBare: [] as number[],
    sources: [] as number[],
    sourcesBare: [] as number[],
  };
  const loadBefore = loadLine();
  const browsers = await shipped.BrowserPool.create();
  const sourcesBrowsers = await fromSources.BrowserPool.create();
  const bareBrowser = await chromium.launch({ executablePath, headless: true, args });
  try {
    // One round of each first, not counted: module loading, the first compile and the browsers' own
    // start are paid once per worker.
    await teamTest(browsers);
    await sourcesTeamTest(sourcesBrowsers);
    await bareTest(bareBrowser, [START, SECOND]);
    await deepTest(browsers);
    await coldTeamTest();
    await coldBareTest();
    for (let round = 0; round < ROUNDS; round++) {
      figures.ours.push(await time(() => teamTest(browsers)));
      figures.bare.push(await time(() => bareTest(bareBrowser, [START, SECOND])));
      figures.deep.push(await time(() => deepTest(browsers)));
      figures.bareDeep.push(await time(() => bareTest(bareBrowser, [SECOND])));
      figures.coldOurs.push(await time(coldTeamTest));
      figures.coldBare.push(await time(coldBareTest));
      figures.sources.push(await time(() => sourcesTeamTest(sourcesBrowsers)));
      figures.sourcesBare.push(await time(() => bareTest(bareBrowser, [START, SECOND])));
    }
  } finally {
    await Promise.all([browsers.close(), sourcesBrowsers.close(), bareBrowser.close()]);
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
  const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  const missed: string[] = [];
  /** `goal` names the figure in the verdict; null for one given for information. */
  const pair = (
    title: string,
    ours: number[],
    bare: number[],
    bareTitle: string,
    goal: string | null,
  ): void => {
    console.log(`${title}: median ${median(ours).toFixed(0)} ms (${list(ours)})`);
    console.log(`${bareTitle}: median ${median(bare).toFixed(0)} ms (${list(bare)})`);
    const ratio = median(ours) / median(bare);
    const mark =
      goal === null
        ? " (for information)"
        : ratio <= GOAL
          ? ` (goal ≤ ${GOAL})`
          : ` (goal ≤ ${GOAL}) — missed`;
    console.log(`ratio ${ratio.toFixed(2)}${mark}`);
    if (goal !== null && ratio > GOAL) missed.push(`${goal} ${ratio.toFixed(2)} > ${GOAL}`);
  };
  pair(
    "team test, the packaged kit with the worker's browser (fresh context and shell, second page, stop)",
    figures.ours,
    figures.bare,
    "same steps with bare playwright-core (fresh context and page)",
    "team test",
  );
  pair(
    "deep page via startPath, the packaged kit with the worker's browser (start there, stop)",
    figures.deep,
    figures.bareDeep,
    "same page with bare playwright-core",
    "deep page",
  );
  pair(
    "the team test from the sources, through tsx (as this project's own tests run the kit)",
    figures.sources,
    figures.sourcesBare,
    "same steps with bare playwright-core",
    null,
  );
  pair(
    "first test of a worker (the browser's launch and end included)",
    figures.coldOurs,
    figures.coldBare,
    "bare playwright-core: launch, context, the two pages, close",
    null,
  );
  console.log(`before: ${loadBefore}`);
  verdict(missed);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
