/** Files. Every operation rejects with a readable message that names the path. */

export interface FileWriter {
  /** The caller may change or reuse the chunk once the promise has settled, not before. */
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; a second close is harmless. */
  close(): Promise<void>;
}

export interface FileReader {
  /** The next chunk, or null at the end of the file. */
  read(): Promise<Uint8Array | null>;
  /** A second close is harmless. */
  close(): Promise<void>;
}

export interface Files {
  /** Absolute path of the app's temporary (cache) directory, without a trailing slash. */
  tempDir(): Promise<string>;
  /** Creates the file or truncates it, and opens it for appending. */
  openWrite(path: string): Promise<FileWriter>;
  /** Opens the file for reading in chunks from the start. */
  openRead(path: string): Promise<FileReader>;
}
