/**
 * The UI toolkit. The shell describes what it shows as plain models; hosts draw them in their own toolkit.
 *
 * `runApp` mounts the app root: the host creates the home screen's state, calls `attach` once before the
 * first drawing, and calls `build` whenever it draws. Dialogs and snack bars are opened through the
 * screen context that `attach` receives.
 */

import type { WebViewController } from "./web_view.js";

/** A value that tells its listeners when it changes. */
export interface Observable<T> {
  get(): T;
  /** Returns a function that removes the listener. */
  subscribe(listener: (value: T) => void): () => void;
}

export type DialogItem =
  | { readonly kind: "text"; readonly text: string }
  /** Secondary text in grey at the given font size. */
  | { readonly kind: "note"; readonly text: string; readonly fontSize: number }
  | { readonly kind: "gap"; readonly size: number }
  /** `fraction` null: indeterminate (animated, no fill level); otherwise the filled part, clamped to 0..1 by the host. */
  | { readonly kind: "progress"; readonly fraction: number | null; readonly color: number };

export interface DialogAction {
  readonly style: "text" | "filled";
  readonly label: string;
  readonly icon?: "download";
  /** Runs on the UI event loop; receives the dialog's own handle. */
  readonly onPressed: (dialog: DialogHandle) => void;
}

export interface DialogModel {
  readonly title: string;
  /** Items of the content column, top to bottom; hosts redraw the content when it changes. */
  readonly content: Observable<readonly DialogItem[]>;
  /** Cross-axis alignment of the content column's items. */
  readonly contentAlign: "start" | "center";
  /** Buttons, left to right. */
  readonly actions: readonly DialogAction[];
  /** Whether a tap outside the dialog closes it. */
  readonly closeOnTapOutside: boolean;
  /** Whether the system back action closes it. */
  readonly closeOnBack: boolean;
}

export interface DialogHandle {
  /** Closes this dialog if it is still shown; closing twice is harmless and never touches another dialog. */
  close(): void;
  /** True until the dialog has closed, whichever way. */
  isShown(): boolean;
  /** Resolves once the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
}

export interface SnackBar {
  readonly text: string;
  /** Display time; null means the toolkit's standard time. */
  readonly durationMs: number | null;
}

/** The handle through which the shell reaches its screen. */
export interface ScreenContext {
  /** True while the screen is part of the UI tree. */
  readonly mounted: boolean;
  /** Opens a modal dialog over the screen. */
  showDialog(model: DialogModel): DialogHandle;
  /**
   * Shows a snack bar and resolves once it is gone. The shell queues its bars itself and never asks a
   * host for a second one while one is showing; a host is always given the display time.
   */
  showSnackBar(bar: SnackBar): Promise<void>;
}

/** What the home screen is made of, from the outside in. */
export interface ScreenComposition {
  /** The back interception: the system never closes the screen; every back action is handed here. */
  readonly onBack: (closed: boolean) => void;
  readonly pageBackground: number;
  /** The page's content area ends above the on-screen keyboard. */
  readonly resizeForKeyboard: boolean;
  /** Keep clear of status bar, navigation bar and cut-outs on these sides. */
  readonly safeArea: {
    readonly top: boolean;
    readonly bottom: boolean;
    readonly left: boolean;
    readonly right: boolean;
  };
  /** The one web view, filling the safe area. */
  readonly webView: WebViewController;
}

export interface ScreenState {
  /** Called once, when first attached to the UI tree, before the first drawing. */
  attach(context: ScreenContext): void;
  /** May be called many times. */
  build(): ScreenComposition;
}

export interface Screen {
  createState(): ScreenState;
}

export interface Theme {
  readonly brightness: "dark";
  readonly seedColor: number;
  readonly pageBackground: number;
  /** Material 3 colour roles as ARGB values, keyed by role name (primary, onPrimary, surface, ...). */
  readonly colorScheme: Readonly<Record<string, number>>;
}

export interface AppRoot {
  /** Shown by the system as the label of the app's task. */
  readonly title: string;
  readonly theme: Theme;
  readonly home: Screen;
  /** The toolkit's own locales; the app's texts are fixed German literals. */
  readonly locales: readonly string[];
  readonly showDebugBanner: boolean;
}

export interface Ui {
  /** Binds the toolkit to the platform; nothing may call the platform before this. */
  initialize(): void;
  /** Mounts the root and its home screen. */
  runApp(root: AppRoot): void;
}
