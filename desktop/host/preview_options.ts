import { DEFAULT_PHONE, type HostTarget } from "./chromium/launch.js";
import type { LocationSetting } from "./services/desktop_permissions.js";
import type { GeoPosition } from "./web_view/chromium_engine.js";
import { TICKET_LIFETIME_MS } from "./web_view/load_tickets.js";

export interface PreviewOptions {
  /** The one host the shell trusts. */
  readonly trustedHost: string;
  /** Host name → server; a mapped trusted host means the web application's own server replaces the demo. */
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  /** PEM files with certificates to trust for the mapped servers. */
  readonly caFiles: readonly string[];
  /** Let pages reach hosts that are not mapped (CDNs, map tiles); otherwise they fail to resolve. */
  readonly otherHosts: boolean;
  readonly versionName: string;
  readonly build: string;
  readonly stateDir: string;
  readonly headless: boolean;
  /** Chromium binary; undefined: LUMBRA_CHROMIUM, Debian's, or PATH. */
  readonly chromium: string | undefined;
  /** The demo site's port; 0 for any free one. */
  readonly port: number;
  readonly location: LocationSetting;
  readonly position: GeoPosition;
  /** Folder of pictures for camera and gallery; null: the bundled sample. */
  readonly imagesDir: string | null;
  /** The web view's size in CSS pixels, with a window and without. */
  readonly window: { readonly width: number; readonly height: number };
  /** Device pixels per CSS pixel, as on the phone. */
  readonly deviceScaleFactor: number;
  /** The language of pages and of Chromium's own texts. */
  readonly locale: string;
  /** The phone's system theme, as pages see it; the shell's own dialogs keep its dark theme either way. */
  readonly colorScheme: ColorScheme;
  /** How long a load the shell asked for may take to reach the navigation gate. */
  readonly ticketLifetimeMs: number;
  /** The program outside-app links are handed to; undefined: xdg-open from PATH when there is a window. */
  readonly opener: string | undefined;
  /** false: the shell checks for updates only when a page asks (no check at start or on focus). */
  readonly updateCheck: boolean;
  /** Hand outside-app links to the desktop's opener (xdg-open); otherwise they are only logged. */
  readonly openOutside: boolean;
  /** The network the page sees: as it is, none, or a slow mobile one. */
  readonly network: NetworkProfile;
  /** A path of the trusted host to start on instead of the start page; null: the start page. */
  readonly startPath: string | null;
  /** Where log lines go besides `preview.log`; null: nowhere. */
  readonly output: ((line: string) => void) | null;
}

export type ColorScheme = "dark" | "light";
export const COLOR_SCHEMES: readonly ColorScheme[] = ["dark", "light"];

export type NetworkProfile = "online" | "offline" | "slow-mobile";
export const NETWORK_PROFILES: readonly NetworkProfile[] = ["online", "offline", "slow-mobile"];

export const DEMO_OTHER_HOST = "other.test";

export const DEFAULT_OPTIONS: PreviewOptions = {
  trustedHost: "lumbra.test",
  hostMap: {},
  caFiles: [],
  otherHosts: false,
  versionName: "1.0.0",
  build: "1",
  stateDir: "state",
  headless: !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
  chromium: undefined,
  port: 0,
  location: "ask-grant",
  position: { latitude: 52.52, longitude: 13.405, accuracy: 20 },
  imagesDir: null,
  opener: undefined,
  window: { width: 412, height: 915 },
  deviceScaleFactor: DEFAULT_PHONE.deviceScaleFactor,
  locale: DEFAULT_PHONE.locale,
  colorScheme: "dark",
  ticketLifetimeMs: TICKET_LIFETIME_MS,
  updateCheck: true,
  openOutside: false,
  network: "online",
  startPath: null,
  output: (line) => console.log(line),
};
