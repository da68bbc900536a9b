import { describe, expect, it, vi } from "vitest";
import { readBodyCredentials } from "./bodyCredentials";

const U = "a".repeat(64);
const T = "b".repeat(64);

describe("readBodyCredentials", () => {
  it.each([
    ["plain", `{"username":"${U}","authToken":"${T}"}`, { username: U, authToken: T }],
    ["after other fields and nesting", ` { "nodes":[{"username":"x","a":[1,{"b":"}]\\""}]}], "content":{"k":"v"}, "n":-1.5e3, "t":true,\n"username" : "${U}", "authToken":null }`, { username: U, authToken: null }],
    ["keys written with escapes", `{"user\\u006eame":"${U}","\\u0061uthToken":"${T}"}`, { username: U, authToken: T }],
    ["the last of repeated keys, as JSON.parse", `{"username":"${T}","username":"${U}","authToken":"x"}`, { username: U, authToken: "x" }],
    ["credentials of another type", `{"username":5,"authToken":{"t":1}}`, { username: undefined, authToken: undefined }],
    ["a username too long to be one", `{"username":"${"a".repeat(300)}"}`, { username: undefined, authToken: undefined }],
    ["none", `{}`, { username: undefined, authToken: undefined }],
    ["a string holding quotes and backslashes", `{"x":"a\\\\\\"b\\\\","username":"${U}"}`, { username: U, authToken: undefined }],
  ])("reads %s", (_name, text, expected) => {
    const found = readBodyCredentials(Buffer.from(text));
    expect(found).toEqual(expected);
    // What the walk reads is what the parser will see.
    const parsed = JSON.parse(text);
    if (typeof parsed.username === "string" && parsed.username.length < 256) expect(found?.username).toBe(parsed.username);
  });

  it.each([
    ["an array", "[]"],
    ["a string", `"${U}"`],
    ["a truncated object", `{"username":"${U}","authToken":"${T}`],
    ["an unclosed value", `{"nodes":[{"a":1}`],
    ["text after the object", `{"username":"${U}"} {}`],
    ["a missing colon", `{"username" "${U}"}`],
    ["a missing comma", `{"a":1 "username":"${U}"}`],
    ["nothing", ""],
  ])("refuses %s", (_name, text) => {
    expect(readBodyCredentials(Buffer.from(text))).toBeNull();
  });

  it("walks a large body without decoding it", () => {
    const big = `{"updates":[${Array.from({ length: 2000 }, () => `{"docId":"d","updateData":"${"Q".repeat(16 * 1024)}"}`).join(",")}],"username":"${U}","authToken":"${T}"}`;
    // Only the two short values are ever turned into text: no parse and no decode of the 32 MiB.
    const buffer = Buffer.from(big);
    const parse = vi.spyOn(JSON, "parse");
    const decode = vi.spyOn(buffer, "toString");
    try {
      expect(readBodyCredentials(buffer)).toEqual({ username: U, authToken: T });
      const decoded = [...parse.mock.calls.map(([text]) => String(text).length), ...decode.mock.results.map(({ value }) => String(value).length)];
      expect(Math.max(0, ...decoded)).toBeLessThan(1024);
    } finally {
      parse.mockRestore();
      decode.mockRestore();
    }
  });
});
