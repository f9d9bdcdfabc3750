/** Hands a URI to another app on the system, never to the app's own web view. */

export interface Launcher {
  /** A plain view request for the URI; rejects when no app can handle it. */
  openExternal(uri: string): Promise<void>;
}
