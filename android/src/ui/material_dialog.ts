import type { DialogHandle, DialogItem, DialogModel, Theme } from "../../../src/platform/ui.js";
import { DialogState } from "../../../src/common/dialog_state.js";
import { argbInt, dialogFlags, progressLevel } from "../logic/dialog_flags.js";
import { safely } from "../services/java_callback.js";

const PROGRESS_MAX = 1000;

function dp(context: android.content.Context, value: number): number {
  return Math.round(value * context.getResources().getDisplayMetrics().density);
}

function attr(context: android.content.Context, name: string): number {
  return context.getResources().getIdentifier(name, "attr", context.getPackageName());
}

function drawable(context: android.content.Context, name: string): android.graphics.drawable.Drawable | null {
  const id = context.getResources().getIdentifier(name, "drawable", context.getPackageName());
  return id === 0 ? null : androidx.core.content.ContextCompat.getDrawable(context, id);
}

/** One drawn item, and how to bring it up to date with a new model item of the same kind. */
interface Drawn {
  readonly kind: DialogItem["kind"];
  readonly view: android.view.View;
  update(item: DialogItem): void;
}

function drawItem(context: android.content.Context, theme: Theme, item: DialogItem, center: boolean): Drawn {
  const colors = theme.colorScheme;
  switch (item.kind) {
    case "text":
    case "note": {
      const text = new android.widget.TextView(context);
      const note = item.kind === "note";
      text.setTextColor(argbInt(note ? colors.outline : colors.onSurfaceVariant));
      text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, note ? item.fontSize : 14);
      text.setGravity(center ? android.view.Gravity.CENTER_HORIZONTAL : android.view.Gravity.START);
      const update = (next: DialogItem): void => {
        if (next.kind === "text" || next.kind === "note") text.setText(next.text);
        if (next.kind === "note") text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, next.fontSize);
      };
      update(item);
      return { kind: item.kind, view: text, update };
    }
    case "gap": {
      const space = new android.widget.Space(context);
      space.setMinimumHeight(dp(context, item.size));
      return {
        kind: "gap",
        view: space,
        update: (next) => next.kind === "gap" && space.setMinimumHeight(dp(context, next.size)),
      };
    }
    case "progress": {
      const bar = new com.google.android.material.progressindicator.LinearProgressIndicator(context);
      bar.setMax(PROGRESS_MAX);
      bar.setTrackColor(argbInt(colors.surfaceContainerHighest));
      const update = (next: DialogItem): void => {
        if (next.kind !== "progress") return;
        const color = Array.create("int", 1) as androidNative.Array<number>;
        color[0] = argbInt(next.color);
        bar.setIndicatorColor(color);
        const level = progressLevel(next.fraction, PROGRESS_MAX);
        if (level === null) {
          bar.setIndeterminate(true);
        } else {
          bar.setIndeterminate(false);
          bar.setProgressCompat(level, true);
        }
      };
      update(item);
      return { kind: "progress", view: bar, update };
    }
  }
}

/**
 * The shell's dialog model as a Material 3 dialog in the app's dark theme: the title from the dialog
 * itself, the content column and the buttons (text or filled, left to right) in a view of our own, so
 * that any number and style of buttons fit. Whether outside taps close it follows the model; a back
 * press on it goes to `onBack`, where the shell's rule decides which dialog it closes, if any.
 */
