/*
 * Pins the chunking that names a page's search vectors: where the text is cut, how pieces are
 * hashed, and how title and body combine. The cutting tests feed repeated characters, whose cuts
 * can be worked out by hand, or seeded pseudo-random text. Since a chunk carries an overlap into
 * its successor, the cut positions are first recovered from the chunk lengths, then checked for
 * bounds, coverage and stability. The page tests compare against the chunker's and the hash's own
 * output.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_OVERLAP, GEAR, MAX_CHUNK, MIN_CHUNK, chunkHash, chunkText, pageChunks } from "./searchChunks";

// Seeded prose-like text, so cuts fall in varied places and repeat across runs.
function seededText(n: number, seed: number): string {
  const words = ["alpha", "beta", "gamma", "delta", "epsilon", "zeta", "eta", "theta", "iota", "kappa", "lambda", "mu"];
  // A zero state would stay zero under xorshift, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  let out = "";
  while (out.length < n) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave x as a signed number; `>>> 0` makes it non-negative, as an index must be.
    out += words[(x >>> 0) % words.length] + ((x >>> 8) % 9 === 0 ? ".\n" : " ");
  }
  return out.slice(0, n);
}

// The cut before each chunk's overlap: chunk i spans [cut[i-1], min(cut[i] + overlap, n)).
function cutsOf(chunks: string[], n: number): number[] {
  const cuts: number[] = [];
  let start = 0;
  for (let i = 0; i < chunks.length; i++) {
    const end = start + chunks[i].length;
    // A chunk before the last ends 200 characters past its cut. Lengths 501 and 900 over 1201
    // characters give 501 - 200 = 301, then 1201.
    const cut = i === chunks.length - 1 ? n : end - CHUNK_OVERLAP;
    cuts.push(cut);
    start = cut;
  }
  return cuts;
}

describe("GEAR", () => {
  it("is the xorshift32 sequence from 0x9E3779B9", () => {
    expect(GEAR).toHaveLength(256);
    expect(GEAR[0]).toBe(0x510c4619);
    expect(GEAR[1]).toBe(0xe02e553e);
    expect(GEAR[255]).toBe(0xef588093);
  });

  it("has the documented sizes", () => {
    expect([MIN_CHUNK, MAX_CHUNK, CHUNK_OVERLAP]).toEqual([300, 1200, 200]);
  });
});

describe("chunkText", () => {
  // The white-space case is 2000 characters, over MAX_CHUNK, so blank text gives nothing even when
  // long enough to be cut.
  it.each([
    ["empty", ""],
    ["white space", " \n\t ".repeat(500)],
  ])("gives no chunk for %s text", (_label, text) => {
    expect(chunkText(text)).toEqual([]);
  });

  it("keeps a text of at most MAX_CHUNK characters whole", () => {
    const text = "a".repeat(1200);
    expect(chunkText(text)).toEqual([text]);
    expect(chunkText(" x ")).toEqual([" x "]);
  });

  it("cuts 1201 identical characters once, at the first candidate", () => {
    const text = "a".repeat(1201);
    const chunks = chunkText(text);
    // 501 is the 301-character piece plus 200 of overlap; 900 is what remains from the cut, 1201 -
    // 301.
    expect(chunks.map((c) => c.length)).toEqual([501, 900]);
    expect(chunks[1]).toBe(text.slice(301));
  });

  it("cuts 2500 identical characters at 301, 602, 903, 1204 and 1505", () => {
    const chunks = chunkText("b".repeat(2500));
    // At 1204, 1296 characters remain, still over 1200, so one more cut falls at 1505; the last
    // 995 stay whole.
    expect(chunks.map((c) => c.length)).toEqual([501, 501, 501, 501, 501, 995]);
    expect(cutsOf(chunks, 2500)).toEqual([301, 602, 903, 1204, 1505, 2500]);
  });

  it("keeps every piece between its bounds and covers the text", () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const text = seededText(10000 + seed * 997, seed);
      const chunks = chunkText(text);
      const cuts = cutsOf(chunks, text.length);
      let prev = 0;
      cuts.forEach((cut, i) => {
        const body = cut - prev;
        // The last piece is exempt from the bounds, as it is whatever text remains.
        if (i < cuts.length - 1) {
          expect(body).toBeGreaterThanOrEqual(MIN_CHUNK + 1);
          expect(body).toBeLessThanOrEqual(MAX_CHUNK);
        }
        expect(chunks[i]).toBe(text.slice(prev, Math.min(cut + CHUNK_OVERLAP, text.length)));
        prev = cut;
      });
      // Taking only the part of each chunk before its cut drops the overlaps, so the join must
      // give back the exact text.
      expect(chunks.map((c, i) => c.slice(0, cuts[i] - (i ? cuts[i - 1] : 0))).join("")).toBe(text);
    }
  });

  it("keeps the chunks before an append unchanged", () => {
    const text = seededText(8000, 42);
    const before = chunkText(text);
    const after = chunkText(text + seededText(3000, 7));
    // Chunks whose cut window and overlap lie wholly before the old end are stable.
    const cuts = cutsOf(before, text.length);
    // The last cut is left out because it is the end of the text, which the append moves.
    const stable = cuts.filter((cut, i) => i < cuts.length - 1 && cut + MAX_CHUNK + CHUNK_OVERLAP < text.length).length;
    // Keeps the comparison below from passing on empty lists.
    expect(stable).toBeGreaterThan(2);
    expect(after.slice(0, stable)).toEqual(before.slice(0, stable));
  });

  it("handles a large text in linear time", () => {
    const text = seededText(2_000_000, 9);
    const started = Date.now();
    const chunks = chunkText(text);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(chunks.length).toBeGreaterThan(2_000_000 / MAX_CHUNK);
  });
});

describe("chunkHash", () => {
  it("matches the known answers", () => {
    expect(chunkHash("corps", "abc")).toBe("1pdcw5m.j07opy");
    expect(chunkHash("titre", "abc")).toBe("11x32s7.sveqbr");
  });

  it("keeps a title and a body of the same text apart", () => {
    for (const t of ["", "x", "Introduction", "é".repeat(50)]) {
      expect(chunkHash("titre", t)).not.toBe(chunkHash("corps", t));
    }
  });

  it("does not confuse the label boundary", () => {
    // Without the NUL between label and text, both calls would hash "abc".
    expect(chunkHash("ab", "c")).not.toBe(chunkHash("a", "bc"));
  });
});

describe("pageChunks", () => {
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ["both blank", "  ", " \n ", []],
    ["both absent", undefined, undefined, []],
    ["blank title", " ", "body", ["body"]],
    ["blank text", "  Title  ", "   ", ["Title"]],
  ])("%s", (_label, title, text, expected) => {
    expect(pageChunks(title, text).map((c) => c.text)).toEqual(expected);
  });

  it("hashes the title as titre and body chunks as corps", () => {
    const text = seededText(5000, 3);
    const chunks = pageChunks(" Notes ", text);
    expect(chunks[0]).toEqual({ hash: chunkHash("titre", "Notes"), text: "Notes" });
    const body = chunkText(text);
    expect(chunks.slice(1)).toEqual(body.map((piece) => ({ hash: chunkHash("corps", piece), text: piece })));
  });

  it("drops white-space body chunks but keeps the cuts they made", () => {
    // The blank run outlasts any chunk: the first cut at or after 1000 lies below 2200, and a
    // chunk from there spans at most 1400, ending before the "b"s at 4000.
    const text = "a".repeat(1000) + " ".repeat(3000) + "b".repeat(1000);
    const all = chunkText(text);
    const kept = pageChunks("", text);
    expect(all.some((c) => c.trim() === "")).toBe(true);
    expect(kept.map((c) => c.text)).toEqual(all.filter((c) => c.trim() !== ""));
  });
});
