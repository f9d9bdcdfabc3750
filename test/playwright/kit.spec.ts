import { expect, test } from "../../desktop/kit/fixtures/playwright.js";

test("the config's site, not the demo", async ({ page }) => {
  await expect(page).toHaveTitle("Eigene App");
});

test.describe("a small phone", () => {
  test.use({ previewOptions: { device: "small" } });

  test("is still the team's site", async ({ page, preview }) => {
    await expect(page).toHaveTitle("Eigene App");
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 640]);
    expect(preview.events("demo site")).toEqual([]);
  });
});

test("context and page are the shell's", async ({ context, page, preview }) => {
  expect(context.pages()).toContain(page);
  expect(preview.context).toBe(context);
  await context.addCookies([{ name: "sitzung", value: "1", url: preview.startUrl }]);
  expect(await page.evaluate(() => document.cookie)).toBe("sitzung=1");
});

test("a failure leaves the shell's log and what the user saw", async ({ page }) => {
  test.fail();
  await expect(page).toHaveTitle("Eine andere App", { timeout: 500 });
});
