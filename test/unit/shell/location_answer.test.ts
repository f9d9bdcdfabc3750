/*
 * Checks that a location prompt is allowed only for the https origin of the trusted host, and only
 * after the permission question was answered with yes.
 */
import { describe, expect, it, vi } from "vitest";
import { answerLocationPrompt } from "../../../src/shell/location.js";

describe("the answer to a location prompt, which the hosts carry out as given", () => {
  it.each([
    ["https://lumbra.test", true, { allow: true, retain: true }, 1],
    ["https://lumbra.test", false, { allow: false, retain: false }, 1],
    // Other origins are never asked about and never retained, whatever the permission.
    ["https://lumbra.test:8443", true, { allow: false, retain: false }, 0],
    ["http://lumbra.test", true, { allow: false, retain: false }, 0],
    ["https://evil.example", true, { allow: false, retain: false }, 0],
    ["null", true, { allow: false, retain: false }, 0],
  ])("%s, permission granted %s → %j", async (origin, granted, answer, asked) => {
    const ask = vi.fn(async () => granted);
    expect(await answerLocationPrompt({ origin }, "lumbra.test", ask)).toEqual(answer);
    // Zero calls matter as much as the answer: a foreign origin, even the trusted host on port
    // 8443, must not bring up a permission question.
    expect(ask).toHaveBeenCalledTimes(asked);
  });
});
