import type { CDPSession, Page } from "playwright-core";
import type {
  AppRoot,
  DialogHandle,
  DialogItem,
  DialogModel,
  ScreenComposition,
  ScreenContext,
  SnackBar,
  Ui,
} from "../../../src/platform/ui.js";
import { listenForBackKey } from "./page_keys.js";
import { SurfaceLink } from "./surface_link.js";
import type { SurfaceDialog, SurfaceEvent, SurfaceItem, SurfaceState } from "./surface_protocol.js";
import { cssColor, surfaceCss } from "./surface_style.js";
import { SnackSlot } from "./snack_slot.js";
import { DialogState } from "../../../src/common/dialog_state.js";

export interface DesktopUiOptions {
  /** The page the shell's web view shows. It never gets the shell's own input. */
  page: Page;
  /**
   * The shell's own page, where its dialogs and snack bars are drawn and pressed: a page of its own that
   * no web page can reach (in a browser context of its own, or a window of its own beside the page's).
   * Or what makes it: a page of its own is made at the first dialog or snack bar.
   */
  surface: Page | (() => Promise<Page>);
  log: (line: string) => void;
  /** Draws the navigation strip with a back button, for a visible window. */
  headed: boolean;
  /**
   * The surface is a window laid over the page's window as needed (default: `headed`); false draws it
   * apart, the same size as the page.
   */
  windowed?: boolean;
  /** Room below the page's viewport in its window, which the surface covers too (default 0). */
  band?: number;
}

/** A snack bar as the surface drew it; times on the surface's clock, `goneAt` null while it shows. */
export interface DrawnSnack {
  readonly id: number;
  readonly text: string;
  readonly shownAt: number;
  readonly goneAt: number | null;
}

/** How long the helpers that act like a user wait for the page to report their input. */
const INPUT_TIMEOUT_MS = 5000;

class DesktopDialog extends DialogState {
  constructor(
    readonly id: number,
    readonly model: DialogModel,
    onClose: (dialog: DesktopDialog) => void,
  ) {
    super(() => onClose(this));
  }
}

class DesktopScreenContext implements ScreenContext {
  constructor(
    private readonly isMounted: () => boolean,
    readonly showDialog: (model: DialogModel) => DialogHandle,
    readonly showSnackBar: (bar: SnackBar) => Promise<void>,
  ) {}

  get mounted(): boolean {
    return this.isMounted();
  }
}

interface InputWaiter {
  matches(event: SurfaceEvent): boolean;
  done(): void;
}

/**
 * The shell's UI toolkit beside a Chromium page, as a phone draws native views beside its web view: dialogs
 * and snack bars on a surface of their own, so a press on them is never an event of the page and gives it
 * no user activation; while a dialog is open the page takes no input at all. Node holds the models, handles
 * and snack-bar queue; the surface only draws what it is sent and reports trusted clicks and key presses.
 */
export class DesktopUi implements Ui {
  private readonly page: Page;
  private readonly log: (line: string) => void;
  private readonly link: SurfaceLink;
  private readonly snacks: SnackSlot;
  private readonly dialogs: DesktopDialog[] = [];
  private readonly unsubscribers = new Map<DesktopDialog, () => void>();
  private readonly shownBars: SnackBar[] = [];
  private dialogWaiters: Array<(dialog: DesktopDialog) => void> = [];
  private inputWaiters: InputWaiter[] = [];
  private ready: Promise<void> | null = null;
  private composition: ScreenComposition | null = null;
  private mounted = false;
  private nextDialogId = 1;

  constructor(options: DesktopUiOptions) {
    this.page = options.page;
    this.log = options.log;
    this.link = new SurfaceLink({
      page: options.page,
      surface: options.surface,
      windowed: options.windowed ?? options.headed,
      band: options.band ?? 0,
      strip: options.headed,
      snapshot: () => this.snapshot(),
      onEvent: (event) => this.onInput(event),
      log: this.log,
    });
    this.snacks = new SnackSlot(
      () => this.link.schedule(),
      (bar) => this.log(`snack bar shown: ${bar.text}`),
      (bar) => this.log(`snack bar gone: ${bar.text}`),
    );
  }

  initialize(): void {
    if (this.ready !== null) return;
    // One session of the page for all the UI does there: each one more attached to it is a cost.
    // Each part says for itself when it fails: without the surface there are no dialogs, without the key
    // listener only the desktop's back key is gone.
    const session = this.page.context().newCDPSession(this.page);
    const part = (what: string, start: (session: CDPSession) => Promise<void>): Promise<void> =>
      session.then(start).catch((error: unknown) => this.log(`ui: ${what}: ${describe(error)}`));
    this.ready = Promise.all([
      part("the shell's surface could not start", (s) => this.link.start(s)),
      part("the back key is not heard in the page", (s) =>
        listenForBackKey(s, () => this.onInput({ t: "back" })),
      ),
    ]).then(() => undefined);
  }

