/**
 * RFC 3986 URI-reference as one regular expression, transcribed rule by rule from the ABNF of its
 * appendix A. Slow but independent of the scanner under test, so the two can check each other.
 */

const unreserved = "[A-Za-z0-9\\-._~]";
const pct = "%[0-9A-Fa-f]{2}";
const sub = "[!$&'()*+,;=]";
const pchar = `(?:${unreserved}|${pct}|${sub}|[:@])`;
const segment = `${pchar}*`;
const segmentNz = `${pchar}+`;
/**
 * Leaves out the colon: in a relative reference a first segment such as a:b would read as a
 * scheme.
 */
const segmentNzNc = `(?:${unreserved}|${pct}|${sub}|@)+`;

const h16 = "[0-9A-Fa-f]{1,4}";
const decOctet = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])";
const ipv4 = `${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}`;
const ls32 = `(?:${h16}:${h16}|${ipv4})`;
/** [ *n( h16 ":" ) h16 ] */
const upTo = (n: number): string => `(?:(?:${h16}:){0,${n}}${h16})?`;
/**
 * One alternative for each place where :: may stand, after a first one without it. The number of
 * groups before it is capped, so 1:2::3 fits through upTo(5), but eight groups and a :: do not.
 */
const ipv6 = [
  `(?:${h16}:){6}${ls32}`,
  `::(?:${h16}:){5}${ls32}`,
  `${upTo(0)}::(?:${h16}:){4}${ls32}`,
  `${upTo(1)}::(?:${h16}:){3}${ls32}`,
  `${upTo(2)}::(?:${h16}:){2}${ls32}`,
  `${upTo(3)}::${h16}:${ls32}`,
  `${upTo(4)}::${ls32}`,
  `${upTo(5)}::${h16}`,
  `${upTo(6)}::`,
]
  .map((alt) => `(?:${alt})`)
  .join("|");
const ipvFuture = `[vV][0-9A-Fa-f]+\\.(?:${unreserved}|${sub}|:)+`;
const ipLiteral = `\\[(?:${ipv6}|${ipvFuture})\\]`;
const regName = `(?:${unreserved}|${pct}|${sub})*`;
const host = `(?:${ipLiteral}|${ipv4}|${regName})`;
const userinfo = `(?:${unreserved}|${pct}|${sub}|:)*`;
const authority = `(?:${userinfo}@)?${host}(?::[0-9]*)?`;

const pathAbempty = `(?:/${segment})*`;
const pathAbsolute = `/(?:${segmentNz}(?:/${segment})*)?`;
const pathNoscheme = `${segmentNzNc}(?:/${segment})*`;
const pathRootless = `${segmentNz}(?:/${segment})*`;
const scheme = "[A-Za-z][A-Za-z0-9+\\-.]*";
const query = `(?:${pchar}|[/?])*`;
const tail = `(?:\\?${query})?(?:#${query})?`;

/**
 * The empty last alternative lets a scheme stand alone, as in x: with nothing after it.
 */
const hierPart = `(?://${authority}${pathAbempty}|${pathAbsolute}|${pathRootless}|)`;
const relativePart = `(?://${authority}${pathAbempty}|${pathAbsolute}|${pathNoscheme}|)`;

/**
 * Without the m flag $ matches only at the very end, so a trailing newline is refused.
 */
const URI_REFERENCE = new RegExp(`^(?:${scheme}:${hierPart}${tail}|${relativePart}${tail})$`);

export function matchesRfc3986(text: string): boolean {
  return URI_REFERENCE.test(text);
}
