/** A phone or tablet the preview can be: the web view's size inside the system bars, and its pixel ratio. */
export interface DevicePreset {
  readonly name: string;
  readonly description: string;
  /** The web view in CSS pixels: the screen less the system bars the shell's safe area keeps the page clear of. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** The system bars around the web view, in CSS pixels; the page itself sees no insets. */
  readonly safeArea: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
}

const BARS = { top: 24, bottom: 48, left: 0, right: 0 };

export const DEVICES: Readonly<Record<string, DevicePreset>> = {
  small: {
    name: "small",
    description: "a small phone",
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    safeArea: BARS,
  },
  default: {
    name: "default",
    description: "the preview's phone (412×915 at 2.625)",
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    safeArea: BARS,
  },
  large: {
    name: "large",
    description: "a large phone",
    viewport: { width: 448, height: 922 },
    deviceScaleFactor: 3,
    safeArea: BARS,
  },
  tablet: {
    name: "tablet",
    description: "a 10-inch tablet, upright",
    viewport: { width: 800, height: 1208 },
    deviceScaleFactor: 2,
    safeArea: BARS,
  },
};

export const DEVICE_NAMES = Object.keys(DEVICES);

export function devicePreset(name: string): DevicePreset | null {
  return Object.hasOwn(DEVICES, name) ? DEVICES[name]! : null;
}
