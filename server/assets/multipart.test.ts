/*
 * Feeds the multipart reader hand-built bodies cut into chunks of a chosen size, and checks that
 * framing, names and bytes come out the same wherever the cuts fall. The parse helper gathers the
 * reader's event stream into whole parts, which the tests then compare with what was encoded.
 * Malformed bodies must reject with MultipartError, and a table of content types pins down which
 * boundaries are accepted.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formBody } from "../testing/assetClient";
import { boundaryOf, MultipartError, readMultipart } from "./multipart";

async function* chunked(body: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function parse(body: Buffer, boundary: string, chunkSize: number) {
  const parts: { name: string; filename: string | null; data: Buffer }[] = [];
  for await (const e of readMultipart(chunked(body, chunkSize), boundary)) {
    // Data events carry no part name, so bytes go to the part pushed last. An empty part gets no
    // data event and keeps this zero-length buffer.
    if (e.kind === "part") parts.push({ ...e.headers, data: Buffer.alloc(0) });
    else if (e.kind === "data") parts[parts.length - 1].data = Buffer.concat([parts[parts.length - 1].data, e.chunk]);
  }
  return parts;
}

describe("readMultipart", () => {
  const boundary = "----korvaneXYZ";
  // Data that holds near-delimiters: CRLF, "--", the boundary without its dashes, a delimiter cut short.
  const tricky = Buffer.concat([Buffer.from(`\r\n--${boundary.slice(0, -1)}\r\n\r\n--\r\n`), randomBytes(3000), Buffer.from(`\r\n-${boundary}`)]);
  const { body } = formBody(
    [
      { name: "username", data: "a".repeat(64) },
      { name: "files", filename: "f".repeat(64), data: tricky },
      { name: "files", filename: "e".repeat(64), data: "" },
      { name: "meta", data: "{}" },
    ],
    boundary,
  );
  // The preamble ends in CRLF because a delimiter counts only with CRLF before it. The epilogue is
  // ignored, since reading stops at the closing dashes.
  const framed = Buffer.concat([Buffer.from("preamble to ignore\r\n"), body, Buffer.from("epilogue to ignore")]);

  // The delimiter is CRLF, two dashes and the 14-character boundary, 18 bytes in all. Sizes 17 and
  // 18 put chunks just below and exactly at that length, while 1 splits every delimiter across
  // reads.
  it.each([1, 2, 3, 7, boundary.length + 3, boundary.length + 4, 100, 65536])("splits parts exactly with chunks of %i bytes", async (size) => {
    const parts = await parse(framed, boundary, size);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ["username", null],
      ["files", "f".repeat(64)],
      ["files", "e".repeat(64)],
      ["meta", null],
    ]);
    expect(parts[1].data.equals(tricky)).toBe(true);
    expect(parts[2].data.length).toBe(0);
    expect(parts[3].data.toString()).toBe("{}");
  });

  // The oversized header case has no blank line, so it fails once more than 16 KiB is buffered,
  // after 17 of its 1000-byte chunks.
  it.each([
    ["truncated in a part", body.subarray(0, body.length - 30)],
    ["without the closing delimiter", body.subarray(0, body.length - 4)],
    ["with no delimiter at all", Buffer.from("just some bytes")],
    ["a part without a name", Buffer.from(`--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--`)],
    ["header lines without a colon", Buffer.from(`--${boundary}\r\nnonsense\r\n\r\nx\r\n--${boundary}--`)],
    ["endless part headers", Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="a"\r\nX: ${"y".repeat(40_000)}`)],
    ["garbage after a delimiter", Buffer.from(`--${boundary}xx\r\n`)],
  ])("fails on a body %s", async (_label, bad) => {
    await expect(parse(bad, boundary, 1000)).rejects.toBeInstanceOf(MultipartError);
  });

  // The 71-character boundary is one past the limit of 70.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; charset=utf-8; boundary="a b:c"', "a b:c"],
    ["Multipart/Form-Data; BOUNDARY=x", "x"],
    ["multipart/form-data", null],
    ["multipart/mixed; boundary=abc", null],
    ["application/json", null],
    [`multipart/form-data; boundary=${"a".repeat(71)}`, null],
    ["multipart/form-data; boundary=a\r\nb", null],
    [undefined, null],
  ])("reads the boundary of %s", (type, expected) => {
    expect(boundaryOf(type)).toBe(expected);
  });
});
