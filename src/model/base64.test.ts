/*
 * Checks the base64 helpers against independent answers and at the sizes where their code paths
 * change. Seeded pseudo-random bytes go through encode, decode and length estimate, with Node's
 * Buffer as the reference encoder. The sniffing tests then build byte arrays whose text and binary
 * regions fall inside or outside the windows that base64LooksBinary decodes.
 */
import { describe, expect, it } from "vitest";
import { base64ByteLength, base64LooksBinary, base64ToUint8Array, uint8ArrayToBase64 } from "./base64";

// Seeded bytes, so a failure repeats.
function seededBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // Xorshift maps zero to zero, so a zero seed becomes 1; otherwise the output would be all zeros.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52];

describe("base64 round trip", () => {
  // Sizes 0 to 5 cover the padding cases; those around 32768 and above cross the slice edge of the
  // fallback encoder.
  it.each([0, 1, 2, 3, 4, 5, 32767, 32768, 32769, 65536, 70000])("%i bytes", (n) => {
    const bytes = seededBytes(n, n + 7);
    const text = uint8ArrayToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToUint8Array(text)).toEqual(bytes);
    expect(base64ByteLength(text)).toBe(n);
  });

  it("reads a data address by dropping its prefix", () => {
    expect(Array.from(base64ToUint8Array("data:application/octet-stream;base64,AAEC"))).toEqual([0, 1, 2]);
  });

  it("refuses text that is not base64", () => {
    expect(() => base64ToUint8Array("@@@@")).toThrow();
    expect(() => base64ToUint8Array("abcde")).toThrow();
  });
});

describe("base64ByteLength", () => {
  // "QQ" is under four characters and counts as 0; "QUJDRA==" gives 8 / 4 * 3 - 2 = 4.
  it.each([
    ["", 0],
    ["QQ", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["  QUJD  ", 3],
    ["data:text/plain;base64,QUJDRA==", 4],
  ])("%j has %i bytes", (text, n) => {
    expect(base64ByteLength(text)).toBe(n);
  });
});

describe("base64LooksBinary", () => {
  const b64 = (bytes: Uint8Array) => uint8ArrayToBase64(bytes);
  const utf8 = (text: string) => b64(new TextEncoder().encode(text));

  it("calls UTF-8 text files text and a PNG binary", () => {
    expect(base64LooksBinary(utf8("print('héllo wörld')\n".repeat(2000)))).toBe(false);
    const png = new Uint8Array(600);
    png.set(PNG_HEADER);
    png.set(seededBytes(584, 3), 16);
    expect(base64LooksBinary(b64(png))).toBe(true);
    expect(base64LooksBinary("data:image/png;base64," + b64(png))).toBe(true);
  });

  it("finds binary data in the middle of a large file whose head is text", () => {
    const head = new TextEncoder().encode("x".repeat(20000));
    const bytes = new Uint8Array(40000);
    bytes.set(head);
    // The middle window starts at byte 20001, so it holds only seeded bytes.
    bytes.set(seededBytes(20000, 9), 20000);
    expect(base64LooksBinary(b64(bytes))).toBe(true);
    // Up to twice the window only the head is read.
    const small = new Uint8Array(16000);
    // 8200 letters outlast the 8192-byte head window, hiding the seeded tail.
    small.set(new TextEncoder().encode("y".repeat(8200)));
    small.set(seededBytes(7800, 5), 8200);
    expect(base64LooksBinary(b64(small))).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["short", "QQ"],
    ["not base64", "!!!!!!!!"],
    ["a lone comma", ","],
    ["white space", "   \n\t  "],
  ])("is false for %s input", (_label, text) => {
    expect(base64LooksBinary(text)).toBe(false);
  });
});
