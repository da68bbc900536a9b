/*
 * Tables of input and expected output for the two line-level parsers, covering ordinary text,
 * malformed text and values that are not strings, none of which may throw.
 */
import { describe, expect, it } from "vitest";
import { splitDelimitedLine, unescapeIcsText } from "./delimited";

describe("splitDelimitedLine", () => {
  // Quotes switch quoting even inside a field: in `ab"c;d"e;f` the first semicolon is kept as text
  // and the quotes vanish, giving `abc;de`.
  it.each<[string, string, string[]]>([
    ['a,"b,c",d', ",", ["a", "b,c", "d"]],
    ["", ",", [""]],
    ["a,", ",", ["a", ""]],
    ['"say ""hi""",x', ",", ['say "hi"', "x"]],
    ['ab"c;d"e;f', ";", ["abc;de", "f"]],
    ["a\tb\t\t", "\t", ["a", "b", "", ""]],
    [" a , b ", ",", [" a ", " b "]],
  ])("%j split at %j", (line, sep, expected) => {
    expect(splitDelimitedLine(line, sep)).toEqual(expected);
  });

  // In `""""` the first quote opens, the middle two make one literal quote and the last closes. An
  // empty separator equals no character, so the line stays whole.
  it.each<[string, unknown, string, string[]]>([
    ["an unclosed quote", 'a,"b,c', ",", ["a", "b,c"]],
    ["a lone quote", '"', ",", [""]],
    ["quotes only", '""""', ",", ['"']],
    ["control characters", "\u0000,\u0001\u001f", ",", ["\u0000", "\u0001\u001f"]],
    ["an empty separator", "a,b", "", ["a,b"]],
    ["not a text", 7, ",", [""]],
  ])("survives %s", (_label, line, sep, expected) => {
    expect(splitDelimitedLine(line as string, sep)).toEqual(expected);
  });

  it("splits a huge line in linear time", () => {
    // The 200,000 commas give as many fields, and the unclosed quote adds one last field running
    // to the end.
    const line = "x,".repeat(200_000) + '"' + "y".repeat(200_000);
    const fields = splitDelimitedLine(line, ",");
    expect(fields).toHaveLength(200_001);
    expect(fields[200_000]).toHaveLength(200_000);
  });
});

describe("unescapeIcsText", () => {
  // An escaped backslash followed by "n" must stay a backslash and an "n"; replacing escapes one
  // kind after another could turn it into a line break.
  it.each<[string, string]>([
    ["a\\nb", "a\nb"],
    ["a\\rb", "a\rb"],
    ["a\\,b\\;c", "a,b;c"],
    ["\\\\n", "\\n"],
    ["\\\\\\n", "\\\n"],
    ["\\x", "\\x"],
    ["end\\", "end\\"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(unescapeIcsText(input)).toBe(expected);
  });

  it("returns an empty text for a value that is not a text", () => {
    expect(unescapeIcsText(undefined as unknown as string)).toBe("");
  });
});
