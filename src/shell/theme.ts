/*
 * Derives the shell's fixed look once, when the module loads: a single seed colour is expanded
 * into a dark colour scheme, and both exported results are frozen. The page background does not
 * come from that scheme; it is a separate constant shared with the two system bars, so a new seed
 * colour leaves them unchanged.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import type { SystemBarStyle } from "../platform/system.js";
import type { Theme } from "../platform/ui.js";
import { BACKGROUND_COLOR, SEED_COLOR } from "../common/constants.js";

/**
 * Each name is both the lookup key on `MaterialDynamicColors` and the key in the finished scheme,
 * so the two cannot drift apart.
 */
const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

function darkScheme(seed: number): Record<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const colors: Record<string, number> = {};
  // `>>> 0` makes the ARGB number unsigned: opaque black as a signed 32-bit value is -16777216 and
  // becomes 4278190080 (0xFF000000).
  for (const role of ROLES) colors[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return colors;
}

/** Dark Material 3 theme from the seed colour (tonal spot, contrast 0) on the app's near-black page. */
export const THEME: Theme = Object.freeze({
  brightness: "dark",
  seedColor: SEED_COLOR,
  pageBackground: BACKGROUND_COLOR,
  colorScheme: Object.freeze(darkScheme(SEED_COLOR)),
});

/** Both bars near-black with light icons; set once at start. */
export const SYSTEM_BAR_STYLE: SystemBarStyle = Object.freeze({
  statusBarColor: BACKGROUND_COLOR,
  statusBarLightIcons: true,
  navigationBarColor: BACKGROUND_COLOR,
  navigationBarLightIcons: true,
});
