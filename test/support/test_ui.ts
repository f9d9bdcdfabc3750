import type {
  AppRoot,
  DialogAction,
  DialogHandle,
  DialogItem,
  DialogModel,
  ScreenComposition,
  ScreenContext,
  ScreenState,
  SnackBar,
  Ui,
} from "../../src/platform/ui.js";
import { DialogState } from "../../src/common/dialog_state.js";

/** A dialog as the test sees it: its model, and the user's ways of acting on it. */
export class TestDialog extends DialogState {
  closeCalls = 0;

  constructor(readonly model: DialogModel) {
    super(() => undefined);
  }

  override close(): void {
    this.closeCalls++;
    super.close();
  }

  get title(): string {
    return this.model.title;
  }

  get items(): readonly DialogItem[] {
    return this.model.content.get();
  }

  /** The texts of the content, in order (text and note items). */
  get texts(): string[] {
    return this.items.flatMap((item) => (item.kind === "text" || item.kind === "note" ? [item.text] : []));
  }

  get actionLabels(): string[] {
    return this.model.actions.map((a) => a.label);
  }

  action(label: string): DialogAction {
    const found = this.model.actions.find((a) => a.label === label);
    if (!found) throw new Error(`dialog "${this.title}" has no action "${label}"`);
    return found;
  }

  press(label: string): void {
    if (!this.isShown()) throw new Error(`pressed "${label}" on a closed dialog`);
    this.action(label).onPressed(this);
  }

  tapOutside(): void {
    if (this.isShown() && this.model.closeOnTapOutside) this.close();
  }

  back(): void {
    if (this.isShown() && this.model.closeOnBack) this.close();
  }
}

export class TestScreenContext implements ScreenContext {
  mounted = true;
  readonly dialogs: TestDialog[] = [];
  readonly snackBars: SnackBar[] = [];
  /** When set, each bar stays until the test ends it (`endSnackBar`); otherwise it is gone at once. */
  holdSnackBars = false;
  private readonly snackEnds: Array<() => void> = [];

  showDialog(model: DialogModel): DialogHandle {
    if (!this.mounted) throw new Error("showDialog on an unmounted screen");
    const dialog = new TestDialog(model);
    this.dialogs.push(dialog);
    return dialog;
  }

  showSnackBar(bar: SnackBar): Promise<void> {
    if (!this.mounted) throw new Error("showSnackBar on an unmounted screen");
    this.snackBars.push(bar);
    if (!this.holdSnackBars) return Promise.resolve();
    return new Promise((resolve) => this.snackEnds.push(resolve));
  }

  /** The bar showing longest is gone. */
  endSnackBar(): void {
    const end = this.snackEnds.shift();
    if (!end) throw new Error("no snack bar showing");
    end();
  }

  get openDialogs(): TestDialog[] {
    return this.dialogs.filter((d) => d.isShown());
  }

  get snackTexts(): string[] {
    return this.snackBars.map((s) => s.text);
  }
}

/** Mounts the root like a host would: create the state, attach it, draw once. */
export class TestUi implements Ui {
  initialized = false;
  root: AppRoot | null = null;
  state: ScreenState | null = null;
  composition: ScreenComposition | null = null;
  readonly context = new TestScreenContext();
  constructor(private readonly log: string[] = []) {}

  initialize(): void {
    this.log.push("ui.initialize");
    this.initialized = true;
  }

  runApp(root: AppRoot): void {
    this.log.push("ui.runApp");
    if (!this.initialized) throw new Error("runApp before initialize");
    this.root = root;
    this.state = root.home.createState();
    this.state.attach(this.context);
    this.composition = this.state.build();
  }
}
