/*
 * Pins the file card's size text and kind lookup with tables of inputs and expected results,
 * covering unit boundaries, unusable sizes and the interplay of extension and MIME type.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize, getFileMeta } from "./fileMeta";

describe("formatFileSize", () => {
  // 1048575 is one byte short of a megabyte, so it stays in KB and 1023.999 rounds to "1024.0".
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [2 ** 40, "1024.0 GB"],
    [2 ** 50, "1048576.0 GB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatFileSize(bytes as number)).toBe(text);
  });
});

describe("getFileMeta", () => {
  // "x." has an empty extension, so both its kind and its badge come from the MIME type.
  it.each([
    ["report.PDF", "application/octet-stream", "PDF", "document"],
    ["photo", "image/jpeg", "PHOTO", "image"],
    ["archive.tar.gz", "", "GZ", "archive"],
    ["script.m", "text/plain", "M", "code"],
    ["x.", "audio/mpeg", "AUDIO", "audio"],
    ["", "application/pdf", "PDF", "document"],
    ["notes.txt", "", "TXT", "document"],
    ["clip", "video/mp4", "CLIP", "video"],
    ["data.bin", "application/octet-stream", "BIN", "file"],
    ["", "", "FILE", "file"],
  ])("%j with %j is %s (%s)", (name, mime, ext, icon) => {
    expect(getFileMeta(name, mime)).toMatchObject({ ext, icon });
  });
});
