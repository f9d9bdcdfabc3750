import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilEvent } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";

/** Playwright's own handle of the page stays marked as crashed; a session of the test's own reads the tab. */
async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { result } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

describe("a crashed renderer in the preview", () => {
  let preview: Preview;
  let session: CDPSession;
  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
    session = await preview.context.newCDPSession(preview.page);
  });
  afterAll(() => stopPreview(preview));

  // Not waited for: the answer may never come from a renderer that is gone.
  const crash = (): void => void session.send("Page.crash").catch(() => undefined);

  it("starts again on the last trusted page, then the start page, then stays empty", async () => {
    await untilAnnounced(preview, "/seite2.html", () => preview.page.click("#link-internal"));

    await untilAnnounced(preview, "/seite2.html", crash);
    expect(await evaluate(session, "location.href")).toBe(`${START}seite2.html`);
    // The shell's wiring lives on in the new renderer: its announcement, and the page's own dialogs are
    // still answered rather than left hanging.
    expect(await evaluate(session, "typeof window.__shellInfo")).toBe("object");
    expect(await evaluate(session, "(alert('nach dem Absturz'), 'weiter')")).toBe("weiter");

    await untilAnnounced(preview, "/testing/lumbra/", crash);
    expect(await evaluate(session, "location.href")).toBe(START);

    await untilEvent(preview, "view restarted", (r) => r.fields.url === "", crash);
    expect(preview.log.records.filter((r) => r.kind === "view restarted").map((r) => r.fields)).toEqual([
      { code: "renderer-crashed", url: `${START}seite2.html` },
      { code: "renderer-crashed", url: START },
      { code: "renderer-crashed", url: "" },
    ]);
  });
});
