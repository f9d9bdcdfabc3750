import { isLosslessNumber, LosslessNumber } from "lossless-json";

/**
 * A JSON value as the shell reads texts from servers and pages: numbers keep the text they were written
 * as (9007199254740993 stays that, 2.0 is not 2), every key is an own data property (`__proto__`
 * included), and of a repeated key the last value counts.
 */
export type LosslessValue =
  string | boolean | null | LosslessNumber | LosslessValue[] | { [key: string]: LosslessValue };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type Container = { readonly kind: "array"; readonly value: LosslessValue[] } | ObjectFrame;

interface ObjectFrame {
  readonly kind: "object";
  readonly value: { [key: string]: LosslessValue };
  key: string | null;
}

/** The JSON type of a value this reader gave, for messages: "null", "array", "number", "object", … */
export function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (isLosslessNumber(value)) return "number";
  return typeof value;
}

/**
 * Parses `text` keeping numbers as written, in time linear in its length and without recursion (any
 * nesting depth). Validity is decided by the engine's own parser first, which is fast on any input and
 * throws its SyntaxError for an invalid text.
 */
export function parseLossless(text: string): LosslessValue {
  JSON.parse(text);
  return build(text);
}

/** Builds the value of a text known to be valid JSON. */
function build(text: string): LosslessValue {
  const stack: Container[] = [];
  let result: LosslessValue = null;
  let i = 0;
  const put = (value: LosslessValue): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) result = value;
    else if (top.kind === "array") top.value.push(value);
    else if (top.key === null) {
      // A string in key position.
      top.key = value as string;
    } else {
      Object.defineProperty(top.value, top.key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      top.key = null;
    }
  };
  while (i < text.length) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x22: {
        // '"': strings without escapes are their own text; the others are decoded by the engine.
        let end = text.indexOf('"', i + 1);
        while (isEscaped(text, end)) end = text.indexOf('"', end + 1);
        const raw = text.slice(i + 1, end);
        put(raw.includes("\\") ? (JSON.parse(text.slice(i, end + 1)) as string) : raw);
        i = end + 1;
        break;
      }
      case 0x7b: // {
        stack.push({ kind: "object", value: {}, key: null });
        i++;
        break;
      case 0x5b: // [
        stack.push({ kind: "array", value: [] });
        i++;
        break;
      case 0x7d: // }
      case 0x5d: {
        // ]
        const done = stack.pop() as Container;
        put(done.value);
        i++;
        break;
      }
      case 0x74: // true
        put(true);
        i += 4;
        break;
      case 0x66: // false
        put(false);
        i += 5;
        break;
      case 0x6e: // null
        put(null);
        i += 4;
        break;
      case 0x2d: // -
      case 0x30:
      case 0x31:
      case 0x32:
      case 0x33:
      case 0x34:
      case 0x35:
      case 0x36:
      case 0x37:
      case 0x38:
      case 0x39: {
        NUMBER.lastIndex = i;
        const match = NUMBER.exec(text);
        const written = match?.[0] ?? "";
        put(new LosslessNumber(written));
        i += written.length;
        break;
      }
      default:
        // Whitespace, ':' and ','.
        i++;
    }
  }
  return result;
}

/** Whether the quote at `at` is escaped: an odd number of backslashes before it. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let j = at - 1; text.charCodeAt(j) === 0x5c; j--) backslashes++;
  return backslashes % 2 === 1;
}
