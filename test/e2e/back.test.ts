/*
 * Drives the shell in the desktop preview and checks how the back button and the page's own
 * history moves work together. Each describe block starts one preview and shares it among its
 * tests, so order matters: a test begins on the page where the one before it stopped. Each
 * navigation is handed as a callback to a helper that waits for the matching announcement or log
 * record, which keeps the steps from overtaking the page. Assertions then compare the page's
 * address, its history length and the records logged since a marked position.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilEvent } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";
/**
 * The opening quote is U+201E but the closing one is a plain ASCII quote. The text is compared
 * exactly, so changing either character makes the tests wait for a snack bar that does not match.
 */
const HINT = 'Nochmal \u201EZur\u00FCck" zum Beenden';

describe("back through the shell", () => {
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
    expect(page.url()).toBe(START);

    await untilEvent(
      preview,
      "snack bar shown",
      (r) => r.fields.text === HINT,
      () => ui.back(),
    );
    expect(ui.snackBarLog.at(-1)?.text).toBe(HINT);
    expect(await ui.renderedText()).toContain(HINT);

    // This press follows the hint at once, inside the two seconds. It ends the preview, so no
    // further test that needs the page can come after this one in the block.
    ui.back();
    await expect(preview.closed).resolves.toBe("app-left");
  });
});

describe("the page's own history moves", () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
  });
  afterAll(() => stopPreview(preview));

  it("takes the page's history.back() as a step in its history, not as a new page", async () => {
    const { page, ui } = preview;
    await untilAnnounced(preview, "/seite2.html", () => page.click("#link-internal"));
    await untilAnnounced(preview, "/seite3.html", () => page.click("#link-next"));
    // Marks the end of the log so far. The two link clicks above came before it, so the empty
    // lists expected below speak only of the page's own step back.
    const from = preview.log.records.length;
    await untilAnnounced(preview, "/seite2.html", () => page.click("#page-back"));
    expect(preview.log.ofKind("navigation reported", from)).toEqual([]);
    expect(preview.log.ofKind("loading", from)).toEqual([]);

    // Back from the second page reaches the start page, not the third page the page stepped back from.
    await untilAnnounced(preview, "/testing/lumbra/", () => ui.back());
    expect(page.url()).toBe(START);
    await untilEvent(
      preview,
      "snack bar shown",
      (r) => r.fields.text === HINT,
      () => ui.back(),
    );
    // The first press at the start of the history only hints and leaves the page where it is. A
    // second press is left out because it would close the preview the next tests use.
    expect(page.url()).toBe(START);
  });

  it("puts the page's own load of the page it went back to within it to the policy", async () => {
    const { page, ui } = preview;
    const second = `${START}seite2.html`;
    await untilAnnounced(preview, "/seite2.html", () => page.click("#link-internal"));
    // Adds a history entry within the same document: the address gains "?schritt=1" without a page
    // load.
    await page.click("#push-state");
    expect(page.url()).toBe(`${second}?schritt=1`);
    // A step back within the document: no request, so nothing may be left open at the gate for it.
    await untilEvent(
      preview,
      "going back",
      (r) => r.fields.url === second,
      () => ui.back(),
    );
    // The "going back" record does not prove that the address has already changed, so the address
    // is polled.
    await eventually(() => page.url() === second);

    const from = preview.log.records.length;
    // The timer lets evaluate return before the navigation replaces the document it runs in.
    await untilAnnounced(preview, "/seite2.html", () =>
      page.evaluate(`setTimeout(() => { location.href = "seite2.html"; }, 0)`),
    );
    expect(preview.log.ofKind("navigation reported", from).map((r) => r.fields)).toContainEqual({
      url: second,
      mainFrame: true,
    });
    // The shell let the page's own navigation go on; it loaded nothing again itself.
    expect(preview.log.ofKind("loading", from).map((r) => r.fields.url)).not.toContain(second);
  });

  it("keeps a trusted page's location.replace() and a script's redirect a replace: no entry is added, back skips neither", async () => {
    const { page, ui } = preview;
    // The test before ended on the second page, so this one first loads the start page. The
    // navigation can tear down the running evaluate and reject it; the rejection is dropped
    // because the announcement is what counts.
    await untilAnnounced(preview, "/testing/lumbra/", () =>
      page.evaluate(`location.href = ${JSON.stringify(START)}`).catch(() => undefined),
    );
    await untilAnnounced(preview, "/seite2.html", () => page.click("#link-internal"));
    // Taken after the link click, so both replaces below are measured against the history with the
    // second page on top.
    const length = await page.evaluate("history.length");
    await untilAnnounced(preview, "/seite3.html", () =>
      page.evaluate(`location.replace("seite3.html")`).catch(() => undefined),
    );
    expect(await page.evaluate("history.length")).toBe(length);
    // Same replace, but started from a timer, so it runs as a script's later redirect and not
    // inside the evaluate call.
    await untilAnnounced(preview, "/seite2.html?ersetzt", () =>
      page.evaluate(`setTimeout(() => location.replace("seite2.html?ersetzt"), 0)`),
    );
    expect(await page.evaluate("history.length")).toBe(length);
    // The entry of the second page now holds the replaced one: back goes to the start page.
    await untilAnnounced(preview, "/testing/lumbra/", () => ui.back());
    // Had either replace added an entry, this one step back would have ended on the second or
    // third page instead.
    expect(page.url()).toBe(START);
  });
});
