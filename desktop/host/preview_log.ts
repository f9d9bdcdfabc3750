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

/** One log line as data: what happened (`kind`, e.g. "page announced") and its facts. */
export interface LogRecord {
  readonly kind: string;
  readonly fields: Readonly<Record<string, string>>;
  /** The line as printed, without its time. */
  readonly text: string;
  /** Milliseconds since the preview started. */
  readonly atMs: number;
}

/** What a caller knows about its line besides the text. */
export interface RecordFacts {
  readonly kind: string;
  readonly fields?: Readonly<Record<string, string>>;
}

/** Lines whose facts sit inside the text rather than after a colon. */
const SHAPES: ReadonlyArray<{ readonly test: RegExp; readonly read: (m: RegExpExecArray) => RecordFacts }> = [
  {
    test: /^page announced: (\S+) (.*)$/,
    read: (m) => ({ kind: "page announced", fields: { url: m[1]!, info: m[2]! } }),
  },
  {
    test: /^location asked by (\S+) — (allowed|refused)$/,
    read: (m) => ({ kind: "location asked", fields: { origin: m[1]!, answer: m[2]! } }),
  },
  {
    test: /^location permission requested — (\S+)$/,
    read: (m) => ({ kind: "location permission requested", fields: { state: m[1]! } }),
  },
  {
    test: /^page (alert|confirm|prompt|beforeunload): (.*) — dismissed$/,
    read: (m) => ({ kind: `page ${m[1]!}`, fields: { text: m[2]! } }),
  },
  {
    test: /^outside app: (.*?)(?: — handed to (.*))?$/,
    read: (m) => ({
      kind: "outside app",
      fields: m[2] === undefined ? { url: m[1]! } : { url: m[1]!, handedTo: m[2] },
    }),
  },
  {
    test: /^download saved: (.*) \((\d+) bytes\)$/,
    read: (m) => ({ kind: "download saved", fields: { path: m[1]!, bytes: m[2]! } }),
  },
  {
    test: /^installer: (.*) \((\d+) bytes, SHA-256 ([0-9a-f]+)\) — not installed in the preview$/,
    read: (m) => ({ kind: "installer", fields: { path: m[1]!, bytes: m[2]!, sha256: m[3]! } }),
  },
  {
    test: /^fetched (\S+) — HTTP (\d+), (\d+) bytes$/,
    read: (m) => ({ kind: "fetched", fields: { url: m[1]!, status: m[2]!, bytes: m[3]! } }),
  },
  {
    test: /^(loading|page loaded|navigation reported|redirect reported|commit stopped|history move): (\S+)$/,
    read: (m) => ({ kind: m[1]!, fields: { url: m[2]! } }),
  },
  {
    test: /^(dialog shown|dialog closed|button pressed|snack bar shown|snack bar gone): (.*)$/,
    read: (m) => ({ kind: m[1]!, fields: { text: m[2]! } }),
  },
];

/**
 * The facts of a line nobody described: a known shape, else the words before the first colon as the kind
 * and the rest as `detail`, else its leading words ("back pressed", "chromium started") and the rest.
 */
export function readLine(text: string): RecordFacts {
  for (const shape of SHAPES) {
    const m = shape.test.exec(text);
    if (m) return shape.read(m);
  }
  const colon = /^([a-z][a-zA-Z -]*?): (.*)$/.exec(text);
  if (colon) return { kind: colon[1]!, fields: { detail: colon[2]! } };
  const words = /^([a-z][a-z -]*[a-z])(?: (.*))?$/.exec(text);
  if (words) return { kind: words[1]!, fields: words[2] === undefined ? {} : { detail: words[2] } };
  return { kind: text, fields: {} };
}

/** A caller's facts are cut like the line, so a page's text of any size stays small in the records too. */
function cutFields(fields: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const long = Object.values(fields).some((value) => value.length > LINE_MAX);
  if (!long) return fields;
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value.length > LINE_MAX ? `${value.slice(0, LINE_MAX - 1)}…` : value,
    ]),
  );
}

/** Whether a record is the one looked for. */
export type RecordTest = (record: LogRecord) => boolean;

/** The preview's log: short lines with the time since start, kept for tests and written to one output. */
export class PreviewLog {
  readonly lines: string[] = [];
  /** The same lines as records, in the same order. */
  readonly records: LogRecord[] = [];
  private readonly started = performance.now();
  private readonly recordWaiters: Array<{ test: RecordTest; resolve: (record: LogRecord) => void }> = [];

  constructor(private readonly write: ((line: string) => void) | null) {}

  /** A line, and optionally what it says as data; without facts they are read from the text. */
  readonly line = (raw: string, facts?: RecordFacts): void => {
    const text = logLine(raw);
    this.lines.push(text);
    const known = facts ?? readLine(text);
    const record: LogRecord = {
      kind: known.kind,
      fields: cutFields(known.fields ?? {}),
      text,
      atMs: Math.round(performance.now() - this.started),
    };
    this.records.push(record);
    for (const waiter of [...this.recordWaiters]) {
      if (!waiter.test(record)) continue;
      this.recordWaiters.splice(this.recordWaiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
    const seconds = ((performance.now() - this.started) / 1000).toFixed(2).padStart(6);
    this.write?.(`[${seconds}s] ${text}`);
  };

  /** The first line, past or future, that matches; rejects after the time limit (null: none). */
  waitFor(pattern: RegExp | string, timeoutMs: number | null = 15_000, fromIndex = 0): Promise<string> {
    const test = (line: string): boolean =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    return this.waitUntil(
      (record) => test(record.text),
      timeoutMs,
      fromIndex,
      `no log line matching ${String(pattern)}`,
    ).then((record) => record.text);
  }

  /** The first record, past (from `fromIndex`) or future, that passes `test`; rejects after the limit. */
  waitForRecord(test: RecordTest, timeoutMs: number | null = 15_000, fromIndex = 0): Promise<LogRecord> {
    return this.waitUntil(test, timeoutMs, fromIndex, "no log record of the kind looked for");
  }

  private waitUntil(
    test: RecordTest,
    timeoutMs: number | null,
    fromIndex: number,
    failure: string,
  ): Promise<LogRecord> {
    const past = this.records.slice(fromIndex).find(test);
    if (past !== undefined) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.recordWaiters.splice(this.recordWaiters.indexOf(waiter), 1);
              reject(new Error(`${failure} within ${timeoutMs} ms`));
            }, timeoutMs);
      const waiter = {
        test,
        resolve: (record: LogRecord) => {
          clearTimeout(timer);
          resolve(record);
        },
      };
      this.recordWaiters.push(waiter);
    });
  }
}
