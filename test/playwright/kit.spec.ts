/*
 * Checks that previewOptions set at config, file and describe level are merged field by field, the
 * innermost value winning. Each test reads the outcome from the live page: its title for the site,
 * navigator.language for the locale, the inner size for the device. The last two tests cover the
 * fixtures' shared context and a failing test.
 */
import { expect, test } from "../../desktop/kit/fixtures/playwright.js";

// The file's options, laid over the config's.
test.use({ previewOptions: { locale: "en-GB" } });

test("the config's site, not the demo", async ({ page }) => {
  await expect(page).toHaveTitle("Eigene App");
  expect(await page.evaluate(() => navigator.language)).toBe("en-GB");
});

test.describe("a small phone", () => {
  test.use({ previewOptions: { device: "small" } });

  test("is still the team's site", async ({ page, preview }) => {
    await expect(page).toHaveTitle("Eigene App");
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 640]);
    expect(preview.events("demo site")).toEqual([]);
  });

  test("keeps the file's language under the describe's device", async ({ page }) => {
    expect(await page.evaluate(() => [navigator.language, innerWidth])).toEqual(["en-GB", 360]);
  });

  test.describe("turned, in the light theme", () => {
    // Names neither device nor locale, so both come from outside; landscape turns the small
    // phone's 360 by 640 into 640 by 360.
    test.use({ previewOptions: { landscape: true, colorScheme: "light" } });

    test("has every layer's options: config, file, both describes", async ({ page }) => {
      await expect(page).toHaveTitle("Eigene App");
      expect(
        await page.evaluate(() => [
          navigator.language,
          innerWidth,
          innerHeight,
          matchMedia("(prefers-color-scheme: light)").matches,
        ]),
      ).toEqual(["en-GB", 640, 360, true]);
    });
  });
});

test.describe("a describe's own value for a field", () => {
  test.use({ previewOptions: { locale: "fr-FR" } });

  test("wins over the file's", async ({ page }) => {
    expect(await page.evaluate(() => navigator.language)).toBe("fr-FR");
  });
});

test("context and page are the shell's", async ({ context, page, preview }) => {
  expect(context.pages()).toContain(page);
  expect(preview.context).toBe(context);
  // Set through the context and read in the page, which shows that both share one cookie store.
  await context.addCookies([{ name: "sitzung", value: "1", url: preview.startUrl }]);
  expect(await page.evaluate(() => document.cookie)).toBe("sitzung=1");
});

test("a failure leaves the shell's log and what the user saw", async ({ page }) => {
  // Expects the failure: the title stays "Eigene App", so the check below gives up after 500 ms,
  // and a pass would be reported as an error.
  test.fail();
  await expect(page).toHaveTitle("Eine andere App", { timeout: 500 });
});
