import { rm } from "node:fs/promises";
import { afterAll, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, freshStateDir, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilLogged } from "./support/steps.js";

let preview: Preview | undefined;
let stateDir = "";

afterAll(async () => {
  await stopPreview(preview);
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

it("does not offer a build put off with „Später“ again after a restart with the same state folder", async () => {
  stateDir = await freshStateDir();
  preview = await startTestPreview({ stateDir });
  const offered = preview.site!.manifest;
  // A programmatic click: should the three-second check have opened the prompt first, the page is
  // inert under it and the forced check finds the same prompt open.
  await preview.page.evaluate(`document.querySelector("#update").click()`);
  await preview.ui.waitForDialog((t) => t === `lumbra-App ${offered.version}`);
  await preview.ui.clickAction("Später");
  await eventually(() => preview!.ui.openDialogs.length === 0);
  await stopPreview(preview, false);

  preview = await startTestPreview({ stateDir });
  expect(preview.site!.manifest.build).toBe(offered.build);
  const fetched = /^fetched https:\/\/lumbra\.test\/testing\/lumbra\/app\/app-version\.json — HTTP 200/;
  // The automatic check three seconds after start, untouched by the test, finds nothing to offer.
  await preview.log.waitFor(fetched, 10_000);
  await preview.page.waitForTimeout(500);
  expect(preview.ui.openDialogs).toHaveLength(0);
  // And so does the page's forced check.
  await untilLogged(preview, fetched, () => preview!.page.click("#update"));
  await preview.page.waitForTimeout(500);
  expect(preview.ui.openDialogs).toHaveLength(0);
  expect(preview.log.lines.some((l) => l.startsWith("dialog shown"))).toBe(false);
});
