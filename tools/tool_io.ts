/** Where the tool writes, so that tests can run it in-process. */
export interface ToolIo {
  /** Standard output: the manifest or the report. */
  out(text: string): void;
  /** Standard error: messages and progress. */
  err(text: string): void;
  /** True when standard error is a terminal (a progress bar instead of plain lines). */
  readonly errIsTty: boolean;
}

/** Understood, but the shell would refuse or fail on it: exit status 1. */
export class Refusal extends Error {
  override readonly name = "Refusal";
}

export const processIo: ToolIo = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
  get errIsTty() {
    return process.stderr.isTTY === true;
  },
};
