// A web team's test through the module API — start the preview against their server, load a second page,
// stop — against the same steps with bare playwright-core and the same Chromium with the same flags. Both
// run in this process, alternating, each with a fresh profile; the ratio of the medians is what counts.
import { createRequire } from "node:module";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as Playwright from "playwright-core";
import { startPreview } from "../desktop/kit/api.js";
import { findChromium } from "../desktop/host/chromium/find_chromium.js";
import { chromiumArgs } from "../desktop/host/chromium/launch.js";
import { median, startBenchSite } from "./measure.js";

const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL = 1.3;
const START = "https://lumbra.test/testing/lumbra/";
const SECOND = `${START}seite2.html`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  // The team's own server; the preview reaches it as the trusted host.
  const { site, cert } = await startBenchSite();
  const dir = await mkdtemp(join(tmpdir(), "lumbra-bench-kit-"));
  const certFile = join(dir, "dev-cert.pem");
  await writeFile(certFile, cert.certPem);
  const target = { address: "127.0.0.1", port: site.port };

  const teamTest = async (): Promise<void> => {
    const preview = await startPreview({
      siteOrigin: `https://127.0.0.1:${site.port}`,
      mapHosts: { "other.test": `127.0.0.1:${site.port}` },
      ca: [certFile],
      updateCheck: false,
      chromium: executablePath,
    });
    const gone = await preview.goto(SECOND);
    if (!gone.announced) throw new Error(`second page not shown: ${gone.record.text}`);
    await preview.stop();
  };
  let serial = 0;
  const bareTest = async (): Promise<void> => {
    const profile = join(dir, `bare-${serial++}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: { width: 412, height: 915 },
      args: chromiumArgs({
        executablePath,
        headless: true,
        profileDir: profile,
        hostMap: { "lumbra.test": target, "other.test": target },
        resolveOthers: false,
        spkiPins: [cert.spkiSha256],
        window: { width: 412, height: 915 },
      }),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(START, { waitUntil: "load" });
    await page.goto(SECOND, { waitUntil: "load" });
    await context.close();
    // As the preview removes its own state folder, and Playwright the profile of a browser it launched.
    await rm(profile, { recursive: true, force: true });
  };
  const time = async (run: () => Promise<void>): Promise<number> => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };

  const ours: number[] = [];
  const bare: number[] = [];
  try {
    // One round of each first, not counted: module loading and the first compile are paid once per process.
    await teamTest();
    await bareTest();
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await time(teamTest));
      bare.push(await time(bareTest));
    }
  } finally {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
  const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  console.log(
    `team test via the module API (start, second page, stop): median ${median(ours).toFixed(0)} ms (${list(ours)})`,
  );
  console.log(`same steps with bare playwright-core: median ${median(bare).toFixed(0)} ms (${list(bare)})`);
  console.log(`ratio ${(median(ours) / median(bare)).toFixed(2)} (goal ≤ ${GOAL})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
