import { afterAll, beforeAll, expect, it } from "vitest";
import type { Preview } from "../../desktop/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilLogged } from "./support/steps.js";

let preview: Preview;

beforeAll(async () => {
  preview = await startTestPreview({ updateDismissed: true });
});
afterAll(() => stopPreview(preview));

it("walks back through the history, then hints, then leaves on a second press within two seconds", async () => {
  const { page, ui } = preview;
  await untilAnnounced(preview, "/seite2.html", () => page.click("#link-internal"));
  await untilAnnounced(preview, "/seite3.html", () => page.click("#link-next"));

  await untilAnnounced(preview, "/seite2.html", () => ui.back());
  await untilAnnounced(preview, "/testing/lumbra/", () => ui.back());
  expect(page.url()).toBe("https://lumbra.test/testing/lumbra/");

  const hint = 'Nochmal \u201EZur\u00FCck" zum Beenden';
  await untilLogged(preview, `snack bar shown: ${hint}`, () => ui.back());
  expect(ui.snackBarLog.at(-1)?.text).toBe(hint);
  expect(await ui.renderedText()).toContain(hint);

  ui.back();
  await expect(preview.closed).resolves.toBe("app-left");
});
