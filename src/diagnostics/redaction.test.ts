import { describe, expect, it } from "vitest";
import { describeRequestBody, formatConsoleMessage, isAuthPath, redactBodyText, redactHeaders, redactUrl, sanitizeValue, scrubText, scrubShort } from "./redaction";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijk";

describe("redaction of hostile inputs", () => {
  // Every secret below is a distinct marker text; none may survive in what is kept.
  it.each([
    ["a JWT anywhere", `token is ${JWT} ok`, "token is [REDACTED:jwt] ok"],
    ["a bearer credential", "Authorization: Bearer abc.def+/=", "Authorization: Bearer [REDACTED]"],
    ["an auth token field", '{"authToken": "SECRET-A", "n": 1}', '{"authToken":"[REDACTED]", "n": 1}'],
    ["a master key", '{"masterKey":"SECRET-B"}', '{"masterKey":"[REDACTED]"}'],
    ["an assertion that is not JWT-shaped", '{"assertion":"SECRET-C"}', '{"assertion":"[REDACTED]"}'],
    ["a PKCE verifier", '{"code_verifier":"SECRET-D","verifier":"SECRET-E"}', '{"code_verifier":"[REDACTED]","verifier":"[REDACTED]"}'],
    ["nonces", '{"nonce":"SECRET-F","custodianNonce":"SECRET-G","nextNonce":"SECRET-H"}', '{"nonce":"[REDACTED]","custodianNonce":"[REDACTED]","nextNonce":"[REDACTED]"}'],
    ["a ticket and a wrap", '{"pushTicket":"SECRET-I","wrap":"SECRET-J"}', '{"pushTicket":"[REDACTED]","wrap":"[REDACTED]"}'],
    ["escaped quotes, numbers, booleans", '{"recovery-code":"a\\"SECRET-K","password":12.5,"api_key":true}', '{"recovery-code":"[REDACTED]","password":"[REDACTED]","api_key":"[REDACTED]"}'],
    ["query parameters", "/x?ticket=SECRET-L&code_verifier=SECRET-M&nonce=SECRET-N&authKey=SECRET-O&page=2", "/x?ticket=[REDACTED]&code_verifier=[REDACTED]&nonce=[REDACTED]&authKey=[REDACTED]&page=2"],
  ])("scrubText: %s", (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
    expect(String(scrubText(input))).not.toMatch(/SECRET-/);
  });

  it.each([
    ["/api/login", true],
    ["/api/reset_password?x=1", true],
    ["/api/change-password", true],
    ["https://host/api/account/secrets-wrap", true],
    ["/api/recovery", true],
    ["/api/sso/claim", true],
    ["https://keys.example.org/v1/unseal", true],
    ["https://keys.example.org/v1/unseal-for/approve", true],
    ["https://keys.example.org/v1/escrow?org=a", true],
    ["https://keys.example.org/v1/status", true],
    ["https://keys.example.org/v1/admin/escrows", true],
    ["https://keys.example.org/v1/ai/session", true],
    ["https://keys.example.org/v1/ai/renew", true],
    ["/api/accounting", false],
    ["/api/loginhelp", false],
    ["https://keys.example.org/v1/policy", false],
    ["https://keys.example.org/v1/statusboard", false],
    ["/api/nodes", false],
  ])("isAuthPath(%s) is %s", (url, expected) => {
    expect(isAuthPath(url)).toBe(expected);
  });

  it("keeps no body of an authentication path, on any origin", () => {
    const unseal = JSON.stringify({ masterKey: "SECRET-MK".repeat(10) });
    expect(redactBodyText("https://keys.example.org/v1/unseal", unseal)).toBe("[REDACTED:auth-path]");
    expect(describeRequestBody('{"wrap":"SECRET"}', "/api/account/secrets-wrap")).toEqual({ body: "[REDACTED:auth-path]", size: undefined });
  });

  it("masks secret-named keys of console values, new names included", () => {
    const kept = sanitizeValue({ masterKey: "s", assertion: "s", code_verifier: "s", custodianNonce: "s", ssoTicket: "s", secretsWrap: "s", user: "ann" });
    expect(kept).toEqual({
      masterKey: "[REDACTED:key-name]",
      assertion: "[REDACTED:key-name]",
      code_verifier: "[REDACTED:key-name]",
      custodianNonce: "[REDACTED:key-name]",
      ssoTicket: "[REDACTED:key-name]",
      secretsWrap: "[REDACTED:key-name]",
      user: "ann",
    });
    expect(formatConsoleMessage(["claim", { verifier: "SECRET-V" }])).toBe('claim {"verifier":"[REDACTED]"}');
  });
});

