/*
 * Feeds 25,000 generated messages to one mounted shell and compares the effects of each with an
 * independent reading of the same text. nextInput picks between well-formed messages, damaged
 * ones, other JSON values and plain noise; asks then says what the text should cause. Since the
 * shell lives through the whole run, each step notes the lengths of the call logs first and looks
 * only at what was added. Counters make sure that update, wake and open each come up more than 500
 * times.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../support/async.js";
import { Prng } from "./prng.js";
import { matchesRfc3986 } from "./rfc3986_oracle.js";
import { mountedShell } from "./shell_fixture.js";

const T_VALUES: unknown[] = [
  "update",
  "wake",
  "open",
  "Update",
  " update",
  "open ",
  "WAKE",
  "",
  1,
  0,
  null,
  true,
  [],
  {},
  ["open"],
];
const AN_VALUES: unknown[] = [true, false, "true", 1, 0, null, [], {}, [true], "false"];
const URL_VALUES: unknown[] = [
  "https://example.org/",
  "https://example.org/a b",
  "mailto:a@b.test",
  "",
  "%zz",
  "http://[::1]/",
  "ä",
  "../x?y#z",
  42,
  -0.5,
  1e21,
  true,
  false,
  null,
  { href: "x" },
  ["a"],
  [],
];
const NOISE = [
  '"',
  "{",
  "}",
  "[",
  "]",
  ":",
  ",",
  "\\",
  "u",
  "0",
  " ",
  "\n",
  "t",
  "an",
  "url",
  "true",
  "null",
  "ä",
  "\u2028",
  "\ud800",
];

function randomText(rng: Prng, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++)
    text += rng.chance(0.7) ? String.fromCharCode(32 + rng.int(95)) : rng.pick(NOISE);
  return text;
}

function randomMessage(rng: Prng): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  // Assigning to message.__proto__ would set the prototype and leave no key for JSON.stringify, so
  // the extra keys go through defineProperty as enumerable own properties.
  const keys = ["t", "an", "url", "x", "T", "__proto__"];
  for (const key of keys) {
    // t gets a much higher chance than the other keys; without it a message asks for nothing and
    // the counts at the end would fall.
    if (!rng.chance(key === "t" ? 0.9 : 0.4)) continue;
    if (key === "t") message.t = rng.pick(T_VALUES);
    else if (key === "an") message.an = rng.pick(AN_VALUES);
    else if (key === "url")
      message.url = rng.chance(0.3) ? randomText(rng, rng.int(20)) : rng.pick(URL_VALUES);
    else Object.defineProperty(message, key, { value: rng.pick(T_VALUES), enumerable: true });
  }
  return message;
}

/** Deletes, inserts or replaces a few characters of a valid message. */
function mutate(rng: Prng, text: string): string {
  let out = text;
  for (let n = 1 + rng.int(3); n > 0; n--) {
    // The position may equal the length: a deletion there changes nothing, and a replacement
    // appends.
    const at = rng.int(out.length + 1);
    const piece = rng.chance(0.5) ? rng.pick(NOISE) : String.fromCharCode(32 + rng.int(95));
    const op = rng.int(3);
    if (op === 0) out = out.slice(0, at) + out.slice(at + 1);
    else if (op === 1) out = out.slice(0, at) + piece + out.slice(at);
    else out = out.slice(0, at) + piece + out.slice(at + 1);
  }
  return out;
}

function nextInput(rng: Prng): string {
  const kind = rng.int(10);
  if (kind < 4) return JSON.stringify(randomMessage(rng));
  if (kind < 8) return mutate(rng, JSON.stringify(randomMessage(rng)));
  if (kind < 9) return JSON.stringify(rng.pick<unknown>(["update", null, 1, [{ t: "update" }], [], true]));
  return randomText(rng, rng.int(30));
}

/** What a message asks for, read straight from the grammar of the protocol. */
function asks(text: string): { update: boolean; wake: boolean | null; open: string | null } {
  const none = { update: false, wake: null, open: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return none;
  // Reads own properties only, so a t that sits inside a __proto__ key does not count as the
  // message's t.
  const own = (key: string): unknown => Object.getOwnPropertyDescriptor(value, key)?.value;
  const t = own("t");
  if (t === "update") return { ...none, update: true };
  if (t === "wake") return { ...none, wake: own("an") === true };
  if (t !== "open") return none;
  const url = own("url");
  // A missing or null url becomes the empty string, which is a valid reference, so it is opened as
  // "". An object or array becomes JSON text that begins with { or [, which the grammar refuses,
  // so nothing is opened.
  const text2 =
    url === undefined || url === null
      ? ""
      : typeof url === "string"
        ? url
        : typeof url === "object"
          ? JSON.stringify(url)
          : String(url);
  return { ...none, open: matchesRfc3986(text2) ? text2 : null };
}

describe("message fuzz", () => {
  it("never throws and causes exactly what each message asks for", async () => {
    const s = mountedShell();
    const rng = new Prng(20240611);
    const seen = { update: 0, wake: 0, open: 0 };
    for (let i = 0; i < 25_000; i++) {
      const text = nextInput(rng);
      const calls = s.platform.nativeChannel.calls;
      const before = {
        updates: s.maybePrompt.mock.calls.length,
        wakes: calls.length,
        opened: s.opened().length,
      };
      try {
        // No await stands between this call and the comparison, so the effects must happen before
        // _onMessage returns.
        s.state._onMessage(text);
      } catch (error) {
        expect.fail(`${JSON.stringify(text)} threw ${String(error)}`);
      }
      const want = asks(text);
      const updates = s.maybePrompt.mock.calls.slice(before.updates);
      // calls is the live log, so it already holds what this message added after its length was
      // noted.
      const wakes = calls.slice(before.wakes).map((c) => [c.channel, c.method, c.args]);
      const opened = s.opened().slice(before.opened);
      const ok =
        updates.length === (want.update ? 1 : 0) &&
        updates.every(([context, forced]) => context === s.screen && forced === true) &&
        JSON.stringify(wakes) ===
          JSON.stringify(want.wake === null ? [] : [["lumbra/native", "keepAwake", { an: want.wake }]]) &&
        JSON.stringify(opened) === JSON.stringify(want.open === null ? [] : [want.open]);
      if (!ok)
        expect.fail(
          `${JSON.stringify(text)} caused ${JSON.stringify({ updates: updates.length, wakes, opened })}`,
        );
      if (want.update) seen.update++;
      if (want.wake !== null) seen.wake++;
      if (want.open !== null) seen.open++;
    }
    // Lets promises started by the messages settle, so late calls to the view show up in the
    // checks below.
    await flush();
    expect(s.laterViewCalls()).toEqual([]);
    s.platform.assertNoUnexpectedCalls();
    // The inputs must reach every branch often enough to mean something.
    expect(seen).toEqual({
      update: expect.toSatisfy((n: number) => n > 500),
      wake: expect.toSatisfy((n: number) => n > 500),
      open: expect.toSatisfy((n: number) => n > 500),
    });
  });
});
