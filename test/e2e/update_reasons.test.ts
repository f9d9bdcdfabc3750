import type { RecordOf } from "../../desktop/host/preview_log.js";
import { afterAll, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilEvent } from "./support/steps.js";

let preview: Preview | undefined;

afterAll(() => stopPreview(preview));

it("logs why a check ended: „Später“, the build put off by it, a manifest with a trailing comma", async () => {
  preview = await startTestPreview();
  const site = preview.site!;
  const { build, version } = site.manifest;
  // The check three seconds after start offers the demo's build.
  await preview.ui.waitForDialog((title) => title === `lumbra-App ${version}`);
  const checked = (code: string) => (r: RecordOf<"update check">) => r.fields.code === code;
  const later = await untilEvent(preview, "update check", checked("prompt-later"), () =>
    preview!.ui.clickAction("Später"),
  );
  expect(later.text).toBe(`update check: prompt-later (build=${build} kind=optional)`);

  const putOff = await untilEvent(preview, "update check", checked("put-off"), () =>
    preview!.page.click("#update"),
  );
  expect(putOff.text).toBe(`update check: put-off (build=${build})`);

  const broken = `{\n  "version": "9.9.9",\n  "build": ${build + 1},\n}`;
  site.replaceManifest(broken);
  const badJson = await untilEvent(preview, "update check", checked("bad-json"), () =>
    preview!.page.click("#update"),
  );
  const at = broken.lastIndexOf("}");
  expect(badJson.text).toBe(
    `update check: bad-json (error="Quoted object key expected but got '}' at position ${at}")`,
  );
  expect(preview.ui.openDialogs).toHaveLength(0);
  const ends = preview.log.records.filter((r) => r.kind === "update check" || r.kind === "update run");
  expect(ends).toEqual([later, putOff, badJson]);
});