  runApp(root: AppRoot): void {
    if (this.ready === null) throw new Error("runApp before initialize");
    if (this.composition !== null) throw new Error("runApp called twice");
    this.link.setStyle(surfaceCss(root.theme));
    this.mounted = true;
    const state = root.home.createState();
    state.attach(
      new DesktopScreenContext(
        () => this.mounted,
        (model) => this.showDialog(model),
        (bar) => this.showSnackBar(bar),
      ),
    );
    this.composition = state.build();
    this.link.schedule();
  }

  /**
   * The system back action: closes the top dialog when its model allows (and does nothing else if it does
   * not); with no dialog, hands it to the screen's onBack(false).
   */
  back(): void {
    if (!this.mounted) return;
    this.log("back pressed");
    const top = this.dialogs.at(-1);
    if (top) {
      if (top.model.closeOnBack) top.close();
      return;
    }
    const composition = this.composition;
    if (composition) this.guard("onBack", () => composition.onBack(false));
  }

  /** Open dialogs, bottom to top. */
  get openDialogs(): ReadonlyArray<{ readonly model: DialogModel; readonly handle: DialogHandle }> {
    return this.dialogs.map((dialog) => ({ model: dialog.model, handle: dialog }));
  }

  /** Every snack bar the shell asked for so far, in order, queued ones included. */
  get snackBarLog(): readonly SnackBar[] {
    return [...this.shownBars];
  }

  /** Resolves with the model once a dialog whose title passes the test is shown (already open counts). */
  waitForDialog(test: (title: string) => boolean, timeoutMs = 10_000): Promise<DialogModel> {
    const open = this.dialogs.find((dialog) => test(dialog.model.title));
    if (open) return Promise.resolve(open.model);
    return new Promise((resolve, reject) => {
      const waiter = (dialog: DesktopDialog) => {
        if (!test(dialog.model.title)) return;
        clearTimeout(timer);
        this.dialogWaiters = this.dialogWaiters.filter((w) => w !== waiter);
        resolve(dialog.model);
      };
      const timer = setTimeout(() => {
        this.dialogWaiters = this.dialogWaiters.filter((w) => w !== waiter);
        const titles = this.dialogs.map((d) => `"${d.model.title}"`).join(", ") || "none";
        reject(new Error(`no matching dialog within ${timeoutMs} ms (open: ${titles})`));
      }, timeoutMs);
      this.dialogWaiters.push(waiter);
    });
  }

  /** The shell's own page, where its dialogs are drawn and take input (keys included, while one is open). */
  get surface(): Page {
    return this.link.surface;
  }

  /** Clicks a button of the top dialog with real mouse input on the shell's surface, as a user would. */
  async clickAction(label: string): Promise<void> {
    await this.started();
    const top = this.dialogs.at(-1);
    if (!top) throw new Error(`no dialog is open to click "${label}"`);
    const index = top.model.actions.findIndex((action) => action.label === label);
    if (index < 0) throw new Error(`dialog "${top.model.title}" has no button "${label}"`);
    await this.clickWhere(
      ["action", top.id, index],
      (event) => event.t === "press" && event.dialog === top.id && event.action === index,
      `button "${label}" of dialog "${top.model.title}"`,
    );
  }

  /** Clicks the dimmed area outside the top dialog with real mouse input on the shell's surface. */
  async clickOutside(): Promise<void> {
    await this.started();
    const top = this.dialogs.at(-1);
    if (!top) throw new Error("no dialog is open to click outside of");
    await this.clickWhere(
      ["outside", top.id, 0],
      (event) => event.t === "outside" && event.dialog === top.id,
      `the area outside dialog "${top.model.title}"`,
    );
  }

  /**
   * The surface's visible text right now (dialog title, content, buttons, snack bars): one line per drawn
   * line, bottom dialog first.
   */
  async renderedText(): Promise<string> {
    await this.started();
    return String(await this.link.call("text", []));
  }

  /** The snack bars the surface drew, in order, with the surface's clock when each came and went. */
  async renderedSnackBars(): Promise<DrawnSnack[]> {
    await this.started();
    return (await this.link.call("snackHistory", [])) as DrawnSnack[];
  }

