/** Files other than pictures, from the system's document picker. */

export interface PickDocumentsOptions {
  /** Media types the picker offers ("*\/*" for any); never empty. */
  readonly mimeTypes: readonly string[];
  /** Several files in one pick. */
  readonly multiple: boolean;
  /** The input's accept list as the page wrote it, for a host that checks a choice against it. */
  readonly acceptTypes: readonly string[];
}

export interface DocumentPicker {
  /** URIs of the chosen files that the web view can read; empty when the user cancelled. Rejects on errors. */
  pickDocuments(options: PickDocumentsOptions): Promise<readonly string[]>;
}
