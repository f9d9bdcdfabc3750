/*
 * Checks which addresses count as the trusted host's. The address functions must judge a text as
 * the web engine would parse it, not as it looks, and trustedCanonical must agree with isTrusted
 * while giving the parsed form. Origins follow a stricter rule, an exact comparison of text.
 */
import { describe, expect, it } from "vitest";
import { canonicalUrl, isTrusted, isTrustedOrigin, trustedCanonical } from "../../../src/common/trust.js";

const HOST = "lumbra.test";

describe("isTrusted", () => {
  // [url, trusted, canonical form when trusted]
  const cases: Array<[string, boolean, string?]> = [
    ["https://lumbra.test/testing/lumbra/page", true, "https://lumbra.test/testing/lumbra/page"],
    ["HTTPS://LUMBRA.TEST/x", true, "https://lumbra.test/x"],
    ["https://lumbra.test:8443/", true, "https://lumbra.test:8443/"],
    ["https://lumbra.test:443/a", true, "https://lumbra.test/a"],
    ["https://user:pw@lumbra.test/", true, "https://user:pw@lumbra.test/"],
    // The engine reads the backslash as a slash: the host is lumbra.test, the rest is path.
    ["https://lumbra.test\\@evil.test/", true, "https://lumbra.test/@evil.test/"],
    ["https://lumbra.test/a b?q=1#f", true, "https://lumbra.test/a%20b?q=1#f"],
    ["https://%6Cumbra.test/", true, "https://lumbra.test/"],
    // A naive parser sees lumbra.test after the @; the engine goes to evil.test.
    ["https://evil.test\\@lumbra.test/", false],
    ["https://evil.test/@lumbra.test", false],
    ["https://lumbra.test.evil.test/", false],
    ["https://lumbra.test./", false],
    ["https://sub.lumbra.test/", false],
    ["http://lumbra.test/", false],
    ["wss://lumbra.test/", false],
    ["https://lumbra.test:abc/", false],
    ["https://lumbra.test:99999/", false],
    ["mailto:someone@lumbra.test", false],
    ["tel:+49301234", false],
    ["javascript://lumbra.test/%0Aalert(1)", false],
    ["intent://lumbra.test/#Intent;scheme=https;end", false],
    ["//lumbra.test/relative", false],
    ["", false],
    ["https://xn--lumbra-test/", false],
  ];

  // The port does not matter for addresses: 8443 is trusted, and 443 only vanishes from the
  // canonical form as the https default. The host must match in full after parsing, so
  // %6Cumbra.test passes once %6C is decoded to l, while a trailing dot or a subdomain fails.
  it.each(cases)("%s → %s", (url, trusted, canonical) => {
    expect(isTrusted(url, HOST)).toBe(trusted);
    // Callers should go on with the canonical text, since the raw one can be read differently by
    // another parser.
    expect(trustedCanonical(url, HOST)).toBe(trusted ? canonical : null);
  });

  // Having a canonical form says nothing about trust: the mailto address gets one although
  // isTrusted refuses that scheme.
  it("canonicalises what it cannot trust, or gives null when the engine would not parse it", () => {
    expect(canonicalUrl("MAILTO:a@b.test")).toBe("mailto:a@b.test");
    expect(canonicalUrl("https://lumbra.test:abc/")).toBeNull();
    expect(canonicalUrl("not a url")).toBeNull();
  });
});

describe("isTrustedOrigin", () => {
  // Here the port does count, unlike for addresses. Browsers serialise origins in lower case and
  // without a trailing slash, so other spellings are refused rather than normalised. The text
  // "null" is how an opaque origin is serialised.
  it.each([
    ["https://lumbra.test", true],
    ["https://lumbra.test:8443", false],
    ["https://LUMBRA.TEST", false],
    ["http://lumbra.test", false],
    ["https://other.test", false],
    ["https://lumbra.test/", false],
    ["null", false],
    ["", false],
  ])("%s → %s", (origin, trusted) => {
    expect(isTrustedOrigin(origin as string, HOST)).toBe(trusted);
  });
});
