/*
 * Pins the edges of looksBinary: the suspicious-character ratio, the zero-byte shortcut and the
 * sample size. Inputs are raw bytes or text encoded as UTF-8.
 */
import { describe, expect, it } from "vitest";
import { BINARY_SNIFF_BYTES, looksBinary } from "./byteSniff";

const enc = (text: string) => new TextEncoder().encode(text);

describe("looksBinary", () => {
  // The ratio must exceed 0.1, so 10 controls in 100 pass and 11 do not. Each 0xff byte decodes to
  // U+FFFD, which counts as suspicious.
  it.each([
    ["no bytes", new Uint8Array(0), false],
    ["abc", enc("abc"), false],
    ["text with tabs and line ends", enc("a\tb\r\nc\n"), false],
    ["a zero byte", Uint8Array.of(0x41, 0, 0x42), true],
    ["11 controls in 100 characters", enc("\u0001".repeat(11) + "a".repeat(89)), true],
    ["10 controls in 100 characters", enc("\u0001".repeat(10) + "a".repeat(90)), false],
    ["invalid UTF-8", Uint8Array.from({ length: 64 }, () => 0xff), true],
    ["DEL characters", enc("\u007f".repeat(20) + "a".repeat(80)), true],
  ])("%s gives %s", (_label, bytes, expected) => {
    expect(looksBinary(bytes)).toBe(expected);
  });

  it("reads only the first window", () => {
    const bytes = new Uint8Array(BINARY_SNIFF_BYTES + 10).fill(0x61);
    // Index 8193 lies past the sample; index 8191, set below, is its last byte.
    bytes[BINARY_SNIFF_BYTES + 1] = 0;
    expect(looksBinary(bytes)).toBe(false);
    bytes[BINARY_SNIFF_BYTES - 1] = 0;
    expect(looksBinary(bytes)).toBe(true);
  });

  it("takes an ArrayBuffer and never throws on absent input", () => {
    expect(looksBinary(Uint8Array.of(1, 0).buffer)).toBe(true);
    expect(looksBinary(null)).toBe(false);
    expect(looksBinary(undefined)).toBe(false);
  });
});
