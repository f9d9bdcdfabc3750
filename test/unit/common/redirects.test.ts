/*
 * Checks two helpers for following HTTP responses: nextRedirect, which gives the next address,
 * null when there is nothing to follow, or an error, and joinHeaders, which brings headers into
 * one form.
 */
import { describe, expect, it } from "vitest";
import { joinHeaders, nextRedirect } from "../../../src/common/redirects.js";

describe("the shell's redirect rule over core's HTTP", () => {
  it.each<[number, string | undefined, string | null]>([
    [200, "https://lumbra.test/b", null],
    [304, "https://lumbra.test/b", null],
    [301, undefined, null],
    [302, "", null],
    [302, "/testing/lumbra/app/b.json", "https://lumbra.test/testing/lumbra/app/b.json"],
    [307, "b.json", "https://lumbra.test/testing/lumbra/app/b.json"],
    [308, "https://cdn.test/x", "https://cdn.test/x"],
  ])("status %i to %s", (status, location, next) => {
    // The last two arguments are the redirects already followed and the limit. A relative b.json
    // replaces a.json in the current address.
    expect(nextRedirect("https://lumbra.test/testing/lumbra/app/a.json", status, location, 0, 5)).toBe(next);
  });

  it("fails one redirect past the limit and any step down to http", () => {
    // Five already followed with a limit of five makes this one the sixth, so it throws instead of
    // returning null.
    expect(() => nextRedirect("https://lumbra.test/a", 302, "/b", 5, 5)).toThrow("more than 5 redirects");
    expect(() => nextRedirect("https://lumbra.test/a", 302, "http://lumbra.test/b", 0, 5)).toThrow(
      /leaves https/,
    );
  });

  it("lower-cases header names and joins repeated ones", () => {
    expect(
      joinHeaders({ "Content-Type": "application/json", "Set-Cookie": ["a=1", "b=2"], "set-cookie": "c=3" }),
    ).toEqual({
      "content-type": "application/json",
      "set-cookie": "a=1, b=2, c=3",
    });
    // Missing headers give an empty object, not an error.
    expect(joinHeaders(null)).toEqual({});
  });
});
