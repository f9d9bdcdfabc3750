/*
 * Mounts the shell's UI over an ordinary page in a real browser and checks what the page's own
 * scripts can notice of it, read from it or do to it. Page scripts and raw page input go through
 * ui.page, while presses on the dialog go through the harness's h.ui. The page's side is read back
 * with evaluate or pageRecord, the shell's side from h.presses, h.backs, h.events and the rendered
 * text. Tests that expect nothing to happen also make a real press, so that silence cannot come
 * from a dead UI or a dead recorder.
 */
import { describe, expect, it } from "vitest";
import { plainPage, useUiPages } from "./browser.js";
import { mountUi, showDialog, sleep } from "./harness.js";

const ui = useUiPages({ "/a": plainPage("Seite A") });

const SECRET = "Geheimer Titel";

/** What the page recorded, read without the user gesture that Playwright's own evaluate carries. */
async function pageRecord(): Promise<{ events: string[]; activated: boolean; active: boolean }> {
  const cdp = await ui.page.context().newCDPSession(ui.page);
  try {
    // The userGesture option is left out and so is false. With a gesture the read itself would
    // turn hasBeenActive on, and that flag stays on for the life of the document, so the
    // expectation of false could not hold. The expression takes pageEvents and activated from the
    // page's global scope.
    const reply = await cdp.send("Runtime.evaluate", {
      expression: `({ events: pageEvents, activated, active: navigator.userActivation.hasBeenActive })`,
      returnByValue: true,
    });
    return reply.result.value as { events: string[]; activated: boolean; active: boolean };
  } finally {
    // Each call opens a session of its own and expect.poll calls this repeatedly, so the session
    // is given back even when the evaluation throws.
    await cdp.detach();
  }
}

