/*
 * Drives the calculator through its two text entry points and checks the unit and function tables
 * directly. A list of queries pairs a text and a language with the expected display, plus the
 * clipboard text where grouping makes the two differ, and one parameterised test walks that list.
 * Further cases pin the length limit, the French error phrases, the comma's two readings and the
 * folding of whole-number functions. The cases share no state of their own, so their order is
 * free.
 */
import { describe, expect, it } from "vitest";
import {
  CALC_FUNCTIONS,
  UNIT_ALIASES,
  UNIT_DEFINITIONS,
  calcErrorMessage,
  calculateQuery,
  type CalcLanguage,
} from "./OmnibarCalculator";

// [query, language, display or null (no result), copy when it differs from display]
const RESULTS: Array<[string, CalcLanguage, string | null, string?]> = [
  // precedence and implicit multiplication
  ["2+3*4", "en", "14"],
  ["2^3^2", "en", "512"],
  ["-2^2", "en", "-4"],
  ["√4^2", "en", "4"],
  ["2pi", "en", "6.2831853072"],
  ["2(3+4)", "en", "14"],
  ["3√4", "en", "6"],
  ["(1+2)(3+4)", "en", "21"],
  ["=(1+2", "en", "3"],
  ["2^-1", "en", "0.5"],
  ["2 × 3 − 1", "en", "5"],
  ["3²+2**3", "en", "17"],
  // percent
  ["100 + 10%", "en", "110"],
  ["100 - 10%", "en", "90"],
  ["50 * 10%", "en", "5"],
  ["50%", "en", "0.5"],
  ["50% + 50%", "en", "0.75"],
  ["-10% + 100", "en", "99.9"],
  // modulo takes the divisor's sign
  ["7 mod 3", "en", "1"],
  ["-7 mod 3", "en", "2"],
  ["7 mod -3", "en", "-2"],
  // degrees and functions without parentheses
  ["sin 30°", "en", "0.5"],
  ["sqrt 16", "en", "4"],
  ["log 100", "en", "2"],
  ["log(8, 2)", "en", "3"],
  ["sin 2^2", "en", "0.8268218104"],
  ["round(-2.5)", "en", "-2"],
  ["round(3.14159, 2)", "en", "3.14"],
  ["=max()", "en", "−∞"],
  ["=hypot()", "en", "0"],
  // factorial
  ["5!", "en", "120"],
  ["170!", "en", "7.25741562e306"],
  ["171!", "en", "∞"],
  // infinities and not-a-number
  ["1/0", "en", "∞"],
  ["-1/0", "en", "−∞"],
  ["0/0", "en", null],
  ["sqrt(-1)", "en", null],
  // exponential form
  ["1e20*10", "en", "1e21"],
  ["=0.0000000001", "en", "1e-10"],
  ["=0.000000001", "en", "0.000000001"],
  ["1.5e-12*1", "fr", "1,5e-12"],
  // a calculation needs an operation unless declared
  ["42", "en", null],
  ["pi", "en", null],
  ["(5)", "en", null],
  ["=42", "en", "42"],
  ["=pi", "en", "3.1415926536"],
  ["2+2=", "en", "4"],
  ["  =  2+2 = = ", "en", "4"],
  // dates
  ["2024-01-15", "en", null],
  ["12/05/2024", "en", null],
  ["=2024-01-15", "en", "2,008", "2008"],
  // French input and output
  ["1,5 + 2", "fr", "3,5"],
  ["1 000 × 3", "fr", "3 000", "3000"],
  ["1 000 000 + 1", "fr", "1 000 001", "1000001"],
  ["max(1,2)", "fr", "1,2"],
  ["max(1;2)", "fr", "2"],
  ["max(1, 2)", "fr", "2"],
  ["max(1,2)", "en", "2"],
  ["=2e3", "en", "2,000", "2000"],
  ["2e3", "en", null],
  ["2e", "en", "5.4365636569"],
  ["2e", "fr", "5,4365636569"],
  // conversions
  ["5 km in mi", "en", "3.10686 mi"],
  ["=5 km in mi", "en", "3.10686 mi"],
  ["100 °F en °C", "en", "37.7778 °C"],
  ["100 °F en °C", "fr", "37,7778 °C"],
  ["20c to f", "en", "68 °F"],
  ["0 K → °C", "en", "-273.15 °C"],
  ["3 pieds vers m", "en", "0.9144 m"],
  ["5km->m", "en", "5,000 m", "5000 m"],
  ["5km->m", "fr", "5 000 m", "5000 m"],
  ["1.5 GB to MiB", "en", "1,430.51 MiB", "1430.51 MiB"],
  ["5 in in cm", "en", "12.7 cm"],
  ['12" to cm', "en", "30.48 cm"],
  ["(2+3)km in m", "en", "5,000 m", "5000 m"],
  ["2 milles marins in km", "en", "3.704 km"],
  ["1 fl oz in ml", "en", "29.5735 ml"],
  ["1 m in s", "en", null],
  ["5 constructor in m", "en", null],
  ["5 km in __proto__", "en", null],
  ["1/0 km in m", "en", null],
  // names outside the tables are unknown, never a platform property
  ["=constructor", "en", null],
  ["=__proto__", "en", null],
  ["=tostring(1)", "en", null],
];

