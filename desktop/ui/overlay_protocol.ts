/**
 * What Node sends to the overlay world and what the world reports back. Node owns every model; the world
 * only draws the latest `OverlayState` and reports trusted user input. Everything crosses as JSON data.
 */

/** Name of the isolated world that draws the overlay in every main-frame document. */
export const OVERLAY_WORLD = "lumbra-shell-ui";
/** Binding exposed only inside that world. */
export const OVERLAY_BINDING = "__lumbraUiEvent";
/** Global of the world under which the overlay script keeps its entry points. */
export const OVERLAY_GLOBAL = "__lumbraUi";

export type OverlayItem =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "note"; readonly text: string; readonly fontSize: number }
  | { readonly kind: "gap"; readonly size: number }
  /** `fraction` is already clamped to 0..1; null draws the indeterminate animation. */
  | { readonly kind: "progress"; readonly fraction: number | null; readonly color: string };

export interface OverlayAction {
  readonly label: string;
  readonly style: "text" | "filled";
  readonly icon: "download" | null;
}

export interface OverlayDialog {
  /** Unique for the life of the UI; the world keys its elements by it. */
  readonly id: number;
  readonly title: string;
  readonly align: "start" | "center";
  readonly items: readonly OverlayItem[];
  readonly actions: readonly OverlayAction[];
}

export interface OverlayState {
  /** Bottom to top. */
  readonly dialogs: readonly OverlayDialog[];
  readonly snack: { readonly id: number; readonly text: string } | null;
  readonly navigationBar: boolean;
}

export type OverlayEvent =
  | { readonly t: "press"; readonly dialog: number; readonly action: number }
  | { readonly t: "outside"; readonly dialog: number }
  | { readonly t: "back" };

/** Reads a binding payload; anything that is not exactly one of the events yields null. */
export function parseOverlayEvent(payload: string): OverlayEvent | null {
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
