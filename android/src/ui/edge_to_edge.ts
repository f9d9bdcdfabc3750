import type { SystemBarStyle } from "../../../src/platform/system.js";
import type { Insets, SafeSides } from "../logic/insets.js";
import { contentPadding } from "../logic/insets.js";
import { argbInt } from "../logic/dialog_flags.js";
import { safely } from "../services/java_callback.js";

/**
 * System bars over the page: the window draws behind them (enforced from Android 15 on, asked for on
 * older systems), the page's colour shows through, and the icons are light. Bar colours only matter
 * before Android 15, where a colour can still be set.
 */
export function applySystemBars(activity: android.app.Activity, style: SystemBarStyle): void {
  const window = activity.getWindow();
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
  const decor = window.getDecorView();
  decor.setBackgroundColor(argbInt(style.statusBarColor));
  const controller = androidx.core.view.WindowCompat.getInsetsController(window, decor);
  controller.setAppearanceLightStatusBars(!style.statusBarLightIcons);
  controller.setAppearanceLightNavigationBars(!style.navigationBarLightIcons);
  const sdk = android.os.Build.VERSION.SDK_INT;
  if (sdk < 35) {
    window.setStatusBarColor(argbInt(style.statusBarColor));
    window.setNavigationBarColor(argbInt(style.navigationBarColor));
  }
  if (sdk >= 29) window.setNavigationBarContrastEnforced(false);
}

function insetsOf(compat: androidx.core.view.WindowInsetsCompat, type: number): Insets {
  const i = compat.getInsets(type);
  return { left: i.left, top: i.top, right: i.right, bottom: i.bottom };
}

/**
 * Keeps the page inside the safe area and above the keyboard: the bars', cutout's and keyboard's insets,
 * as `view` receives them, become the padding (in pixels) that `apply` gives the page's container,
 * recomputed whenever the system reports new insets. The insets pass on unchanged.
 */
export function padForInsets(
  view: android.view.View,
  safe: SafeSides,
  resizeForKeyboard: boolean,
  apply: (padding: Insets) => void,
): void {
  const Type = androidx.core.view.WindowInsetsCompat.Type;
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
    view,
    new androidx.core.view.OnApplyWindowInsetsListener({
      onApplyWindowInsets: (_v, insets) => {
        safely("insets", undefined, () =>
          apply(
            contentPadding(
              insetsOf(insets, Type.systemBars()),
              insetsOf(insets, Type.displayCutout()),
              insetsOf(insets, Type.ime()),
              safe,
              resizeForKeyboard,
            ),
          ),
        );
        return insets;
      },
    }),
  );
  androidx.core.view.ViewCompat.requestApplyInsets(view);
}
