/*
 * Starts a preview whose log prints nothing but the length of each event's kind, then goes through
 * start-up, a location request and two calls of `shellGoto`. They must still work, which shows
 * that they go by an event's kind and fields and not by its printed text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { shellGoto } from "../../desktop/kit/shell_goto.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilEvent } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";

describe("a log worded otherwise", () => {
  let preview: Preview;
  beforeAll(async () => {
    // Every line says something else than usual, and nothing the old wording had.
    preview = await startTestPreview({ updateDismissed: true, format: (event) => `~ ${event.kind.length}` });
  });
  afterAll(() => stopPreview(preview));

  it("leaves start-up, the location answer, goto and the waits as they were", async () => {
    expect(await preview.firstPage).toEqual({ shown: true });
    // Checks the lines logged during start-up, so that the rest of the test really runs on the
    // changed wording.
    expect(preview.log.lines.every((line) => /^~ \d+$/.test(line))).toBe(true);

    const { page } = preview;
    await untilEvent(
      preview,
      "location asked",
      (r) => r.fields.answer === "allowed",
      () => page.click("#geo"),
    );
    // The permission the page reads flips on the answer, as the app's web view keeps it.
    await eventually(
      async () =>
        (await page.evaluate(`navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)`)) ===
        "granted",
    );

    const shown = await shellGoto(preview, `${START}seite2.html`);
    // "page announced" has 14 characters, hence the text "~ 14"; the record's kind is untouched by
    // the format.
    expect(shown).toMatchObject({ announced: true, record: { kind: "page announced", text: "~ 14" } });
    const handed = await shellGoto(preview, "https://example.org/");
    expect(handed).toMatchObject({ announced: false, record: { kind: "link handed on" } });
  });
});
