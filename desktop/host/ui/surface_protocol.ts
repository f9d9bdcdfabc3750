/**
 * What Node sends to the shell's own surface and what the surface reports back. Node owns every model; the
 * surface only draws the latest `SurfaceState` and reports trusted user input. Everything crosses as JSON.
 */

/** Binding through which the surface reports input. */
export const SURFACE_BINDING = "__lumbraUiEvent";
/** Global under which the surface script keeps its entry points. */
export const SURFACE_GLOBAL = "__lumbraUi";

export type SurfaceItem =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "note"; readonly text: string; readonly fontSize: number }
  | { readonly kind: "gap"; readonly size: number }
  /** `fraction` is already clamped to 0..1; null draws the indeterminate animation. */
  | { readonly kind: "progress"; readonly fraction: number | null; readonly color: string };

export interface SurfaceAction {
  readonly label: string;
  readonly style: "text" | "filled";
  readonly icon: "download" | null;
}

export interface SurfaceDialog {
  /** Unique for the life of the UI; the surface keys its elements by it. */
  readonly id: number;
  readonly title: string;
  readonly align: "start" | "center";
  readonly items: readonly SurfaceItem[];
  readonly actions: readonly SurfaceAction[];
}

export interface SurfaceState {
  /** Bottom to top. */
  readonly dialogs: readonly SurfaceDialog[];
  readonly snack: { readonly id: number; readonly text: string } | null;
}

/**
 * How the surface's own viewport is divided, from the bottom up: the navigation strip with the back button,
 * the band that stands for the room the app window keeps below the page, and the view, which lies exactly
 * over the page's viewport (or the part of it that the surface covers).
 */
export interface SurfaceLayout {
  readonly strip: number;
  readonly band: number;
  /**
   * A still of the page, drawn where the surface hides the page itself (dimmed behind a dialog); absent:
   * the one drawn last.
   */
  readonly still?: string | null;
}

export type SurfaceEvent =
  | { readonly t: "press"; readonly dialog: number; readonly action: number }
  | { readonly t: "outside"; readonly dialog: number }
  | { readonly t: "back" };

/** Reads a binding payload; anything that is not exactly one of the events yields null. */
export function parseSurfaceEvent(payload: string): SurfaceEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const isIndex = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  switch (record.t) {
    case "press":
      return isIndex(record.dialog) && isIndex(record.action)
        ? { t: "press", dialog: record.dialog, action: record.action }
        : null;
    case "outside":
      return isIndex(record.dialog) ? { t: "outside", dialog: record.dialog } : null;
    case "back":
      return { t: "back" };
    default:
      return null;
  }
}