  /**
   * The progress bars of the top dialog as drawn: the visible fill (0..1) of each, null for one that shows
   * the running indeterminate animation.
   */
  async renderedProgress(): Promise<Array<number | null>> {
    await this.started();
    const bars = (await this.link.call("progress", [])) as Array<number | null | "still">;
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
    await this.started();
    await this.link.drawn();
    const shot = await this.page.screenshot();
    // Never needed, so nothing of the shell's is on screen.
    if (!this.link.made) return shot;
    const view = (await this.link.surface.evaluate(`(() => {
      const box = document.querySelector(".view")?.getBoundingClientRect();
      const shown = document.querySelector(".entry, .snack") !== null;
      return box && shown && box.height > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    })()`)) as { x: number; y: number; width: number; height: number } | null;
    if (view === null) return shot;
    const size = this.page.viewportSize();
    const over = await this.link.surface.screenshot({ omitBackground: true, clip: view });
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

  /**
   * The screen leaves the UI tree (the preview is closing): context.mounted becomes false, open dialogs close
   * (their `closed` resolves), queued snack bars are dropped and nothing more is drawn.
   */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const dialog of [...this.dialogs].reverse()) dialog.close();
    this.snacks.clear();
    this.link.schedule();
    this.link.stop();
  }

  private showDialog(model: DialogModel): DialogHandle {
    if (!this.mounted) throw new Error("showDialog on an unmounted screen");
    const dialog = new DesktopDialog(this.nextDialogId++, model, (closed) => this.dialogClosed(closed));
    this.dialogs.push(dialog);
    this.unsubscribers.set(
      dialog,
      model.content.subscribe(() => this.link.schedule()),
    );
    this.log(`dialog shown: ${model.title}`);
    this.link.schedule();
    for (const waiter of [...this.dialogWaiters]) waiter(dialog);
    return dialog;
  }

  private dialogClosed(dialog: DesktopDialog): void {
    const index = this.dialogs.indexOf(dialog);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.unsubscribers.get(dialog)?.();
    this.unsubscribers.delete(dialog);
    this.log(`dialog closed: ${dialog.model.title}`);
    this.link.schedule();
  }

  private showSnackBar(bar: SnackBar): Promise<void> {
    if (!this.mounted) throw new Error("showSnackBar on an unmounted screen");
    this.shownBars.push(bar);
    return this.snacks.show(bar);
  }

  private onInput(event: SurfaceEvent): void {
    const top = this.dialogs.at(-1);
    if (event.t === "back") {
      this.back();
    } else if (top && top.id === event.dialog && this.mounted) {
      // Input that was meant for a dialog which has since closed or been covered is dropped.
      if (event.t === "outside") {
        if (top.model.closeOnTapOutside) top.close();
      } else {
        const action = top.model.actions[event.action];
        if (action) {
          this.log(`button pressed: ${action.label}`);
          this.guard(action.label, () => action.onPressed(top));
        }
      }
    }
    for (const waiter of this.inputWaiters.filter((w) => w.matches(event))) waiter.done();
  }

  private async clickWhere(
    target: readonly [string, number, number],
    reported: (event: SurfaceEvent) => boolean,
    what: string,
  ): Promise<void> {
    let done!: () => void;
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const waiter: InputWaiter = { matches: reported, done };
    this.inputWaiters.push(waiter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const at = (await this.link.call("point", target)) as { x: number; y: number } | { error: string };
      if ("error" in at) throw new Error(`cannot click ${what}: ${at.error}`);
      await this.link.surface.mouse.click(at.x, at.y);
      await Promise.race([
        arrived,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the click on ${what} did not reach the shell`)),
            INPUT_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      this.inputWaiters = this.inputWaiters.filter((w) => w !== waiter);
    }
    // What the press changed is on screen when the click returns.
    await this.link.drawn();
  }

  private async started(): Promise<void> {
    if (this.ready === null) throw new Error("the UI is not initialized");
    await this.ready;
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(`ui: ${what} failed: ${describe(error)}`);
    }
  }

  private snapshot(): SurfaceState {
    if (!this.mounted) return { dialogs: [], snack: null };
    return {
      dialogs: this.dialogs.map((dialog) => surfaceDialog(dialog.id, dialog.model)),
      snack: this.snacks.showing,
    };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function surfaceDialog(id: number, model: DialogModel): SurfaceDialog {
  return {
    id,
    title: model.title,
    align: model.contentAlign,
    items: model.content.get().map(surfaceItem),
    actions: model.actions.map((action) => ({
      label: action.label,
      style: action.style,
      icon: action.icon ?? null,
    })),
  };
}

function surfaceItem(item: DialogItem): SurfaceItem {
  switch (item.kind) {
    case "text":
      return { kind: "text", text: item.text };
    case "note":
      return { kind: "note", text: item.text, fontSize: item.fontSize };
    case "gap":
      return { kind: "gap", size: item.size };
    case "progress":
      return {
        kind: "progress",
        fraction: item.fraction === null ? null : Math.min(1, Math.max(0, item.fraction || 0)),
        color: cssColor(item.color),
      };
  }
}
