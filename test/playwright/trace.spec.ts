/*
 * Runs one plain test with tracing on, giving the trace a title check and a click.
 */
import { expect, test } from "../../desktop/kit/fixtures/playwright.js";

test.use({ trace: "on" });

test.describe("on a small phone", () => {
  test.use({ previewOptions: { device: "small" } });

  test("a plain test, traced", async ({ page }) => {
    await expect(page).toHaveTitle("Eigene App");
    await page.locator("p").click();
  });
});
