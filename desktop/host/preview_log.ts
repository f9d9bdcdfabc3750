import { describeEvent, type EventFormat, type PreviewEvent, type PreviewKind } from "./events.js";
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** One log line stays one line: page text with line breaks or other control characters cannot fake another. */
export function escapeControls(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what is looked for
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** No line is longer: a page's or a server's text of any size is cut like a long address. */
export const LINE_MAX = 1000;

/** One line as logged: controls escaped, then cut; the escaping never sees more than the line can show. */
export function logLine(raw: string): string {
  const text = escapeControls(raw.length <= LINE_MAX ? raw : raw.slice(0, LINE_MAX));
  return text.length <= LINE_MAX && raw.length <= LINE_MAX ? text : `${text.slice(0, LINE_MAX - 1)}…`;
}

/** One event as the log keeps it: the event, the line it was written as, and when. */
export type LogRecord = PreviewEvent & {
  /** The line as printed, without its time. */
  readonly text: string;
  /** Milliseconds since the preview started. */
  readonly atMs: number;
};

/** The record of one kind, with that kind's fields. */
export type RecordOf<K extends PreviewKind> = Extract<LogRecord, { readonly kind: K }>;

/** A page's text of any size stays small in the records too: long values are cut like the line. */
function cutFields<F extends object>(fields: F): F {
  const long = Object.values(fields).some((value) => typeof value === "string" && value.length > LINE_MAX);
  if (!long) return fields;
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      typeof value === "string" && value.length > LINE_MAX ? `${value.slice(0, LINE_MAX - 1)}…` : value,
    ]),
  ) as F;
}

/** How many of the records that did arrive a missed wait names: the first ones and the latest. */
const FIRST_IN_A_MISS = 15;
const LATEST_IN_A_MISS = 15;

/** Whether a record is the one looked for. */
export type RecordTest = (record: LogRecord) => boolean;

/**
 * The preview's events, kept in order for tests and waits; the text log is one reader of them, which
 * formats each as a short line with the time since start and writes it to one output.
 */
export class PreviewLog {
  /** Each event as printed (without the time), in order. */
  readonly lines: string[] = [];
  readonly records: LogRecord[] = [];
  private readonly started = performance.now();
  private readonly listeners = new Set<(record: LogRecord) => void>();

  constructor(
    private readonly write: ((line: string) => void) | null,
    private readonly format: EventFormat = describeEvent,
  ) {}

  readonly emit = (event: PreviewEvent): void => {
    const text = logLine(this.format(event));
    const atMs = Math.round(performance.now() - this.started);
    const record = { ...event, fields: cutFields(event.fields), text, atMs } as LogRecord;
    this.lines.push(text);
    this.records.push(record);
    for (const listener of [...this.listeners]) listener(record);
    const seconds = (atMs / 1000).toFixed(2).padStart(6);
    this.write?.(`[${seconds}s] ${text}`);
  };

  /** Calls `listener` with every record from now on; returns the way to stop. */
  subscribe(listener: (record: LogRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first record, past (from `fromIndex`) or future, that passes `test`; rejects after the limit (null: none). */
  waitForRecord(test: RecordTest, timeoutMs: number | null = 15_000, fromIndex = 0): Promise<LogRecord> {
    const past = this.records.slice(fromIndex).find(test);
    if (past !== undefined) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              stop();
              reject(
                new Error(
                  `no log record of the kind looked for within ${timeoutMs} ms${this.since(fromIndex)}`,
                ),
              );
            }, timeoutMs);
      const stop = this.subscribe((record) => {
        if (!test(record)) return;
        stop();
        clearTimeout(timer);
        resolve(record);
      });
    });
  }

  /**
   * What a wait that missed saw meanwhile: the first records from `fromIndex` (what its action set off) and
   * the latest, as printed.
   */
  private since(fromIndex: number): string {
    const seen = this.records.slice(fromIndex);
    if (seen.length === 0) return "; none arrived";
    const line = (r: LogRecord): string => `  ${r.atMs.toFixed(0)} ms ${r.text}`;
    if (seen.length <= FIRST_IN_A_MISS + LATEST_IN_A_MISS) {
      return `; what arrived:\n${seen.map(line).join("\n")}`;
    }
    const skipped = seen.length - FIRST_IN_A_MISS - LATEST_IN_A_MISS;
    return (
      `; what arrived, first and latest:\n${seen.slice(0, FIRST_IN_A_MISS).map(line).join("\n")}` +
      `\n  … ${skipped} more\n${seen.slice(-LATEST_IN_A_MISS).map(line).join("\n")}`
    );
  }

  /** The first record of `kind`, past or future, that passes `test`. */
  waitForKind<K extends PreviewKind>(
    kind: K,
    test: (record: RecordOf<K>) => boolean = () => true,
    timeoutMs: number | null = 15_000,
    fromIndex = 0,
  ): Promise<RecordOf<K>> {
    return this.waitForRecord(
      (record) => record.kind === kind && test(record as RecordOf<K>),
      timeoutMs,
      fromIndex,
    ) as Promise<RecordOf<K>>;
  }

  /** The records of one kind so far. */
  ofKind<K extends PreviewKind>(kind: K, fromIndex = 0): Array<RecordOf<K>> {
    return this.records.slice(fromIndex).filter((record): record is RecordOf<K> => record.kind === kind);
  }
}
