/*
 * Checks two small rules as plain functions: which addresses may be handed to another app, judged
 * by their scheme, and what a back press does while dialogs are open. Neither keeps state, so each
 * row is one call and its answer.
 */
import { describe, expect, it } from "vitest";
import { backPressAnswer } from "../../../src/common/back_press.js";
import { mayOpenOutside, schemeOf } from "../../../src/common/outside_schemes.js";

describe("links another app may be asked to open", () => {
  // The rule works as a list of permitted schemes: whatsapp is refused simply because it is not on
  // it, and an address without a scheme is refused too.
  it.each([
    ["https://example.org/", true],
    ["HTTP://example.org/", true],
    ["mailto:a@b.test", true],
    ["tel:+4930123", true],
    ["sms:+4930123?body=x", true],
    ["geo:52.5,13.4", true],
    ["file:///etc/passwd", false],
    ["content://com.android.contacts/contacts", false],
    ["javascript:alert(1)", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["blob:https://lumbra.test/0b8e", false],
    ["data:text/html,x", false],
    ["about:blank", false],
    ["chrome://settings", false],
    ["whatsapp://send?text=x", false],
    ["/relative/path", false],
    ["", false],
  ])("%s → %s", (uri, allowed) => expect(mayOpenOutside(uri)).toBe(allowed));

  it("reads the scheme as RFC 3986 writes it, lower-cased", () => {
    // A plus sign is legal after the first letter, but a scheme cannot start with a digit.
    expect([schemeOf("Web+Cal:x"), schemeOf("1http://x"), schemeOf("no scheme")]).toEqual([
      "web+cal",
      null,
      null,
    ]);
  });
});

describe("a back press while dialogs are open", () => {
  const closable = { closeOnBack: true };
  const fixed = { closeOnBack: false };
  // The last element is the top dialog.
  it.each([
    [[], "to-screen"],
    [[closable], "close-top-dialog"],
    [[fixed], "keep-dialog"],
    // Only the top one counts: the one under it is not closed past it, nor does the press fall through.
    [[closable, fixed], "keep-dialog"],
    [[fixed, closable], "close-top-dialog"],
  ] as const)("%j → %s", (dialogs, answer) => expect(backPressAnswer(dialogs)).toBe(answer));
});
