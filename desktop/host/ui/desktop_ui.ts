import { hostEvent, type Emit } from "../events.js";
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
import { backPressAnswer } from "../../../src/common/back_press.js";
import { DialogState } from "../../../src/common/dialog_state.js";

export interface DesktopUiOptions {
  /**
   * The page the shell's web view shows, or the promise of Playwright's handle of it (the UI starts
   * beside its making). It never gets the shell's own input.
   */
  page: Page | Promise<Page>;
  /**
   * The shell's own page, where its dialogs and snack bars are drawn and pressed: a page of its own that
   * no web page can reach (in a browser context of its own, or a window of its own beside the page's).
   * Or what makes it: a page of its own is made at the first dialog or snack bar.
   */
  surface: Page | (() => Promise<Page>);
  emit: Emit;
  /** Draws the navigation strip with a back button, for a visible window. */
  headed: boolean;
  /**
   * The surface is a window laid over the page's window as needed (default: `headed`); false draws it
   * apart, the same size as the page.
   */
  windowed?: boolean;
  /** Room below the page's viewport in its window, which the surface covers too (default 0). */
  band?: number;
  /** The preview's one session of the page, shared with its other parts; without it the UI attaches its own. */
  pageSession?: Promise<CDPSession>;
}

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
  private readonly page: Promise<Page>;
  private shownPage: Page | null = null;
  private readonly pageSession: Promise<CDPSession> | null;
  private readonly emit: Emit;
  private readonly link: SurfaceLink;
  private readonly snacks: SnackSlot;
  private readonly dialogs: DesktopDialog[] = [];
  private readonly unsubscribers = new Map<DesktopDialog, () => void>();
  private readonly shownBars: SnackBar[] = [];
  private dialogWaiters: Array<(dialog: DesktopDialog) => void> = [];
  private inputWaiters: InputWaiter[] = [];
  private starting: Promise<void> | null = null;
  private composition: ScreenComposition | null = null;
  private mounted = false;
  private nextDialogId = 1;

  constructor(options: DesktopUiOptions) {
    this.page = Promise.resolve(options.page);
    this.page.then(
      (page) => (this.shownPage = page),
      () => undefined,
    );
    this.pageSession = options.pageSession ?? null;
    this.emit = options.emit;
    this.link = new SurfaceLink({
      surface: options.surface,
      windowed: options.windowed ?? options.headed,
      band: options.band ?? 0,
      strip: options.headed,
      snapshot: () => this.snapshot(),
      onEvent: (event) => this.onInput(event),
      emit: this.emit,
    });
    this.snacks = new SnackSlot(
      () => this.link.schedule(),
      (bar) => this.emit(hostEvent("snack bar shown", { text: bar.text })),
      (bar) => this.emit(hostEvent("snack bar gone", { text: bar.text })),
    );
  }

  initialize(): void {
    if (this.starting !== null) return;
    // One session of the page for all the UI does there: each one more attached to it is a cost.
    // Each part says for itself when it fails: without the surface there are no dialogs, without the key
    // listener only the desktop's back key is gone.
    const session = this.pageSession ?? this.page.then((page) => page.context().newCDPSession(page));
    const part = (what: string, start: (session: CDPSession) => Promise<void>): Promise<void> =>
      session.then(start).catch((error: unknown) =>
        this.emit(
          hostEvent("ui problem", {
            problem: "surface-start",
            error: `${what}: ${describe(error)}`,
            action: "",
          }),
        ),
      );
    this.starting = Promise.all([
      part("the surface", async (s) => this.link.start(s, await this.page)),
      part("the back key in the page", (s) => listenForBackKey(s, () => this.onInput({ t: "back" }))),
    ]).then(() => undefined);
  }

  runApp(root: AppRoot): void {
    if (this.starting === null) throw new Error("runApp before initialize");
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

  /** The system back action, as the shell's rule answers it: the top dialog first, else the screen. */
  back(): void {
    if (!this.mounted) return;
    this.emit(hostEvent("back pressed", {}));
    const answer = backPressAnswer(this.dialogs.map((dialog) => dialog.model));
    if (answer === "close-top-dialog") this.dialogs.at(-1)?.close();
    if (answer !== "to-screen") return;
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

  /** The shell's own page, where its dialogs are drawn and take input (keys included, while one is open). */
  /** Whether the surface exists yet: without a window it is made at the first dialog or snack bar. */
  get surfaceMade(): boolean {
    return this.link.made;
  }

  get surface(): Page {
    return this.link.surface;
  }

  /** The page of the web view, beside the surface; there once the preview has started. */
  get webPage(): Page {
    if (this.shownPage === null) throw new Error("the web view's page is not there yet");
    return this.shownPage;
  }

  // What a driver of the UI reaches (the test kit's): the drawn state, the input the surface reported.

  /** Resolves once the surface has started (or failed to, which is logged). */
  async ready(): Promise<void> {
    await this.started();
  }

  /** Resolves once the latest state is drawn and the surface is where it belongs. */
  drawn(): Promise<void> {
    return this.link.drawn();
  }

  /** Runs a reader's script in the surface's document (once per document: the script guards itself). */
  async addSurfaceScript(source: string): Promise<void> {
    await this.started();
    await this.link.run(source);
  }

  /** Calls a function (its source) in the surface's document with JSON arguments, once drawn. */
  async callOnSurface(fn: string, args: readonly unknown[]): Promise<unknown> {
    await this.started();
    return this.link.call(fn, args);
  }

  /** The open dialogs with the ids the surface draws them by, bottom to top. */
  get drawnDialogs(): ReadonlyArray<{ readonly id: number; readonly model: DialogModel }> {
    return this.dialogs.map((dialog) => ({ id: dialog.id, model: dialog.model }));
  }

  /** Calls `listener` with each dialog shown from now on; returns the way to stop. */
  onDialogShown(
    listener: (dialog: { readonly id: number; readonly model: DialogModel }) => void,
  ): () => void {
    const waiter = (dialog: DesktopDialog): void => listener({ id: dialog.id, model: dialog.model });
    this.dialogWaiters.push(waiter);
    return () => {
      this.dialogWaiters = this.dialogWaiters.filter((w) => w !== waiter);
    };
  }

  /** Resolves when the surface reports input that `matches`; `cancel` stops waiting. */
  expectInput(matches: (event: SurfaceEvent) => boolean): { arrived: Promise<void>; cancel(): void } {
    let done!: () => void;
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const waiter: InputWaiter = { matches, done };
    this.inputWaiters.push(waiter);
    return {
      arrived,
      cancel: () => {
        this.inputWaiters = this.inputWaiters.filter((w) => w !== waiter);
      },
    };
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
    this.emit(hostEvent("dialog shown", { title: model.title }));
    this.link.schedule();
    for (const waiter of [...this.dialogWaiters]) waiter(dialog);
    return dialog;
  }

  private dialogClosed(dialog: DesktopDialog): void {
    const index = this.dialogs.indexOf(dialog);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.unsubscribers.get(dialog)?.();
    this.unsubscribers.delete(dialog);
    this.emit(hostEvent("dialog closed", { title: dialog.model.title }));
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
          this.emit(hostEvent("button pressed", { label: action.label }));
          this.guard(action.label, () => action.onPressed(top));
        }
      }
    }
    for (const waiter of this.inputWaiters.filter((w) => w.matches(event))) waiter.done();
  }

  private async started(): Promise<void> {
    if (this.starting === null) throw new Error("the UI is not initialized");
    await this.starting;
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.emit(hostEvent("ui problem", { problem: "action", error: describe(error), action: what }));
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
