/** Collects calls that no test scripted, so that a test fails even when the shell swallows the error. */
export class UnexpectedCalls {
  readonly calls: string[] = [];

  fail(what: string): Error {
    this.calls.push(what);
    return new Error(`unexpected call: ${what}`);
  }

  assertNone(): void {
    if (this.calls.length > 0) throw new Error(`unexpected platform calls:\n  ${this.calls.join("\n  ")}`);
  }
}