describe("calculateQuery", () => {
  // The title's placeholders consume the tuple in order, so the optional copy text stays out of
  // it.
  it.each(RESULTS)("%j (%s) shows %j", (query, language, display, copy) => {
    const result = calculateQuery(query, language);
    // A null display means the whole result must be null; `toBeNull` would also reject undefined.
    if (display === null) {
      expect(result).toBeNull();
      return;
    }
    // With `?.` an unexpected null result fails as a readable mismatch instead of a TypeError.
    expect(result?.display).toBe(display);
    expect(result?.copy).toBe(copy ?? display);
  });

  it("keeps the target unit as typed for data and the symbol otherwise", () => {
    // The table's symbol for this unit is "mio", so "MiB" proves that the typed text was kept. The
    // value is 1.5e9 / 1048576 = 1430.511…, cut to six significant digits.
    expect(calculateQuery("1.5 GB to MiB", "en")).toMatchObject({ unit: "MiB", value: 1430.51 });
    expect(calculateQuery("1 KM in MI", "en")).toMatchObject({ unit: "mi" });
    expect(calculateQuery("2+2", "en")).not.toHaveProperty("unit");
  });

  it("refuses a text past 200 characters even after \"=\", and never throws on a deep paste", () => {
    // 99 pairs of "1+" make 198 characters and "11" brings 200; the sum is 99 + 11 = 110.
    const expression = "1+".repeat(99) + "11"; // 200 characters
    expect(expression).toHaveLength(200);
    // The "=" and the blanks are stripped before the length is measured, so this text is exactly
    // at the limit. The next line adds one digit and crosses it.
    expect(calculateQuery(`= ${expression} `, "en")?.copy).toBe("110");
    expect(calculateQuery(`=${expression}1`, "en")).toBeNull();
    // The length test must come before any parsing here, since a million nested parentheses would
    // exhaust the recursion.
    expect(calculateQuery("(".repeat(1_000_000), "en")).toBeNull();
    expect(calculateQuery("=".repeat(100_000) + "x", "en")).toBeNull();
  });
});

describe("calcErrorMessage", () => {
  it.each([
    ["=2x", "« x » inconnu"],
    ["=2X", "« x » inconnu"],
    ["=é", "caractère « é »"],
    ["=2+", "expression incomplète"],
    ["=*2", "« * » inattendu"],
    ["=(1+2 3", "« ) » attendu"],
    ["=max(1 2)", "« ) » attendu"],
    ["=3.5!", "factorielle"],
    ["=(-1)!", "factorielle"],
    ["=2+2=", "caractère « = »"],
    ["=constructor", "« constructor » inconnu"],
    ["=__proto__", "« __proto__ » inconnu"],
    ["=tostring", "« tostring » inconnu"],
    ["=", null],
    ["=  ", null],
    ["=2+2", null],
    ["=0/0", null],
    [`=${"(".repeat(201)}`, null],
    [`=${"(".repeat(200)}`, "expression incomplète"],
  ])("%j reports %j", (query, message) => {
    // The same message is expected twice because the phrases stay French in both languages.
    expect(calcErrorMessage(query, "en")).toBe(message);
    expect(calcErrorMessage(query, "fr")).toBe(message);
  });

  it("reads the comma as a separator in English and as a decimal comma in French", () => {
    // English tokens are 1 "," 000 "+" 1: the evaluator stops at the comma and leaves the rest
    // unread. French rewrites the text to 1.000+1 first.
    expect(calcErrorMessage("=1,000+1", "en")).toBe("reste non lu");
    expect(calcErrorMessage("=1,000+1", "fr")).toBeNull();
  });
});

describe("tables", () => {
  it("has 50 units, 213 aliases and no alias shared by two units", () => {
    expect(UNIT_DEFINITIONS).toHaveLength(50);
    // Counts distinct lower-cased names, so "°C" and "°c" of one unit make a single entry.
    expect(UNIT_ALIASES.size).toBe(213);
    const owners = new Map<string, string>();
    for (const { symbol, aliases } of UNIT_DEFINITIONS) {
      for (const alias of aliases) {
        const key = alias.toLowerCase();
        // The first sighting of a key falls back to its own symbol and passes; a later sighting
        // must name the same unit. Without this check, a clash would silently let the later unit
        // win in the Map.
        expect(owners.get(key) ?? symbol, key).toBe(symbol);
        owners.set(key, symbol);
      }
    }
  });

  it("has 35 functions", () => {
    expect(CALC_FUNCTIONS.size).toBe(35);
  });

  it.each([
    ["gcd(12, -18)", 6],
    ["pgcd(12, 18, 8)", 2],
    ["gcd(0, 5)", 5],
    ["lcm(4, 6)", 12],
    ["ppcm(-4, 6, 5)", 60],
    ["lcm(0, 0)", 0],
    ["=gcd(7)", 7],
    ["gcd(1.5, 3)", null],
    ["gcd(1/0, 3)", null],
    ["lcm(2.5, 3)", null],
    ["=gcd()", null],
  ])("%s is %j", (query, value) => {
    // Three arguments are folded in pairs: ppcm(-4, 6, 5) goes through 12 and then reaches 60. NaN
    // from a fraction or an infinity surfaces as a null result.
    const result = calculateQuery(query, "en");
    if (value === null) expect(result).toBeNull();
    else expect(result?.value).toBe(value);
  });
});
