/*
 * Checks isUriReference in two ways: on fixed lists of texts with known answers, and against
 * matchesRfc3986 on random texts. For the lists both functions must give the listed answer, so the
 * oracle is held to hand-picked cases as well. The random runs build texts from tokens, take the
 * oracle's answer as the expected one and stop at the first difference.
 */
import { describe, expect, it } from "vitest";
import { isUriReference } from "../../../src/bridge/uri_reference.js";
import { Prng } from "./prng.js";
import { matchesRfc3986 } from "./rfc3986_oracle.js";

const valid = [
  "",
  "42",
  "true",
  "https://example.org/a?b=1#c",
  "HTTPS://EXAMPLE.ORG",
  "mailto:post@example.org",
  "tel:+49-30-123",
  "urn:isbn:0451450523",
  "a+b-c.d:x",
  "foo:",
  "file:///data/a%20b.jpg",
  "//host",
  "//",
  "///",
  "/",
  "/a:b",
  "./a:b",
  "?",
  "#",
  "?a/b?c",
  "#a/b?c",
  "..",
  "%41",
  "http://user:pw@host:8080/p",
  "http://@host",
  "http://host:",
  "http://[::1]/",
  "http://[::]",
  "http://[1:2:3:4:5:6:7:8]",
  "http://[1:2:3:4:5:6:7::]",
  "http://[::ffff:192.0.2.1]",
  "http://[1::2:3:4:5:6:7]",
  "http://[fe80::1:2]:80",
  "http://[v1.fe80::a+en1]",
  "http://[V7.x]",
  "http://192.0.2.256/",
  "http://!$&'()*+,;=/",
  "s://a/b/c/./../../g",
];

/**
 * Near misses of the list above: 1a:b fails because a scheme starts with a letter and a relative
 * path may not have a colon in its first segment, while ./a:b passes. [1:2:3:4:5:6:7] has seven
 * groups and no double colon to fill the eighth.
 */
const invalid = [
  " ",
  "a b",
  "https://example.org/a b",
  "%",
  "%4",
  "%zz",
  "ä",
  "https://exämple.org/",
  ":",
  ":a",
  "1a:b",
  "-a:b",
  "a_b:c",
  "a:b/c:d/e f",
  "#a#b",
  "http://host:port/",
  "http://host:80:80/",
  "http://a@b@c/",
  "http://[::1/",
  "http://[::1]x/",
  "http://[1:2:3:4:5:6:7:8:9]",
  "http://[1:2:3:4:5:6:7]",
  "http://[1::2::3]",
  "http://[:1]",
  "http://[1:::2]",
  "http://[12345::]",
  "http://[1.2.3.4]",
  "http://[1.2.3.4::]",
  "http://[::1.2.3.256]",
  "http://[::01.2.3.4]",
  "http://[v.x]",
  "http://[vg.x]",
  "http://[v1.]",
  "http://h[ost/",
  "http://ho%st/",
  "a\\b",
  'a"b',
  "<a>",
  "a{b}",
  "a|b",
  "a^b",
  "a`b",
  "a\nb",
  "a\u0000",
];

describe("isUriReference", () => {
  it.each(valid)("accepts %j", (text) => {
    expect(isUriReference(text)).toBe(true);
    expect(matchesRfc3986(text)).toBe(true);
  });

  it.each(invalid)("refuses %j", (text) => {
    expect(isUriReference(text)).toBe(false);
    expect(matchesRfc3986(text)).toBe(false);
  });

  it("agrees with the grammar transcribed as a regular expression, on random texts", () => {
    const rng = new Prng(3986);
    const tokens = [
      ..."aZ09-._~!$&'()*+,;=:@/?#[]%vV",
      " ",
      "ä",
      "\\",
      '"',
      "{",
      "\n",
      "%2",
      "%2f",
      "::",
      "//",
      "http:",
      "1.2.3.4",
      "255.",
      "256",
      "ffff:",
      "[::1]",
      "[v1.a]",
      "[",
      "]",
      "@",
      ":80",
    ];
    let accepted = 0;
    for (let i = 0; i < 40_000; i++) {
      let text = "";
      // The length is drawn once, in the loop's initialiser; a draw of 0 would leave the empty
      // text, which is a valid reference.
      for (let n = rng.int(10); n > 0; n--) text += rng.pick(tokens);
      const expected = matchesRfc3986(text);
      // The text is reported as JSON so that a line break or a blank in it can be seen in the
      // failure message.
      if (isUriReference(text) !== expected) expect.fail(`${JSON.stringify(text)}: expected ${expected}`);
      if (expected) accepted++;
    }
    // Both outcomes must be well represented, or the comparison shows little.
    expect(accepted).toBeGreaterThan(4000);
    expect(accepted).toBeLessThan(36_000);
  });

  it("agrees on random IP literals", () => {
    const rng = new Prng(6);
    const hex = "0123456789abcdefABCDEF";
    // A group in an IPv6 address has at most four hex digits, so a draw of five makes a literal
    // that must be refused.
    const group = () => Array.from({ length: 1 + rng.int(5) }, () => rng.pick([...hex])).join("");
    const ipv4 = () => rng.pick(["1.2.3.4", "255.255.255.255", "256.1.1.1", "01.1.1.1", "1.2.3", "0.0.0.0"]);
    let accepted = 0;
    for (let i = 0; i < 20_000; i++) {
      const groups = Array.from({ length: rng.int(10) }, group);
      if (rng.chance(0.3)) groups.push(ipv4());
      let literal = groups.join(rng.chance(0.05) ? ":::" : ":");
      if (rng.chance(0.6)) {
        // The double colon may land anywhere, even inside a group: 12:3 cut at 1 becomes 1::2:3,
        // which is valid, while 1:2 cut at 1 becomes 1:::2, which is not.
        const at = rng.int(literal.length + 1);
        literal = literal.slice(0, at) + "::" + literal.slice(at);
      }
      // Turns some literals into the versioned form: v1. before 1:2 is valid, since colons may
      // follow the dot, but vz. is not, since z is no hex digit.
      if (rng.chance(0.1)) literal = rng.pick(["v", "V", "v1", "vz"]) + rng.pick([".", ""]) + literal;
      const text = `http://[${literal}]/`;
      const expected = matchesRfc3986(text);
      if (isUriReference(text) !== expected) expect.fail(`${JSON.stringify(text)}: expected ${expected}`);
      if (expected) accepted++;
    }
    // With 20,000 literals, these bounds leave more than a tenth of them on each side.
    expect(accepted).toBeGreaterThan(2000);
    expect(accepted).toBeLessThan(18_000);
  });
});
