import type { Page } from "playwright-core";
import type { DialogHandle, DialogModel, SnackBar } from "../../src/platform/ui.js";
import type { DesktopUi } from "../host/ui/desktop_ui.js";
import type { SurfaceEvent } from "../host/ui/surface_protocol.js";
import { DRIVER_GLOBAL, SURFACE_DRIVER_SCRIPT } from "./surface_driver.js";

/** A snack bar as the surface drew it; times on the surface's clock, `goneAt` null while it shows. */
export interface DrawnSnack {
  readonly id: number;
  readonly text: string;
  readonly shownAt: number;
  readonly goneAt: number | null;
}

/** How long the helpers that act like a user wait for the surface to report their input. */
const INPUT_TIMEOUT_MS = 5000;

type Box = { x: number; y: number; width: number; height: number };

/**
 * The shell's UI as a test drives it: waits for its dialogs, presses their buttons with real mouse input
 * on the surface, reads what is drawn there, and takes a picture of what the user sees. It only reads and
 * presses; the host draws and decides.
 */
export class UiDriver {
  private readonly installed: Promise<void>;

  constructor(private readonly ui: DesktopUi) {
    // From the surface's start on, so that no snack bar is drawn before the reader is there to see it.
    this.installed = ui.addSurfaceScript(SURFACE_DRIVER_SCRIPT).catch(() => undefined);
  }

  /** The shell's own page, where its dialogs are drawn and take input. */
  get surface(): Page {
    return this.ui.surface;
  }

  /** The phone's back button. */
  back(): void {
    this.ui.back();
  }

  /** Open dialogs, bottom to top. */
  get openDialogs(): ReadonlyArray<{ readonly model: DialogModel; readonly handle: DialogHandle }> {
    return this.ui.openDialogs;
  }

  /** Every snack bar the shell asked for so far, in order, queued ones included. */
  get snackBarLog(): readonly SnackBar[] {
    return this.ui.snackBarLog;
  }

  /** The screen leaves the UI tree, as when the preview closes. */
  unmount(): void {
    this.ui.unmount();
  }

  /** Resolves with the model once a dialog whose title passes the test is shown (already open counts). */
  waitForDialog(test: (title: string) => boolean, timeoutMs = 10_000): Promise<DialogModel> {
    const open = this.ui.drawnDialogs.find((dialog) => test(dialog.model.title));
    if (open) return Promise.resolve(open.model);
    return new Promise((resolve, reject) => {
      const stop = this.ui.onDialogShown((dialog) => {
        if (!test(dialog.model.title)) return;
        clearTimeout(timer);
        stop();
        resolve(dialog.model);
      });
      const timer = setTimeout(() => {
        stop();
        const titles = this.ui.drawnDialogs.map((d) => `"${d.model.title}"`).join(", ") || "none";
        reject(new Error(`no matching dialog within ${timeoutMs} ms (open: ${titles})`));
      }, timeoutMs);
    });
  }

  /** Clicks a button of the top dialog with real mouse input on the shell's surface, as a user would. */
  async clickAction(label: string): Promise<void> {
    await this.ui.ready();
    const top = this.ui.drawnDialogs.at(-1);
    if (!top) throw new Error(`no dialog is open to click "${label}"`);
    const labels = top.model.actions.map((action) => action.label);
    const index = labels.indexOf(label);
    if (index < 0) {
      const buttons = labels.map((l) => `"${l}"`).join(", ") || "none";
      throw new Error(`dialog "${top.model.title}" has no button "${label}" (its buttons: ${buttons})`);
    }
    await this.clickWhere(
      ["action", top.id, index],
      (event) => event.t === "press" && event.dialog === top.id && event.action === index,
      `button "${label}" of dialog "${top.model.title}"`,
    );
  }

  /** Clicks the dimmed area outside the top dialog with real mouse input on the shell's surface. */
  async clickOutside(): Promise<void> {
    await this.ui.ready();
    const top = this.ui.drawnDialogs.at(-1);
    if (!top) throw new Error("no dialog is open to click outside of");
    await this.clickWhere(
      ["outside", top.id, 0],
      (event) => event.t === "outside" && event.dialog === top.id,
      `the area outside dialog "${top.model.title}"`,
    );
  }

  /** Clicks the back button of the navigation strip (a visible window only). */
  async clickBack(): Promise<void> {
    await this.clickWhere(["back", 0, 0], (event) => event.t === "back", "the back button");
  }

  /**
   * The surface's visible text right now (dialog title, content, buttons, snack bars): one line per drawn
   * line, bottom dialog first.
   */
  async renderedText(): Promise<string> {
    return String(await this.call("text", []));
  }

  /** The snack bars the surface drew, in order, with the surface's clock when each came and went. */
  async renderedSnackBars(): Promise<DrawnSnack[]> {
    return (await this.call("snackHistory", [])) as DrawnSnack[];
  }

  /**
   * The progress bars of the top dialog as drawn: the visible fill (0..1) of each, null for one that shows
   * the running indeterminate animation.
   */
  async renderedProgress(): Promise<Array<number | null>> {
    const bars = (await this.call("progress", [])) as Array<number | null | "still">;
    return bars.map((bar) => {
      if (bar === "still") throw new Error("an indeterminate progress bar is not animated");
      return bar;
    });
  }

  /**
   * A PNG of what the user sees: the page with the shell's dialogs and snack bar over it, as on the phone,
   * though they are drawn apart from the page.
   */
  async screenshot(): Promise<Buffer> {
    const page = this.ui.webPage;
    // Nothing of the shell's was ever on screen: no surface to lay over the page.
    if (!this.ui.surfaceMade) return page.screenshot();
    const view = (await this.call("view", [])) as Box | null;
    const shot = await page.screenshot();
    if (view === null) return shot;
    const size = page.viewportSize();
    const over = await this.ui.surface.screenshot({ omitBackground: true, clip: view });
    const sharp = (await import("sharp")).default;
    const { width = 0 } = await sharp(shot).metadata();
    const scale = size && size.width > 0 ? width / size.width : 1;
    // The view lies over the foot of the page when it is only a snack bar's room.
    const top = size ? Math.max(0, Math.round((size.height - view.height) * scale)) : 0;
    return sharp(shot)
      .composite([{ input: over, top, left: 0 }])
      .png()
      .toBuffer();
  }

  private async call(method: string, args: readonly unknown[]): Promise<unknown> {
    await this.installed;
    await this.ui.addSurfaceScript(SURFACE_DRIVER_SCRIPT);
    const fn = `function (...args) { return globalThis.${DRIVER_GLOBAL}.${method}(...args); }`;
    return this.ui.callOnSurface(fn, args);
  }

  private async clickWhere(
    target: readonly [string, number, number],
    reported: (event: SurfaceEvent) => boolean,
    what: string,
  ): Promise<void> {
    const input = this.ui.expectInput(reported);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const at = (await this.call("point", target)) as { x: number; y: number } | { error: string };
      if ("error" in at) throw new Error(`cannot click ${what}: ${at.error}`);
      await this.ui.surface.mouse.click(at.x, at.y);
      await Promise.race([
        input.arrived,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the click on ${what} did not reach the shell`)),
            INPUT_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      input.cancel();
    }
    // What the press changed is on screen when the click returns.
    await this.ui.drawn();
  }
}
