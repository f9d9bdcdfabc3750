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

/** The preview's log: short lines with the time since start, kept for tests and written to one output. */
export class PreviewLog {
  readonly lines: string[] = [];
  private readonly started = performance.now();
  private readonly waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];

  constructor(private readonly write: ((line: string) => void) | null) {}

  readonly line = (raw: string): void => {
    const text = logLine(raw);
    this.lines.push(text);
    const seconds = ((performance.now() - this.started) / 1000).toFixed(2).padStart(6);
    this.write?.(`[${seconds}s] ${text}`);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(text)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(text);
    }
  };

  /** The first line, past or future, that matches; rejects after the time limit (null: none). */
  waitFor(pattern: RegExp | string, timeoutMs: number | null = 15_000, fromIndex = 0): Promise<string> {
    const test = (line: string): boolean =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    const past = this.lines.slice(fromIndex).find(test);
    if (past !== undefined) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.waiters.splice(this.waiters.indexOf(waiter), 1);
              reject(new Error(`no log line matching ${String(pattern)} within ${timeoutMs} ms`));
            }, timeoutMs);
      const waiter = {
        test,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.waiters.push(waiter);
    });
  }
}
