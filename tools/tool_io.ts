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

/** Control characters, line and paragraph separators, and the marks that reorder text on screen. */
const UNSAFE = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/** The same, less the C0 controls, which JSON writes escaped already. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const escape = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/**
 * One line of text that may hold what a file or a server put there, made safe for a terminal: an ESC,
 * a carriage return or a line break shows as \u001b, \u000d, \u000a.
 */
export function printable(line: string): string {
  return line.replace(UNSAFE, escape);
}

/** JSON text with the characters that JSON leaves raw but a terminal acts on escaped too. */
export function printableJson(json: string): string {
  return json.replace(UNSAFE_IN_JSON, escape);
}
