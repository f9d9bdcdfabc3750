/** What the shell publishes in `window.__shellInfo` before it fires "lumbra-shell". */
export interface ShellInfo {
  readonly v: 1;
  /** The app's version name, e.g. "1.4.2"; "0.0.0" when the page finished before the shell knew it. */
  readonly shellVersion: string;
  /** The app's build number; 0 when not yet known. */
  readonly build: number;
}

/** The object the shell exposes to pages of the trusted origin only. */
export interface LumbraNativeBridge {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    LumbraNative?: LumbraNativeBridge;
    __shellInfo?: ShellInfo;
    /** Set by the page or its watch script; while falsy, every announcement loads "wache.js" again. */
    __lumbraWache?: unknown;
  }
}

export declare const SHELL_EVENT: "lumbra-shell";

/** True when the page runs inside the shell and may post messages to it. */
export declare function isBridgePresent(): boolean;

/** Asks for a forced update check. Returns false, and does nothing, outside the shell. */
export declare function requestUpdate(): boolean;

/** Only `true` keeps the screen on; anything else lets it sleep again. Returns false outside the shell. */
export declare function keepAwake(on: boolean): boolean;

/**
 * Opens the link in an outside app. A relative reference is resolved against the page's own address first
 * (as the page's links are), so `openExternal("/hilfe")` opens that page of the site. Returns false, and
 * posts nothing, when the text cannot be a URI reference (e.g. "https://exa mple.org/") or outside the shell.
 */
export declare function openExternal(url: string | URL): boolean;

/** The last announcement into this page, or null outside the shell or before the first one. */
export declare function getShellInfo(): ShellInfo | null;

/**
 * Calls back at once when the shell has already announced itself, then on every "lumbra-shell" event.
 * Returns the unsubscribe function.
 */
export declare function onShellInfo(callback: (info: ShellInfo) => void): () => void;
