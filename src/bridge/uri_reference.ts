/**
 * RFC 3986 URI-reference syntax: an absolute URI or a relative reference, ASCII only, percent escapes
 * well formed. It only tells whether a text is a URI reference at all; it never decides trust, and it
 * does not normalise. The empty text is a valid (empty) relative reference.
 */

const ALPHA = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const DIGIT = "0123456789";
const HEXDIG = DIGIT + "ABCDEFabcdef";
const UNRESERVED = ALPHA + DIGIT + "-._~";
const SUB_DELIMS = "!$&'()*+,;=";

const PCHAR = new Set(UNRESERVED + SUB_DELIMS + ":@");
const PATH = new Set([...PCHAR, "/"]);
const QUERY = new Set([...PCHAR, "/", "?"]);
const USERINFO = new Set(UNRESERVED + SUB_DELIMS + ":");
const REG_NAME = new Set(UNRESERVED + SUB_DELIMS);
const FUTURE = new Set(UNRESERVED + SUB_DELIMS + ":");
const SCHEME_REST = new Set(ALPHA + DIGIT + "+-.");
const HEX = new Set(HEXDIG);
const DIGITS = new Set(DIGIT);

/** Every character is in `allowed` or starts a "%" HEXDIG HEXDIG escape. */
function onlyChars(text: string, allowed: ReadonlySet<string>, percent = true): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (allowed.has(c)) continue;
    if (percent && c === "%" && HEX.has(text.charAt(i + 1)) && HEX.has(text.charAt(i + 2))) {
      i += 2;
      continue;
    }
    return false;
  }
  return true;
}

function isScheme(text: string): boolean {
  return text.length > 0 && ALPHA.includes(text.charAt(0)) && onlyChars(text.slice(1), SCHEME_REST, false);
}

function isDecOctet(text: string): boolean {
  if (!/^[0-9]{1,3}$/.test(text) || (text.length > 1 && text.startsWith("0"))) return false;
  return Number(text) <= 255;
}

function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every(isDecOctet);
}

function isH16(text: string): boolean {
  return text.length >= 1 && text.length <= 4 && onlyChars(text, HEX, false);
}

/** Groups of h16 separated by ":"; an IPv4 tail counts as two groups. Null when malformed. */
function countGroups(text: string, ipv4TailAllowed: boolean): number | null {
  if (text === "") return 0;
  const groups = text.split(":");
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? "";
    if (isH16(group)) count += 1;
    else if (ipv4TailAllowed && i === groups.length - 1 && isIPv4(group)) count += 2;
    else return null;
  }
  return count;
}

function isIPv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  if (halves.length === 1) return countGroups(text, true) === 8;
  const [head = "", tail = ""] = halves;
  // An IPv4 tail may only end the whole address.
  const before = countGroups(head, false);
  const after = countGroups(tail, true);
  return before !== null && after !== null && before + after <= 7;
}

function isIPvFuture(text: string): boolean {
  const match = /^[vV]([0-9A-Fa-f]+)\.(.+)$/.exec(text);
  return match !== null && onlyChars(match[2] ?? "", FUTURE, false);
}

function isAuthority(text: string): boolean {
  let hostPort = text;
  const at = text.indexOf("@");
  if (at >= 0) {
    if (!onlyChars(text.slice(0, at), USERINFO)) return false;
    hostPort = text.slice(at + 1);
  }
  let port: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return false;
    const literal = hostPort.slice(1, close);
    if (!isIPv6(literal) && !isIPvFuture(literal)) return false;
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return false;
    port = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (!onlyChars(host, REG_NAME)) return false;
    port = colon < 0 ? "" : hostPort.slice(colon + 1);
  }
  return onlyChars(port, DIGITS, false);
}

export function isUriReference(text: string): boolean {
  let rest = text;
  // A ":" before any "/", "?" or "#" must end a scheme: a relative path's first segment may not hold one.
  const firstDelimiter = rest.search(/[:/?#]/);
  if (firstDelimiter >= 0 && rest.charAt(firstDelimiter) === ":") {
    if (!isScheme(rest.slice(0, firstDelimiter))) return false;
    rest = rest.slice(firstDelimiter + 1);
  }

  const hash = rest.indexOf("#");
  if (hash >= 0) {
    if (!onlyChars(rest.slice(hash + 1), QUERY)) return false;
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf("?");
  if (question >= 0) {
    if (!onlyChars(rest.slice(question + 1), QUERY)) return false;
    rest = rest.slice(0, question);
  }

  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    if (!isAuthority(authority)) return false;
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  // Whatever path form remains (abempty, absolute, rootless, noscheme, empty) is pchars and slashes;
  // a leading "//" went to the authority above and a misplaced ":" was refused at the start.
  return onlyChars(rest, PATH);
}
