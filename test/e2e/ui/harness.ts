import type { Page } from "playwright-core";
import { DesktopUi } from "../../../desktop/host/ui/desktop_ui.js";
import type {
  DialogAction,
  DialogHandle,
  DialogItem,
  DialogModel,
  Observable,
  ScreenContext,
} from "../../../src/platform/ui.js";
import type { WebViewController } from "../../../src/platform/web_view.js";
import { THEME } from "../../../src/shell/theme.js";
import { constant } from "../../../src/common/value_holder.js";

export interface Harness {
  readonly ui: DesktopUi;
  readonly context: ScreenContext;
  readonly log: string[];
  /** The `closed` argument of every onBack the screen received. */
  readonly backs: boolean[];
  /** Labels of pressed actions, in order. */
  readonly presses: string[];
}

/**
 * Mounts a screen like the shell's beside the page, its UI on `surface`, and records what reaches it.
 * `headed` draws the navigation strip at the foot of the surface; it is never laid out as a window here.
 */
export function mountUi(page: Page, surface: Page, options: { headed?: boolean } = {}): Harness {
  const log: string[] = [];
  const backs: boolean[] = [];
  let context: ScreenContext | null = null;
  const ui = new DesktopUi({
    page,
    surface,
    log: (line) => log.push(line),
    headed: options.headed ?? false,
    windowed: false,
  });
  ui.initialize();
  ui.runApp({
    title: "lumbra",
    theme: THEME,
    locales: ["de"],
    showDebugBanner: false,
    home: {
      createState: () => ({
        attach: (given) => (context = given),
        build: () => ({
          onBack: (closed) => backs.push(closed),
          pageBackground: THEME.pageBackground,
          resizeForKeyboard: true,
          safeArea: { top: true, bottom: true, left: true, right: true },
          webView: {} as WebViewController,
        }),
      }),
    },
  });
  if (context === null) throw new Error("the screen was not attached");
  return { ui, context, log, backs, presses: [] };
}

export interface DialogSketch {
  title?: string;
  content?: Observable<readonly DialogItem[]> | readonly DialogItem[];
  contentAlign?: "start" | "center";
  /** Label, or label with style; each press is recorded and closes the dialog unless `keepOpen`. */
  actions?: ReadonlyArray<string | { label: string; style?: "text" | "filled"; icon?: "download" }>;
  keepOpen?: boolean;
  closeOnTapOutside?: boolean;
  closeOnBack?: boolean;
}

export function dialogModel(harness: Harness, sketch: DialogSketch = {}): DialogModel {
  const content = sketch.content ?? [{ kind: "text", text: "Inhalt" }];
  const actions: DialogAction[] = (sketch.actions ?? ["OK"]).map((entry) => {
    const action = typeof entry === "string" ? { label: entry } : entry;
    return {
      style: action.style ?? "text",
      label: action.label,
      ...(action.icon ? { icon: action.icon } : {}),
      onPressed: (dialog: DialogHandle) => {
        harness.presses.push(action.label);
        if (!sketch.keepOpen) dialog.close();
      },
    };
  });
  return {
    title: sketch.title ?? "Titel",
    content: Array.isArray(content) ? constant(content) : (content as Observable<readonly DialogItem[]>),
    contentAlign: sketch.contentAlign ?? "start",
    actions,
    closeOnTapOutside: sketch.closeOnTapOutside ?? true,
    closeOnBack: sketch.closeOnBack ?? true,
  };
}

export function showDialog(harness: Harness, sketch: DialogSketch = {}): DialogHandle {
  return harness.context.showDialog(dialogModel(harness, sketch));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
