/** WebMessageCompat's payload types (androidx.webkit 1.8 and later). */
export const TYPE_STRING = 0;
export const TYPE_ARRAY_BUFFER = 1;

/**
 * The text of a page message, or null for anything else. The type is looked at first: `getData()` throws
 * for a message posted as an ArrayBuffer, and the bridge speaks only text.
 */
export function messageText(type: number, readText: () => string | null | undefined): string | null {
  if (type !== TYPE_STRING) return null;
  const text = readText();
  return text === null || text === undefined ? null : String(text);
}

export function messageTypeName(type: number): string {
  if (type === TYPE_ARRAY_BUFFER) return "ArrayBuffer";
  return type === 2 ? "SharedArrayBuffer" : `type ${type}`;
}
