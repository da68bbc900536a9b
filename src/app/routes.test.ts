/*
 * Checks the route grammar in both directions: addresses are parsed into routes, and built
 * addresses are parsed back. The tables pair an address with the whole route object expected, so a
 * wrong kind and a wrong field both fail. Input that matches no route must come back as the root
 * instead of throwing, since addresses are typed and pasted by people. The cases share no state,
 * and the builders get an explicit origin, so no result here depends on the current window
 * address.
 */
import { describe, expect, it } from "vitest";
import { LEGAL_PATHS, pageUrl, parseRoute, shareUrl } from "./routes";

/**
 * Mixed case on purpose: page ids come back lower-cased, while share tokens such as `HEX64` (16
 * digits times 4) must keep their upper case.
 */
const HEX32 = "0123456789abcdef0123456789ABCDEF";
const HEX64 = "ABCDEF0123456789".repeat(4);

describe("parseRoute", () => {
  // Near misses sit beside accepted forms: 31 or 33 digits, a further segment or a second final
  // slash give the root. A bad share token differs: the route stays `share` with an empty token
  // and the key is still read.
  it.each([
    // page addresses
    [`/p/${HEX32}`, { kind: "page", pageId: HEX32.toLowerCase() }],
    [`/p/${HEX32}/`, { kind: "page", pageId: HEX32.toLowerCase() }],
    [`/fr/p/${HEX32.toUpperCase()}`, { kind: "page", pageId: HEX32.toLowerCase() }],
    [`https://korvane.test/p/${HEX32}?x=1#v=1,2,0.5`, { kind: "page", pageId: HEX32.toLowerCase() }],
    [`/p/${HEX32.slice(1)}`, { kind: "root" }],
    [`/p/${HEX32}0`, { kind: "root" }],
    [`/p/${HEX32}/more`, { kind: "root" }],
    [`/p/${HEX32}//`, { kind: "root" }],
    ["/p/", { kind: "root" }],
    [`/p/${"g".repeat(32)}`, { kind: "root" }],
    // share links
    [`/s#${HEX64}.key-_A`, { kind: "share", token: HEX64, key: "key-_A" }],
    [`/s/#${HEX64}.a.b`, { kind: "share", token: HEX64, key: "a.b" }],
    [`/fr/s#${HEX64}.k`, { kind: "share", token: HEX64, key: "k" }],
    [`/s#${HEX64}`, { kind: "share", token: HEX64, key: "" }],
    [`/s#${HEX64.slice(1)}.k`, { kind: "share", token: "", key: "k" }],
    ["/s", { kind: "share", token: "", key: "" }],
    [`/s/x#${HEX64}.k`, { kind: "root" }],
    // new page requests
    ["/new", { kind: "new", code: "" }],
    ["/new?code=print(%22hi%22)%0A", { kind: "new", code: 'print("hi")\n' }],
    ["/fr/new?code=x", { kind: "new", code: "x" }],
    ["/new/", { kind: "root" }],
    // account links
    ["/fr/verify-email/?token=abc", { kind: "verify-email", token: "abc" }],
    ["/verify-email", { kind: "verify-email", token: "" }],
    ["/verify-email/more?token=abc", { kind: "root" }],
    ["/recover?token=t%2B1", { kind: "recover", token: "t+1" }],
    ["/recover/", { kind: "recover", token: "" }],
    // legal pages
    ["/privacy", { kind: "legal", page: "privacy" }],
    ["/fr/privacy/", { kind: "legal", page: "privacy" }],
    ["/fr/privacy", { kind: "legal", page: "privacy" }],
    ["/report/", { kind: "legal", page: "report" }],
    ["/Privacy", { kind: "root" }],
    ["/privacy//", { kind: "root" }],
    // the root
    ["/", { kind: "root" }],
    ["/fr", { kind: "root" }],
    ["/fr/", { kind: "root" }],
    ["/fresh/privacy", { kind: "root" }],
  ])("%s", (url, expected) => {
    expect(parseRoute(url)).toEqual(expected);
  });

  it("gives every legal path its page, with and without the final slash", () => {
    // Reads the table itself, so a legal path added later is covered without a new case.
    for (const [path, page] of Object.entries(LEGAL_PATHS)) {
      expect(parseRoute(path)).toEqual({ kind: "legal", page });
      expect(parseRoute(`/fr${path}/`)).toEqual({ kind: "legal", page });
    }
  });

  it.each([
    ["empty", ""],
    ["huge path", "/p/" + "a".repeat(1_000_000)],
    ["control characters", `/p/\u0000${HEX32}\u0007`],
    ["dot segments", "/../../etc/passwd"],
    ["prototype keys", "/__proto__"],
    ["prototype keys 2", "/constructor"],
    ["unbalanced quotes", "/p/\"'<a>"],
    ["broken escapes", "/p/%zz%%/"],
    ["escaped separators", `/p%2F${HEX32}`],
    ["unparseable absolute url", "http://[::1"],
    ["javascript scheme", "javascript:alert(1)"],
  ])("reads hostile input (%s) as the root without throwing", (_label, url) => {
    expect(parseRoute(url)).toEqual({ kind: "root" });
  });

  // `%70` is "p" and `%66` is "f". URL parsing leaves such escapes in the path, so neither matches
  // the literal text of a route.
  it("does not decode escapes into a page id or a language prefix", () => {
    expect(parseRoute(`/%70/${HEX32}`)).toEqual({ kind: "root" });
    expect(parseRoute("/%66r/privacy")).toEqual({ kind: "root" });
  });

  it("keeps hostile share fragments inert", () => {
    // The URL parser itself escapes `<`, `>` and the quote in a fragment; the key is returned in
    // that escaped form.
    expect(parseRoute(`/s#${HEX64}.<script>"`)).toEqual({ kind: "share", token: HEX64, key: "%3Cscript%3E%22" });
    // The first dot splits the fragment: nothing before it, so no token, and the second dot is the
    // key.
    expect(parseRoute("/s#..")).toEqual({ kind: "share", token: "", key: "." });
    const huge = parseRoute("/s#" + "a.".repeat(500_000));
    // The kind test narrows the union for TypeScript, and any other kind would yield `false`,
    // which is not the empty string.
    expect(huge.kind === "share" && huge.token).toBe("");
  });
});

describe("pageUrl and shareUrl", () => {
  it("use an explicit origin verbatim", () => {
    expect(pageUrl("ab", "https://x.test")).toBe("https://x.test/p/ab");
    // No slash is trimmed from the origin, hence the double one.
    expect(pageUrl("ab", "https://x.test/")).toBe("https://x.test//p/ab");
    expect(shareUrl(HEX64, "k_-", "https://x.test")).toBe(`https://x.test/s#${HEX64}.k_-`);
  });

  it("round-trip through parseRoute", () => {
    // Lower-cased first, because parsing would otherwise return a different spelling from the one
    // put in.
    const id = HEX32.toLowerCase();
    expect(parseRoute(pageUrl(id, "https://x.test"))).toEqual({ kind: "page", pageId: id });
    expect(parseRoute(shareUrl(HEX64, "abc", "https://x.test"))).toEqual({ kind: "share", token: HEX64, key: "abc" });
  });
});
