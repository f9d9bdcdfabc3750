import { Application, Color, GridLayout } from "@nativescript/core";
import type {
  AppRoot,
  DialogHandle,
  DialogModel,
  ScreenComposition,
  ScreenContext,
  ScreenState,
  SnackBar,
  Ui,
} from "../../../src/platform/ui.js";
import { backPressAnswer } from "../../../src/common/back_press.js";
import { BackPressFilter } from "../../../src/shell/back.js";
import { MountOwner } from "../logic/lifecycle.js";
import { currentActivity } from "../services/activity.js";
import { safely } from "../services/java_callback.js";
import { AndroidWebView } from "../web_view/android_web_view.js";
import { padForInsets } from "./edge_to_edge.js";
import { showMaterialDialog } from "./material_dialog.js";
import { showSnackBar } from "./snack_bars.js";

function colorOf(argb: number): Color {
  return new Color(argb >>> 0);
}

/**
 * The UI toolkit on NativeScript core and Material: the screen is one GridLayout in the page colour with
 * the web view filling it inside the safe area; dialogs and snack bars are Material 3 widgets. Core runs
 * the activity and installs the root view; back presses arrive through core's back-press event.
 */
export class AndroidUi implements Ui {
  private root: AppRoot | null = null;
  private state: ScreenState | null = null;
  private composition: ScreenComposition | null = null;
  private layout: GridLayout | null = null;
  private readonly mount = new MountOwner<android.app.Activity>();
  private readonly backPresses = new BackPressFilter();
  /** The shell's dialogs open now, bottom to top. */
  private readonly dialogs: Array<{ readonly model: DialogModel; readonly handle: DialogHandle }> = [];

  initialize(): void {
    Application.android.on("activityBackPressed", (args) => {
      // The screen intercepts every back press; the system never closes it by itself.
      args.cancel = true;
      this.back();
    });
    // Only the activity the screen is mounted in unmounts it when destroyed, not an old one that goes
    // after a quick relaunch.
    Application.android.on("activityCreated", (args) => this.mount.created(args.activity));
    Application.android.on("activityDestroyed", (args) => this.mount.destroyed(args.activity));
  }

  /** A back press, from the activity or from a dialog's window: the shell's rule says where it goes. */
  private back(): void {
    safely("back press", undefined, () => {
      if (!this.backPresses.accept(android.os.SystemClock.uptimeMillis())) return;
      const answer = backPressAnswer(this.dialogs.map((dialog) => dialog.model));
      if (answer === "close-top-dialog") this.dialogs.at(-1)?.handle.close();
      else if (answer === "to-screen") this.composition?.onBack(false);
    });
  }

  runApp(root: AppRoot): void {
    if (this.root !== null) throw new Error("runApp called twice");
    this.root = root;
    Application.run({ create: () => this.createRootView() });
  }

  /** Called by core for each activity it creates: the first time the screen is attached, later re-hosted. */
  private createRootView(): GridLayout {
    const root = this.root;
    if (root === null) throw new Error("the screen is built before runApp");
    this.mount.mount();
    if (this.state === null) {
      this.state = root.home.createState();
      this.state.attach(this.context());
    }
    const composition = this.state.build();
    this.composition = composition;
    const web = composition.webView;
    if (!(web instanceof AndroidWebView)) throw new Error("the screen's web view is not an Android web view");
    this.layout?.removeChild(web.host);
    const layout = new GridLayout();
    layout.backgroundColor = colorOf(composition.pageBackground);
    layout.addChild(web.host);
    // NativeScript layouts keep their own insets listener, so the insets are read one level up, from the
    // activity's content view, and given to the layout as padding.
    layout.androidOverflowEdge = "ignore";
    layout.on("loaded", () =>
      safely("screen insets", undefined, () => {
        // The layout's own activity: after a re-creation the foreground one may not be set yet.
        const activity = layout._context as android.app.Activity | undefined;
        const content = activity?.findViewById(android.R.id.content);
        if (content === null || content === undefined) return;
        padForInsets(content, composition.safeArea, composition.resizeForKeyboard, (p) => {
          layout.paddingLeft = { unit: "px", value: p.left };
          layout.paddingTop = { unit: "px", value: p.top };
          layout.paddingRight = { unit: "px", value: p.right };
          layout.paddingBottom = { unit: "px", value: p.bottom };
        });
      }),
    );
    this.layout = layout;
    return layout;
  }

  private context(): ScreenContext {
    const isMounted = (): boolean => this.mount.mounted;
    return {
      get mounted() {
        return isMounted();
      },
      showDialog: (model: DialogModel): DialogHandle => {
        const activity = currentActivity();
        if (activity === null || this.root === null) throw new Error("no activity for a dialog");
        const handle = showMaterialDialog(activity, this.root.theme, model, () => this.back());
        const open = { model, handle };
        this.dialogs.push(open);
        void handle.closed.then(() => {
          const index = this.dialogs.indexOf(open);
          if (index >= 0) this.dialogs.splice(index, 1);
        });
        return handle;
      },
      showSnackBar: (bar: SnackBar) => showSnackBar(this.layout?.nativeViewProtected ?? null, bar),
    };
  }
}