export function showMaterialDialog(
  owner: android.app.Activity,
  theme: Theme,
  model: DialogModel,
  onBack: () => void,
): DialogHandle {
  // An Activity is a Context; the typings disagree only on getDisplay()'s nullability (Activity's may
  // be null, Context's not), so the one cast is here.
  const activity = owner as unknown as android.content.Context;
  const center = model.contentAlign === "center";
  const root = new android.widget.LinearLayout(activity);
  root.setOrientation(android.widget.LinearLayout.VERTICAL);
  root.setPadding(dp(activity, 24), dp(activity, 16), dp(activity, 24), dp(activity, 8));
  const column = new android.widget.LinearLayout(activity);
  column.setOrientation(android.widget.LinearLayout.VERTICAL);
  column.setGravity(center ? android.view.Gravity.CENTER_HORIZONTAL : android.view.Gravity.START);
  root.addView(column);

  let drawn: Drawn[] = [];
  const render = (items: readonly DialogItem[]): void => {
    // Same kinds in the same order: update in place, so the progress bar animates instead of flickering.
    if (items.length === drawn.length && items.every((item, i) => item.kind === drawn[i].kind)) {
      items.forEach((item, i) => drawn[i].update(item));
      return;
    }
    column.removeAllViews();
    drawn = items.map((item) => drawItem(activity, theme, item, center));
    for (const item of drawn) {
      const params = new android.widget.LinearLayout.LayoutParams(
        item.kind === "progress"
          ? android.view.ViewGroup.LayoutParams.MATCH_PARENT
          : android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
        android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
      );
      column.addView(item.view, params);
    }
  };
  render(model.content.get());

  let dialog: androidx.appcompat.app.AlertDialog | null = null;
  const handle = new DialogState(() => dialog?.dismiss());

  const buttons = new android.widget.LinearLayout(activity);
  buttons.setOrientation(android.widget.LinearLayout.HORIZONTAL);
  buttons.setGravity(android.view.Gravity.END);
  buttons.setPadding(0, dp(activity, 16), 0, 0);
  for (const action of model.actions) {
    const button =
      action.style === "filled"
        ? new com.google.android.material.button.MaterialButton(activity)
        : // In a Material 3 theme the borderless style is the text button.
          new com.google.android.material.button.MaterialButton(
            activity,
            // No attributes of a layout file; Java takes null here, the typings do not say so.
            null as unknown as android.util.AttributeSet,
            attr(activity, "borderlessButtonStyle"),
          );
    button.setText(action.label);
    button.setAllCaps(false);
    if (action.icon === "download") {
      const icon = drawable(activity, "ic_download");
      if (icon !== null) {
        button.setIcon(icon);
        button.setIconGravity(com.google.android.material.button.MaterialButton.ICON_GRAVITY_TEXT_START);
      }
    }
    button.setOnClickListener(
      new android.view.View.OnClickListener({
        onClick: () =>
          safely("dialog button", undefined, () => {
            if (handle.isShown()) action.onPressed(handle);
          }),
      }),
    );
    const params = new android.widget.LinearLayout.LayoutParams(
      android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
      android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
    );
    params.setMarginStart(dp(activity, 8));
    buttons.addView(button, params);
  }
  if (model.actions.length > 0) root.addView(buttons);

  const flags = dialogFlags(model);
  const builder = new com.google.android.material.dialog.MaterialAlertDialogBuilder(activity)
    .setTitle(model.title)
    .setView(root)
    .setCancelable(flags.cancelable);
  const built = builder.create();
  dialog = built;
  built.setCanceledOnTouchOutside(flags.canceledOnTouchOutside);
  // The dialog's window takes the back key before the activity: it is reported, never handled here.
  built.setOnKeyListener(
    new android.content.DialogInterface.OnKeyListener({
      onKey: (_dialog, keyCode, event) =>
        safely("dialog back", false, () => {
          if (keyCode !== android.view.KeyEvent.KEYCODE_BACK) return false;
          if (event.getAction() === android.view.KeyEvent.ACTION_UP && !event.isCanceled()) onBack();
          return true;
        }),
    }),
  );
  const unsubscribe = model.content.subscribe((items) => {
    if (handle.isShown()) safely("dialog content", undefined, () => render(items));
  });
  built.setOnDismissListener(
    new android.content.DialogInterface.OnDismissListener({
      onDismiss: () =>
        safely("dialog dismissed", undefined, () => {
          handle.end();
          unsubscribe();
        }),
    }),
  );
  built.show();
  return handle;
}
