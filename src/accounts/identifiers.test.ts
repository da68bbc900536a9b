/*
 * Pins the text forms that account identifiers take: ids and salts as hex, the hashed user name as
 * a fixed digest, recovery codes as dashed groups. Codes are followed in both directions, from
 * generation through dashing to the shown form, and back through normalising to bare symbols.
 */
import { describe, expect, it } from "vitest";
import {
  RECOVERY_CODE_ALPHABET,
  USERNAME_HASH_PREFIX,
  dashRecoveryCode,
  generateRecoveryCode,
  hashUsername,
  normalizeRecoveryCode,
  randomSaltHex,
} from "./identifiers";
import { newId } from "../model/ids";

const HEX32 = /^[0-9a-f]{32}$/;
/**
 * One group of 5, then 7 more each led by a dash: 40 symbols and 7 dashes, the 47 characters
 * expected below.
 */
const SHOWN_CODE = new RegExp(`^[${RECOVERY_CODE_ALPHABET}]{5}(-[${RECOVERY_CODE_ALPHABET}]{5}){7}$`);

describe("newId and randomSaltHex", () => {
  it("give 32 lower-case hex characters, different each time", () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newId();
      const salt = randomSaltHex();
      expect(id).toMatch(HEX32);
      expect(salt).toMatch(HEX32);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });
});

describe("hashUsername", () => {
  it("uses a fixed 24-character prefix", () => {
    expect(USERNAME_HASH_PREFIX).toHaveLength(24);
    // Printable ASCII only, so the 24 characters are also 24 bytes in UTF-8.
    expect(USERNAME_HASH_PREFIX).toMatch(/^[\x20-\x7e]+$/);
  });

  // Every account name depends on this value: a change here locks every user out.
  it("matches the known answer", async () => {
    expect(await hashUsername("alice")).toBe("d2f4c0811907082d168bf7d3d2e44db995ce19a6e796e973cf42ba5f822fd58a");
    expect(await hashUsername("bob smith")).toBe("86d1514a21c496dd8f9857f0079acdb3128f0f9fc05b912746d60aa34aa20c66");
  });

  it("ignores letter case and surrounding blanks but keeps inner ones", async () => {
    const alice = await hashUsername("alice");
    expect(await hashUsername(" Alice ")).toBe(alice);
    expect(await hashUsername("ALICE\n")).toBe(alice);
    expect(await hashUsername("al ice")).not.toBe(alice);
    expect(alice).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("recovery codes", () => {
  it("generates 8 groups of 5 symbols that normalise to their 40 symbols", () => {
    for (let i = 0; i < 50; i++) {
      const code = generateRecoveryCode();
      expect(code).toMatch(SHOWN_CODE);
      expect(code).toHaveLength(47);
      // Removing the dashes is enough here: the alphabet has no I, L or O, so the look-alike
      // mapping leaves a generated code unchanged.
      expect(normalizeRecoveryCode(code)).toBe(code.replace(/-/g, ""));
    }
  });

  it("reads a code typed loosely as the same symbols", () => {
    const code = "0123A-BCDEF-GHJKM-NPQRS-TVWXY-Z1111-00000-98765";
    const symbols = code.replace(/-/g, "");
    // The first group goes "0123A", "0123a", "ol23a"; normalising upper-cases it to "OL23A", then
    // maps it back to "0123A".
    const typed = code.toLowerCase().replace(/-/g, " ").replace(/1/g, "l").replace(/0/g, "o");
    expect(normalizeRecoveryCode(typed)).toBe(symbols);
    expect(normalizeRecoveryCode(code.replace(/1/g, "i"))).toBe(symbols);
    expect(dashRecoveryCode(symbols)).toBe(code);
  });

  it("keeps U, so a code holding it never matches a generated one", () => {
    expect(normalizeRecoveryCode("u")).toBe("U");
  });

  it.each<[string, unknown, string]>([
    ["empty", "", ""],
    ["separators only", " - _ . / ", ""],
    ["control characters", "\u0000A\u0001B\u001f\u007f", "AB"],
    ["unbalanced quotes and dots", "\"'..A\"", "A"],
    ["markup", "<script>alert(1)</script>", "SCR1PTA1ERT1SCR1PT"],
    ["not a text", 12345, ""],
    ["absent", undefined, ""],
    ["null", null, ""],
  ])("normalises hostile input (%s) without throwing", (_label, input, expected) => {
    expect(normalizeRecoveryCode(input as string)).toBe(expected);
  });

  it("handles a huge input in linear time", () => {
    const huge = "a-".repeat(1_000_000);
    expect(normalizeRecoveryCode(huge)).toHaveLength(1_000_000);
  });

  it.each([
    ["", ""],
    ["ABCDE", "ABCDE"],
    ["ABCDEF", "ABCDE-F"],
    ["A".repeat(40), Array(8).fill("AAAAA").join("-")],
  ])("dashes %j as %j", (input, expected) => {
    // A dash only stands between groups, so 5 or 40 characters end without one, while a sixth
    // character starts a new group.
    expect(dashRecoveryCode(input)).toBe(expected);
  });
});
