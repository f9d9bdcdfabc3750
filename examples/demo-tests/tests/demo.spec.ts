// The demo site's start page inside the shell, with the Playwright Test fixture.
import { expect, test } from "@lumbra/preview/playwright";

test("the start page is announced, outside links stay in the log, an update can be put off", async ({
  page,
  preview,
}) => {
  await expect(page.locator("#bridge")).toHaveText("in der Hülle");
  await expect(page.locator("#version")).toHaveText("1.0.0");

  // A link to another host goes to an outside app: logged, not opened.
  const since = preview.mark();
  await page.locator("#link-external").click();
  const handed = await preview.waitForEvent("link handed on", undefined, { since });
  expect(handed.fields).toMatchObject({ code: "untrusted-host", host: "example.org" });
  expect(preview.outsideLinks()).toEqual(["https://example.org/"]);

  // The page asks for an update check; the shell's prompt is answered by its button text.
  await page.locator("#update").click();
  const dialog = await preview.waitForDialog(/^lumbra-App /);
  expect(dialog.buttons).toEqual(["Später", "Jetzt aktualisieren"]);
  await preview.answerDialog("Später");
  const ended = await preview.waitForEvent("update check", (r) => r.fields.code === "prompt-later");
  expect(ended.fields).toMatchObject({ code: "prompt-later", build: "2" });
});

test("a second page through the shell's own load, and back", async ({ page, preview }) => {
  const gone = await preview.goto("seite2.html");
  expect(gone.announced).toBe(true);
  await expect(page).toHaveURL(/seite2\.html$/);
  expect(preview.events("uncaught exception")).toEqual([]);
  await preview.back();
  await expect(page).toHaveURL(preview.startUrl);
});
