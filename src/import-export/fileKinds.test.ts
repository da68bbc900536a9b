/*
 * Checks how files are classed: text by leading bytes first and then by type or name, office
 * documents by name or MIME type alone.
 */
import { describe, expect, it } from "vitest";
import { isDocxFile, isOdtFile, isOfficeFile, isPptxFile, isTextFile } from "./fileKinds";

/**
 * A string is stored as UTF-8 and a number list as raw bytes, so a case can set exact leading
 * bytes.
 */
const file = (bytes: number[] | string, name: string, type = "") => new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name, { type });

describe("isTextFile", () => {
  // Leading bytes outrank the rest: a byte-order mark makes "notes.bin" text, and a PDF head makes
  // "paper.txt" binary despite its type. An empty file matches no signature, so its name decides.
  it.each([
    [file([0xef, 0xbb, 0xbf, 0x41], "notes.bin"), true],
    [file([0xff, 0xfe, 0x41, 0x00], "x"), true],
    [file("%PDF-1.7", "paper.txt", "text/plain"), false],
    [file([0x89, 0x50, 0x4e, 0x47, 0x0d], "image.md"), false],
    [file([0x50, 0x4b, 0x03, 0x04], "sheet.csv"), false],
    [file([0, 0, 0, 1], "data.txt"), false],
    [file("hello", "readme", "text/plain"), true],
    [file("print(1)", "MAIN.PY"), true],
    [file("anything", "archive.xyz"), false],
    [file("", "empty.json"), true],
  ])("%#: %s", async (input, expected) => {
    expect(await isTextFile(input)).toBe(expected);
  });
});

describe("isOfficeFile", () => {
  // ".doc" does not end in ".docx", so the older format is refused.
  it.each([
    [{ name: "Report.DOCX" }, true],
    [{ name: "slides.pptx" }, true],
    [{ name: "letter", type: "application/vnd.oasis.opendocument.text" }, true],
    [{ name: "old.doc" }, false],
    [{ name: "paper.pdf", type: "application/pdf" }, false],
  ])("%j is %s", (input, expected) => {
    expect(isOfficeFile(input)).toBe(expected);
  });
});

describe("isDocxFile, isPptxFile and isOdtFile", () => {
  // The bare name "docx" matches nothing, because the compared ending includes the dot.
  it.each([
    [{ name: "Report.DOCX" }, [true, false, false]],
    [{ name: "x", type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" }, [true, false, false]],
    [{ name: "slides.PPTX" }, [false, true, false]],
    [{ name: "x", type: "application/vnd.openxmlformats-officedocument.presentationml.presentation" }, [false, true, false]],
    [{ name: "letter.odt" }, [false, false, true]],
    [{ name: "letter", type: "application/vnd.oasis.opendocument.text" }, [false, false, true]],
    [{ name: "docx" }, [false, false, false]],
    [{ name: "book.xlsx" }, [false, false, false]],
  ])("%j", (input, [docx, pptx, odt]) => {
    expect([isDocxFile(input), isPptxFile(input), isOdtFile(input)]).toEqual([docx, pptx, odt]);
  });
});