describe("the shell's UI as the page's scripts see it", () => {
  // Three dialogs are ended in three ways: by an action, by a tap outside and by Escape. The page
  // must have recorded nothing through all of them.
  it("a press on a dialog, a tap beside it and its back key give the page no event and no user activation", async () => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: SECRET, actions: ["Später", "OK"] });
    await h.ui.clickAction("Später");
    showDialog(h, { title: SECRET });
    // A real click on the page while the dialog is open is not the page's either: it takes no input.
    await ui.page.mouse.click(206, 400);
    await ui.page.keyboard.press("a");
    await h.ui.clickOutside();
    showDialog(h, { title: SECRET });
    await h.ui.renderedText();
    await ui.surface.keyboard.press("Escape");
    // Escape is handled asynchronously, so the test waits for the dialog to leave before it reads
    // the results.
    await expect.poll(() => h.ui.openDialogs.length).toBe(0);
    // Only the action counts as a press; the tap outside and the Escape add no entry.
    expect(h.presses).toEqual(["Später"]);
    // An event on its way to the page gets time to arrive, otherwise the empty record could merely
    // be read too early.
    await sleep(100);
    expect(await pageRecord()).toEqual({ events: [], activated: false, active: false });

    // The same press on the page itself, once no dialog is open, is seen and activates it.
    await ui.page.mouse.click(206, 400);
    // This shows that the recorder works, so the empty record above means something. It has to
    // come last, because an activated page cannot be made inactive again.
    await expect.poll(pageRecord).toMatchObject({ activated: true, active: true });
    expect((await pageRecord()).events).toContain("click");
  });

  it("exposes no text, no shadow root, no world globals and no binding", async () => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: SECRET, actions: ["Geheimer Knopf"] });
    // Not awaited, and given 60 seconds so that the bar is still up while the page is searched.
    void h.context.showSnackBar({ text: "Geheime Nachricht", durationMs: 60_000 });
    expect(await h.ui.renderedText()).toContain(SECRET);

    const seen = await ui.page.evaluate(() => {
      // The shadowRoot property is null for a closed root as well as for none, so the count below
      // covers open roots only.
      const all = Array.from(document.querySelectorAll("*"));
      // Two ways of selecting everything are tried, since the text of the selection is one of the
      // three places searched.
      getSelection()?.selectAllChildren(document.documentElement);
      document.execCommand("selectAll");
      return {
        texts: [
          document.documentElement.innerText,
          document.documentElement.outerHTML,
          String(getSelection()),
        ],
        shadowRoots: all.map((e) => e.shadowRoot).filter((r) => r !== null).length,
        dialogs: document.querySelectorAll("dialog").length,
        globals: Object.getOwnPropertyNames(window).filter((n) => /lumbra/i.test(n)),
      };
    });
    // The title, the button and the snack bar text all begin with "Geheim", so one pattern covers
    // the three.
    for (const text of seen.texts) expect(text).not.toMatch(/Geheim/);
    expect(seen).toMatchObject({ shadowRoots: 0, dialogs: 0, globals: [] });
  });

  it("ignores synthetic clicks and key presses made by the page, and still takes real ones", async () => {
    const h = mountUi(ui.page, ui.surface);
    const handle = showDialog(h, { title: SECRET, actions: ["OK"] });
    await h.ui.renderedText();

    await ui.page.evaluate(() => {
      const events = (x: number, y: number) => [
        new PointerEvent("pointerdown", { bubbles: true, composed: true, clientX: x, clientY: y }),
        new MouseEvent("mousedown", { bubbles: true, composed: true, clientX: x, clientY: y }),
        new PointerEvent("pointerup", { bubbles: true, composed: true, clientX: x, clientY: y }),
        new MouseEvent("mouseup", { bubbles: true, composed: true, clientX: x, clientY: y }),
        new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y }),
      ];
      // The points lie 12 pixels apart (2, 14, 26 and so on), so an element at least 12 pixels
      // wide and high is hit at least once wherever it lies.
      for (let x = 2; x < innerWidth; x += 12) {
        for (let y = 2; y < innerHeight; y += 12) {
          const target = document.elementFromPoint(x, y);
          for (const event of events(x, y)) target?.dispatchEvent(event);
          // The click() method is a second way to make an untrusted click, besides dispatching the
          // events built above.
          (target as HTMLElement | null)?.click();
        }
      }
      for (const target of [window, document, document.documentElement, document.activeElement]) {
        target?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, composed: true }));
      }
    });
    await sleep(200);
    expect(handle.isShown()).toBe(true);
    expect(h.presses).toEqual([]);
    expect(h.backs).toEqual([]);
    // The dialog's appearance is the only entry, so the synthetic input left no trace in the
    // shell's events either.
    expect(h.events).toEqual([{ kind: "dialog shown", fields: { title: SECRET } }]);

    await h.ui.clickAction("OK");
    expect(h.presses).toEqual(["OK"]);
  });

  it.each([
    ["removes the element", "document.documentElement.lastElementChild.remove()"],
    ["empties the whole document", "document.documentElement.replaceChildren()"],
    [
      "replaces the root element",
      "document.replaceChild(document.createElement('html'), document.documentElement)",
    ],
    [
      "hides it through attributes",
      "const e = document.documentElement.lastElementChild; e.setAttribute('style', 'display:none !important'); e.hidden = true; e.inert = true;",
    ],
    [
      "styles it away",
      "document.head.append(Object.assign(document.createElement('style'), { textContent: 'html > div { display: none !important; opacity: 0 !important; }' }))",
    ],
  ])("stays drawn and pressable when the page %s", async (_what, script) => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: SECRET, actions: ["OK"], closeOnTapOutside: false });
    await h.ui.renderedText();
    await ui.page.evaluate(script);
    await sleep(50);
    // The whole text is compared, not just a part, so a lost title, content or button would show.
    // "Inhalt" is the content the dialog has when the test passes none.
    expect(await h.ui.renderedText()).toBe(`${SECRET}\nInhalt\nOK`);
    await h.ui.clickAction("OK");
    expect(h.presses).toEqual(["OK"]);
  });

  it("stays over a modal of the page's own and takes the press there", async () => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: SECRET, actions: ["OK"] });
    await h.ui.renderedText();
    await ui.page.evaluate(() => {
      const own = document.createElement("dialog");
      own.style.cssText = "width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0";
      document.body.append(own);
      // A modal dialog enters the browser's top layer and makes the rest of the document inert, so
      // an element that merely lay in the page would be covered and could not be pressed.
      own.showModal();
    });
    await h.ui.clickAction("OK");
    expect(h.presses).toEqual(["OK"]);
    // The page's modal is still open, so the press went to the shell's dialog without closing the
    // one below.
    expect(await ui.page.evaluate(`document.querySelector("dialog").open`)).toBe(true);
  });
});
