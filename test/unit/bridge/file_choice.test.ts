/*
 * Pins down three decisions drawn from a file input's accept list: where its files come from,
 * which media types the document picker is given, and whether a file fits the list. The functions
 * are called directly with table rows, without a shell or a picker. The rows matter most where
 * decisions meet: capture can turn the same list from documents to gallery, and an entry that
 * cannot be mapped widens the choice instead of narrowing it.
 */
import { describe, expect, it } from "vitest";
import { acceptsFile, documentTypes, fileSource, type FileSource } from "../../../src/bridge/file_choice.js";
import type { FileChooserRequest } from "../../../src/platform/web_view.js";

type Mode = FileChooserRequest["mode"];

describe("where a file input's files come from", () => {
  // accept list, capture, mode → source
  it.each<[string[], boolean, Mode, FileSource]>([
    // Pictures: answered as the device services always did.
    [["image/png"], true, "open", "camera"],
    [["image/*"], true, "openMultiple", "camera"],
    [[".png", "image/png"], true, "open", "camera"],
    [["IMAGE/PNG"], true, "open", "gallery"],
    [[".jpg"], true, "open", "gallery"],
    [[], true, "open", "gallery"],
    [["*/*"], true, "open", "gallery"],
    [["image/png"], false, "open", "gallery"],
    [["image/png", "application/pdf"], false, "open", "gallery"],
    [["image/*"], false, "save", "gallery"],
    [["image/*"], false, "openMultiple", "gallery-multiple"],
    [[".HEIC"], false, "openMultiple", "gallery-multiple"],
    [[], true, "openMultiple", "gallery-multiple"],
    // Anything else: the document picker.
    [[".csv", "text/csv"], false, "open", "documents"],
    [[".zip", ".blob"], false, "open", "documents"],
    [["application/pdf"], true, "open", "documents"],
    [["video/mp4"], true, "open", "documents"],
    [["*/*"], false, "open", "documents"],
    [[], false, "open", "documents"],
    [["   "], false, "open", "documents"],
    [["application/pdf"], false, "openMultiple", "documents-multiple"],
    [[], false, "openMultiple", "documents-multiple"],
    [[".csv"], false, "save", "nothing"],
    [[], false, "save", "nothing"],
  ])("accept %j, capture %s, %s → %s", (acceptTypes, capture, mode, source) => {
    // The name hint is empty in each row, so the table says nothing about its effect.
    expect(fileSource({ acceptTypes, capture, mode, filenameHint: "" })).toBe(source);
  });
});

describe("the document picker's media types for an accept list", () => {
  // One entry that maps to any file replaces the whole list: a wildcard beside .csv gives the
  // wildcard alone. Known extensions and media types match in any case and come out in lower case.
  it.each<[string[], string[]]>([
    [
      [".csv", "text/csv"],
      ["text/csv", "text/comma-separated-values"],
    ],
    [[".PDF"], ["application/pdf"]],
    [
      ["application/pdf", "Text/Plain"],
      ["application/pdf", "text/plain"],
    ],
    [["audio/*"], ["audio/*"]],
    // One the table does not know, a wildcard, junk, or nothing: any file, so the wanted one is not hidden.
    [[".zip", ".blob"], ["*/*"]],
    [["*/*", ".csv"], ["*/*"]],
    [["kein typ"], ["*/*"]],
    [[], ["*/*"]],
  ])("%j → %j", (accept, types) => expect(documentTypes(accept)).toEqual(types));
});

describe("whether an input's accept list takes a file", () => {
  // One matching entry is enough. haushalt.CSV passes by its ending although its type is empty,
  // and export passes by its type without an ending; haushalt.csv.txt fails because .csv is not at
  // the end.
  it.each<[string[], string, string, boolean]>([
    [[".csv", "text/csv"], "haushalt.CSV", "", true],
    [[".csv"], "haushalt.csv.txt", "text/plain", false],
    [["text/csv"], "export", "text/csv", true],
    [["image/*"], "quittung.png", "image/png", true],
    [["image/*"], "quittung.csv", "text/csv", false],
    [["image/png"], "bild.jpg", "image/jpeg", false],
    [["*/*"], "alles.bin", "", true],
    [[], "alles.bin", "application/octet-stream", true],
  ])("%j takes %s (%s): %s", (accept, name, type, taken) => {
    expect(acceptsFile(accept, name, type)).toBe(taken);
  });
});
