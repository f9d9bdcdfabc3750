import { expect, test, type ShellPreview } from "../../desktop/kit/fixtures/playwright.js";

/** Whether the test's preview took a context of a browser an earlier test started, for the report. */
function noteBrowser(preview: ShellPreview): void {
  const reused = preview.events("chromium reused").length > 0;
  test.info().annotations.push({ type: "chromium", description: reused ? "reused" : "started" });
}

// Each finds none of what the other left, then leaves all of it: whichever runs second in the worker
// shows that nothing crosses from one test to the next.
for (const turn of ["one", "two"]) {
  test(`sees nothing another test left (${turn})`, async ({ page, context, preview }) => {
    noteBrowser(preview);
    const state = (): Promise<unknown> =>
      page.evaluate(async () => ({
        storage: localStorage.length,
        cookie: document.cookie,
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: (await caches.keys()).length,
        notifications: (await navigator.permissions.query({ name: "notifications" })).state,
      }));
    // Denied by the shell, as on the phone, in every test's context.
    expect(await state()).toEqual({ storage: 0, cookie: "", workers: 0, caches: 0, notifications: "denied" });
    expect(await context.cookies()).toEqual([]);

    // The shell's preferences and memory: an update put off in the other test is offered again.
    await preview.checkForUpdate();
    await preview.waitForDialog("lumbra-App 2.0.0");
    await preview.answerDialog("Später");
    await preview.waitForEvent("update check", (r) => r.fields.code === "prompt-later");

    await context.grantPermissions(["notifications"]);
    await page.evaluate(async () => {
      localStorage.setItem("konto", "1");
      document.cookie = "sitzung=1; max-age=3600";
      await (await caches.open("app")).put("/testing/lumbra/gemerkt", new Response("x"));
      await navigator.serviceWorker.register("/testing/lumbra/sw.js");
      await navigator.serviceWorker.ready;
    });
    expect(await state()).toEqual({
      storage: 1,
      cookie: "sitzung=1",
      workers: 1,
      caches: 1,
      notifications: "granted",
    });
    const since = preview.mark();
    await preview.checkForUpdate();
    await preview.waitForEvent("update check", (r) => r.fields.code === "put-off", { since });
  });
}

for (const [device, size] of [
  ["small", [360, 640]],
  ["tablet", [800, 1208]],
] as const) {
  test.describe(`on the ${device} device`, () => {
    test.use({ previewOptions: { device } });

    test("the page has that size, in a context of the worker's browser", async ({ page, preview }) => {
      noteBrowser(preview);
      await expect(page).toHaveTitle("Eigene App");
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual(size);
    });
  });
}
