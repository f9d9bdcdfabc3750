/*
 * Runs three update checks in one preview and compares the reason each one logs. The steps build
 * on each other: pressing „Später“ on the offered build is what makes the next check report it as
 * put off, and the manifest is broken only after that.
 */
import { afterAll, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilLogged } from "./support/steps.js";

let preview: Preview | undefined;

afterAll(() => stopPreview(preview));

it("logs why a check ended: „Später“, the build put off by it, a manifest with a trailing comma", async () => {
  preview = await startTestPreview();
  const site = preview.site!;
  const { build, version } = site.manifest;
  // The check three seconds after start offers the demo's build.
  await preview.ui.waitForDialog((title) => title === `lumbra-App ${version}`);
  const later = await untilLogged(preview, /^update check: prompt-later /, () =>
    preview!.ui.clickAction("Später"),
  );
  expect(later).toBe(`update check: prompt-later (build=${build} kind=optional)`);

  const putOff = await untilLogged(preview, /^update check: put-off /, () => preview!.page.click("#update"));
  expect(putOff).toBe(`update check: put-off (build=${build})`);

  const broken = `{\n  "version": "9.9.9",\n  "build": ${build + 1},\n}`;
  site.replaceManifest(broken);
  const badJson = await untilLogged(preview, /^update check: bad-json /, () =>
    preview!.page.click("#update"),
  );
  // After the trailing comma the JSON parser expects another quoted key, so it stops at the
  // closing brace, whose position the message gives.
  const at = broken.lastIndexOf("}");
  expect(badJson).toBe(
    `update check: bad-json (error="Quoted object key expected but got '}' at position ${at}")`,
  );
  expect(preview.ui.openDialogs).toHaveLength(0);
  // The three lines must be the only ones, so no check ran twice and no update run was started.
  expect(preview.log.lines.filter((l) => /^update (check|run): /.test(l))).toEqual([later, putOff, badJson]);
});
