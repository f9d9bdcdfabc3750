import type { Page } from "playwright-core";
import type {
  AppRoot,
  DialogHandle,
  DialogItem,
  DialogModel,
  ScreenComposition,
  ScreenContext,
  SnackBar,
  Ui,
} from "../../src/platform/ui.js";
import { OverlayLink } from "./overlay_link.js";
import type { OverlayDialog, OverlayEvent, OverlayItem, OverlayState } from "./overlay_protocol.js";
import { cssColor, overlayCss } from "./overlay_style.js";
import { SnackSlot } from "./snack_slot.js";
import { DialogState } from "../../src/common/dialog_state.js";

export interface DesktopUiOptions {
  /** The page the shell's web view shows; the UI draws over it in an isolated world. */
  page: Page;
  log: (line: string) => void;
  /** Draws an on-screen navigation strip with a back button, for a visible window. */
  headed: boolean;
}

/** A snack bar as the overlay drew it; times on the page's clock, `goneAt` null while it shows. */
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
  matches(event: OverlayEvent): boolean;
  done(): void;
}

/**
 * The shell's UI toolkit over a Chromium page: dialogs and snack bars drawn in an isolated world above the
 * page. Node holds the models, handles and snack-bar queue; the world only draws what it is sent and reports
 * trusted clicks and key presses.
 */
export class DesktopUi implements Ui {
  private readonly page: Page;
  private readonly log: (line: string) => void;
  private readonly headed: boolean;
  private readonly link: OverlayLink;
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
    this.headed = options.headed;
    this.link = new OverlayLink(
      this.page,
      () => this.snapshot(),
      (event) => this.onInput(event),
      this.log,
    );
    this.snacks = new SnackSlot(
      () => this.link.schedule(),
      (bar) => this.log(`snack bar shown: ${bar.text}`),
      (bar) => this.log(`snack bar gone: ${bar.text}`),
    );
  }

  initialize(): void {
    if (this.ready !== null) return;
    this.ready = this.link.start().catch((error: unknown) => {
      this.log(`ui: overlay could not start: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  runApp(root: AppRoot): void {
    if (this.ready === null) throw new Error("runApp before initialize");
    if (this.composition !== null) throw new Error("runApp called twice");
    this.link.setStyle(overlayCss(root.theme));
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

  /** Clicks a button of the top dialog with real mouse input at its on-screen position, as a user would. */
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

  /** Clicks the dimmed area outside the top dialog with real mouse input. */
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
   * The overlay's visible text right now (dialog title, content, buttons, snack bars), read from the isolated
   * world: one line per drawn line, bottom dialog first.
   */
  async renderedText(): Promise<string> {
    await this.started();
    return String(await this.link.call("text", []));
  }

  /** The snack bars the current document drew, in order, with the page's clock when each came and went. */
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
   * The screen leaves the UI tree (the preview is closing): context.mounted becomes false, open dialogs close
   * (their `closed` resolves), queued snack bars are dropped and nothing more is drawn.
   */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const dialog of [...this.dialogs].reverse()) dialog.close();
    this.snacks.clear();
    this.link.schedule();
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

  private onInput(event: OverlayEvent): void {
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
    reported: (event: OverlayEvent) => boolean,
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
      await this.page.mouse.click(at.x, at.y);
      await Promise.race([
        arrived,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the click on ${what} did not reach the overlay`)),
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
      this.log(`ui: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private snapshot(): OverlayState {
    if (!this.mounted) return { dialogs: [], snack: null, navigationBar: false };
    return {
      dialogs: this.dialogs.map((dialog) => overlayDialog(dialog.id, dialog.model)),
      snack: this.snacks.showing,
      navigationBar: this.headed,
    };
  }
}

function overlayDialog(id: number, model: DialogModel): OverlayDialog {
  return {
    id,
    title: model.title,
    align: model.contentAlign,
    items: model.content.get().map(overlayItem),
    actions: model.actions.map((action) => ({
      label: action.label,
      style: action.style,
      icon: action.icon ?? null,
    })),
  };
}

function overlayItem(item: DialogItem): OverlayItem {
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