describe("the kept forms", () => {
  it.each([
    ["none", undefined, { body: "", size: 0 }],
    ["JSON", '{"n":1,"messages":[{"role":"user","content":"the page\'s words"}],"status":"ok"}', { body: '{"n":"[number]","messages":[{"role":"user","content":"[text 16]"}],"status":"ok"}', size: 79 }],
    ["text", "the page's words", { body: "[text 16 chars]", size: 16 }],
    ["a blob", new Blob(["abc"], { type: "text/plain" }), { body: "[Blob 3b type=text/plain]", size: 3 }],
    ["an untyped blob", new Blob(["abcd"]), { body: "[Blob 4b type=unknown]", size: 4 }],
    ["an array buffer", new ArrayBuffer(8), { body: "[ArrayBuffer 8b]", size: 8 }],
    ["a typed array", new Uint8Array(5), { body: "[Uint8Array 5b]", size: 5 }],
    ["a data view", new DataView(new ArrayBuffer(6)), { body: "[DataView 6b]", size: 6 }],
    ["form data", new FormData(), { body: "[FormData]", size: undefined }],
    ["search parameters", new URLSearchParams({ q: "a", token: "t" }), { body: "[text 11 chars]", size: 11 }],
    ["a plain record", { a: 1 }, { body: "[unreadable-body]", size: undefined }],
  ])("describeRequestBody of %s", (_name, body, expected) => {
    expect(describeRequestBody(body, "/api/nodes")).toEqual(expected);
  });

  it("headers in each form, with malformed pairs skipped", () => {
    expect(redactHeaders(new Headers({ Cookie: "c", Accept: "x" }))).toEqual({ cookie: "[REDACTED:header]", accept: "x" });
    expect(redactHeaders([["x-authtoken", "t"], ["x-username", "ann"], ["bad"], [1, 2]])).toEqual({ "x-authtoken": "[REDACTED:header]", "x-username": "ann" });
    expect(redactHeaders({ "X-Api-Key": "k", "Content-Type": "a/b" })).toEqual({ "X-Api-Key": "[REDACTED:header]", "Content-Type": "a/b" });
    expect(redactHeaders(undefined)).toEqual({});
  });

  it("values that are not text", () => {
    expect(scrubText(undefined)).toBe("");
    expect(scrubText(42)).toBe(42);
    expect(scrubShort(JWT.repeat(3), 10)).toBe("[REDACTED:");
    expect(scrubShort(5)).toBe("");
    expect(redactUrl(5)).toBe("[REDACTED:non-string-url]");
    expect(sanitizeValue("x".repeat(2050))).toBe(`${"x".repeat(2048)}…[+2]`);
    expect(sanitizeValue(function named() {})).toBe("[function named]");
    expect(sanitizeValue(Symbol("s"))).toBe("Symbol(s)");
    expect(sanitizeValue(10n)).toBe(10n);
    const many = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`k${i}`, i]));
    expect(sanitizeValue(many)).toMatchObject({ k29: 29, __truncated: "+2 more keys" });
    expect(sanitizeValue(new Error("with Bearer xyz"))).toMatchObject({ __error: true, name: "Error", message: "with Bearer [REDACTED]" });
  });
});
