/*
 * Checks how the "/fr" prefix is read from an address, put on a path and taken off again. Tables
 * of inputs run through localeFromPath and localizedPath, and stripLanguagePrefix is called
 * directly once. Every case passes its own address or path, so none depends on the window or on
 * another case.
 */
import { describe, expect, it } from "vitest";
import { localeFromPath, localizedPath, stripLanguagePrefix } from "./localePath";

describe("localeFromPath", () => {
  it.each([
    ["/fr", "fr"],
    ["/fr/", "fr"],
    ["/fr/privacy/", "fr"],
    ["https://korvane.test/fr/p/abc?x=1#v=1,2,3", "fr"],
    ["/fresh", "en"],
    ["/frx/", "en"],
    ["/FR/", "en"],
    ["/", "en"],
    ["/privacy", "en"],
    ["/en/fr/", "en"],
  ])("%s -> %s", (url, expected) => {
    expect(localeFromPath(url)).toBe(expected);
  });

  it.each([
    ["empty", ""],
    ["huge", "/" + "a".repeat(200_000)],
    ["control characters", "/\u0000fr\u0001/\n\t"],
    ["dot segments", "/../../fr/../etc"],
    ["unbalanced quotes", "/\"fr'/<script>"],
    ["broken escapes", "/%fr/%%%zz%"],
    ["unparseable absolute url", "http://[::1"],
  ])("treats hostile input (%s) as English without throwing", (_label, url) => {
    expect(localeFromPath(url)).toBe("en");
  });

  it("does not decode escapes into a prefix", () => {
    // "%66" is an escaped "f", but the URL's pathname keeps the escape as written, so the prefix
    // comparison fails.
    expect(localeFromPath("/%66r/")).toBe("en");
  });
});

describe("localizedPath", () => {
  it.each([
    ["/", "fr", "/fr/"],
    ["/", "en", "/"],
    ["/fr", "en", "/"],
    ["/fr/", "en", "/"],
    ["/fr", "fr", "/fr/"],
    ["/terms/", "fr", "/fr/terms/"],
    ["/fr/terms/", "en", "/terms/"],
    ["/fr/terms/", "fr", "/fr/terms/"],
    ["/privacy/", "fr", "/fr/privacy/"],
    ["/fresh", "fr", "/fr/fresh"],
    ["/fresh", "en", "/fresh"],
    ["", "fr", "/fr/"],
    ["", "en", "/"],
    ["privacy/", "fr", "/fr/privacy/"],
  ] as const)("%s in %s -> %s", (path, language, expected) => {
    expect(localizedPath(path, language)).toBe(expected);
  });

  it("counts an unknown language as English", () => {
    expect(localizedPath("/fr/terms/", "de" as "en")).toBe("/terms/");
  });

  it("removes one prefix only", () => {
    expect(stripLanguagePrefix("/fr/fr/x")).toBe("/fr/x");
  });
});
