// The same kind of test with vitest (node:test works the same way: pass its beforeEach and afterEach).
import { afterEach, beforeEach, expect, it } from "vitest";
import { usePreview } from "@lumbra/preview/hooks";

/**
 * The hooks passed in run around each test, so the tests read `shell.preview` in their own bodies,
 * not here.
 */
const shell = usePreview({ beforeEach, afterEach }, { location: "ask-grant" });

it("gives the page a position once the user allows it, and the permission then reads granted", async () => {
  const { preview } = shell;
  const { page } = preview;
  const before = await page.evaluate(
    async () => (await navigator.permissions.query({ name: "geolocation" })).state,
  );
  // Checked before the click, so that "granted" below proves a change and not a state that held
  // from the start.
  expect(before).toBe("prompt");
  await page.locator("#geo").click();
  // The position arrives some time after the click, hence the poll; the pattern accepts 52.52 as
  // well as 52,52.
  await expect.poll(() => page.locator("#geo-result").textContent()).toMatch(/52[.,]52/);
  expect(preview.events("location asked").map((r) => r.fields.answer)).toEqual(["allowed"]);
  const after = await page.evaluate(
    async () => (await navigator.permissions.query({ name: "geolocation" })).state,
  );
  expect(after).toBe("granted");
});

it("logs the page's console and its route changes", async () => {
  const { preview } = shell;
  const { page } = preview;
  // Marked before the page acts: both waits below start afterwards and count from here.
  const since = preview.mark();
  await page.evaluate(() => {
    console.error("Konto nicht gefunden");
    history.pushState({}, "", "konto");
  });
  const error = await preview.waitForEvent("console", (r) => r.fields.text === "Konto nicht gefunden", {
    since,
  });
  expect(error.fields.level).toBe("error");
  const route = await preview.waitForEvent("route changed", undefined, { since });
  // `pushState` resolves "konto" against the page's URL, replacing what follows the last slash.
  expect(route.fields).toMatchObject({ url: "https://lumbra.test/testing/lumbra/konto", how: "history" });
});
