/*
 * Pins the exact text, bytes and messages that widget bundles produce. The cases follow the data:
 * canonical JSON first, then the normalised bundle built for it, then validation, which also
 * measures those bytes, and last the integrity hash and key fingerprint. Bundles mostly come from
 * `fixtureBundle`, whose first argument replaces top-level members and whose second replaces
 * manifest fields, so each case shows only what differs from a valid bundle.
 */
import canonicalize from "canonicalize";
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  canonicalJsonBytes,
  computeBundleIntegrity,
  MAX_BUNDLE_BYTES,
  normalizeBundle,
  signingKeyFingerprint,
  validateBundle,
} from "./widgetBundle";
import { FIXTURE_INTEGRITY, fixtureBundle } from "./testing/widgetBundles";

describe("canonicalJson", () => {
  it("writes what an independent canonical writer writes", () => {
    // Values on which JSON writers tend to differ: negative zero, exponent thresholds, control
    // characters, and keys outside ASCII.
    const inputs: unknown[] = [
      null,
      0,
      -0,
      1e21,
      1e-7,
      123.456,
      -1.5e-10,
      2 ** 53,
      "",
      'quote " backslash \\ slash / tab \t nl \n cr \r bs \b ff \f nul \u0000 unit \u001f',
      "é 日本 😀 \u2028 \u2029",
      true,
      [1, "a", null, [[]], {}],
      { b: 1, a: 2, B: 3, "é": 4, "😀": 5, "\uff00": 6 },
      { nested: { z: [1, { y: 2, x: 1 }], a: "t" } },
    ];
    for (const input of inputs) expect(canonicalJson(input)).toBe(canonicalize(input));
  });

  it("orders keys by code units, drops absent members and writes absent items as null", () => {
    // Code unit order puts "B" (0x42) before "a" (0x61); a locale-aware sort could differ and
    // change the hash.
    expect(canonicalJson({ b: 1, a: 1, B: 1 })).toBe('{"B":1,"a":1,"b":1}');
    // An absent array item must become null, since dropping it would shift the items after it.
    expect(canonicalJson({ a: undefined, b: [undefined, 1] })).toBe('{"b":[null,1]}');
    // eslint-disable-next-line no-sparse-arrays
    expect(canonicalJson([1, , 2])).toBe("[1,null,2]");
    // The emoji's first code unit is 0xD83D, below 0xFFFF, so it comes first; sorting by code
    // point (0x1F600) would reverse the two.
    expect(canonicalJson({ "\ud83d\ude00": 1, "\uffff": 2 })).toBe('{"😀":1,"\uffff":2}');
  });

  it("escapes lone surrogates and keeps line separators", () => {
    // A lone surrogate has no UTF-8 form: unescaped, the encoder would replace it with U+FFFD, and
    // different strings would share the same bytes.
    expect(canonicalJson("a\ud800b\udc00")).toBe('"a\\ud800b\\udc00"');
    expect(canonicalJson("\u2028\u2029")).toBe('"\u2028\u2029"');
    expect(canonicalJsonBytes("é")).toEqual(new Uint8Array([0x22, 0xc3, 0xa9, 0x22]));
  });

  // `JSON.stringify` would quietly write NaN as null and drop a function member; here both throw,
  // so no value is lost from what gets hashed.
  it.each([
    [NaN, "canonicalJson: nombre non fini"],
    [{ a: [Infinity] }, "canonicalJson: nombre non fini"],
    [undefined, "canonicalJson: type non sérialisable (undefined)"],
    [{ f: () => 1 }, "canonicalJson: type non sérialisable (function)"],
    [10n, "canonicalJson: type non sérialisable (bigint)"],
  ])("refuses %s", (value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });
});

describe("normalizeBundle", () => {
  it("writes the members in their fixed order and drops unknown ones", () => {
    const bundle = fixtureBundle({ extra: 1 }, { extra: 2 });
    // The fixture builds fresh objects on each call, so this change does not reach other cases.
    (bundle.files as Record<string, unknown>[])[0]!.extra = 3;
    // The file id "f1" comes out empty and the permissions come out sorted.
    expect(canonicalJson(normalizeBundle(bundle))).toBe(
      '{"apiVersion":3,"code":"<p>tick</p>","files":[{"content":"<p>tick</p>","id":"","language":"html","name":"index.html"}],"language":"html",' +
        '"manifest":{"description":"Shows the time","height":240,"icon":"Clock","id":"clock-face","name":"Clock face","permissions":["canvas:read","storage"],"version":"1.2.3","width":320}}',
    );
  });

  it("gives the same bytes and hash whatever the member order, file ids or repeated permissions", async () => {
    const a = fixtureBundle();
    const b = {
      language: "html",
      code: "<p>tick</p>",
      files: [{ content: "<p>tick</p>", language: "html", name: "index.html", id: "another-device" }],
      manifest: { ...(a.manifest as object), permissions: ["canvas:read", "storage", "canvas:read"] },
      apiVersion: 3,
    };
    expect(canonicalJson(normalizeBundle(b))).toBe(canonicalJson(normalizeBundle(a)));
    // The raw bundles go in here, so the hash itself must ignore these differences, without the
    // caller normalising first.
    expect(await computeBundleIntegrity(b)).toBe(await computeBundleIntegrity(a));
  });

  // Fractions round (401.5 to 402), numeric strings convert, and zero or unreadable sizes take the
  // default. An explicit undefined height overrides the fixture's 240 and ends at 300.
  it.each([
    [{ width: 401.5 }, 402, 240],
    [{ width: 0 }, 400, 240],
    [{ width: "x" }, 400, 240],
    [{ width: "250" }, 250, 240],
    [{ height: undefined }, 320, 300],
  ])("sizes %o as %i × %i", (manifest, width, height) => {
    const m = normalizeBundle(fixtureBundle({}, manifest)).manifest;
    expect([m.width, m.height]).toEqual([width, height]);
  });

  it("fills defaults and keeps aliases as written", () => {
    // The unknown permission "zz" passes through: normalising does not judge permissions,
    // validation does.
    const n = normalizeBundle({ apiVersion: 2, manifest: { id: "abc", name: "Ab", version: "1.0.0", permissions: ["notes:read", "zz"] } });
    expect(n.manifest).toMatchObject({ description: "", icon: "Boxes", permissions: ["notes:read", "zz"], width: 400, height: 300 });
    expect(n.files).toEqual([]);
    expect(n.code).toBe("");
    // The key exists with the value undefined, and the canonical writer then drops it.
    expect("language" in n && n.language === undefined).toBe(true);
    expect(canonicalJson(n)).not.toContain("language");
  });

  it("fails without a manifest record", () => {
    expect(() => normalizeBundle({ apiVersion: 1 })).toThrow();
    expect(() => normalizeBundle("x")).toThrow();
  });
});

describe("validateBundle", () => {
  const v = (overrides: Record<string, unknown>, manifest: Record<string, unknown> = {}) => validateBundle(fixtureBundle(overrides, manifest));
  const ID = "Identifiant invalide (minuscules, chiffres et tirets, 3 à 64 caractères)";
  const VERSION = "Version invalide (attendu major.minor.patch)";

  it("passes the fixture", () => {
    expect(v({})).toEqual([]);
  });

  // Rows sit on both sides of each limit: an id of 64 characters passes and 65 fails. " a " fails
  // because its trimmed length is 1. Unknown permissions give one message each, in declared order.
  it.each([
    [{ id: "ab" }, [ID]],
    [{ id: "a-" }, [ID]],
    [{ id: "Abc" }, [ID]],
    [{ id: "abc" }, []],
    [{ id: "a-b" }, []],
    [{ id: "a".repeat(64) }, []],
    [{ id: "a".repeat(65) }, [ID]],
    [{ version: "1.0" }, [VERSION]],
    [{ version: "1.0.0-beta" }, [VERSION]],
    [{ version: "0.0.0" }, []],
    [{ version: "12345.0.0" }, [VERSION]],
    [{ name: " a " }, ["Nom invalide (2 à 80 caractères)"]],
    [{ name: "x".repeat(81) }, ["Nom invalide (2 à 80 caractères)"]],
    [{ description: "d".repeat(501) }, ["Description trop longue (500 caractères maximum)"]],
    [{ permissions: "storage" }, ["Permissions absentes"]],
    [{ permissions: ["net:local", "net:full"] }, ["Un seul mode réseau peut être déclaré"]],
    [{ permissions: ["net:full", "net:full", "net:none"] }, ["Un seul mode réseau peut être déclaré"]],
    [{ permissions: ["telepathy", "storage", "x"] }, ["Permission inconnue : telepathy", "Permission inconnue : x"]],
    [{ permissions: ["bus"] }, ["Version d'API trop ancienne pour les permissions déclarées (3 déclarée, 5 requise)"]],
  ])("manifest %o gives %o", (manifest, messages) => {
    // The whole list is compared, so an unexpected extra message fails too.
    expect(v({}, manifest)).toEqual(messages);
  });

  it("accepts an alias at API 2 and refuses an unsupported API level", () => {
    expect(v({ apiVersion: 2 }, { permissions: ["notes:read"] })).toEqual([]);
    expect(v({ apiVersion: 6 })).toEqual(["Version d'API non prise en charge : 6"]);
    expect(v({ apiVersion: "3" })[0]).toBe("Version d'API non prise en charge : 3");
  });

  it("stops at a missing manifest and refuses a bundle without code", () => {
    expect(validateBundle(null)).toEqual(["Bundle absent"]);
    // The API level is checked before the manifest, and both problems are reported before
    // validation stops.
    expect(validateBundle({ apiVersion: 9 })).toEqual(["Version d'API non prise en charge : 9", "Manifeste absent"]);
    // Whitespace alone does not count as code; one file with content is enough, even when `code`
    // is empty.
    expect(v({ code: " \n\t", files: [{ name: "a", content: "  " }] })).toEqual(["Le widget ne contient aucun code"]);
    expect(v({ code: "", files: [{ name: "a", content: "x" }] })).toEqual([]);
  });

  it("measures the cap on the canonical bytes, exactly", () => {
    const base = fixtureBundle({ files: [], code: "" });
    const overhead = canonicalJsonBytes(normalizeBundle(base)).length;
    // Each "x" adds exactly one byte to the canonical text, so filling the difference lands
    // precisely on the cap.
    const atCap = { ...base, code: "x".repeat(MAX_BUNDLE_BYTES - overhead) };
    expect(canonicalJsonBytes(normalizeBundle(atCap)).length).toBe(MAX_BUNDLE_BYTES);
    expect(validateBundle(atCap)).toEqual([]);
    expect(validateBundle({ ...atCap, code: `${atCap.code}x` })).toEqual(["Bundle trop volumineux (maximum 2 Mo)"]);
  });

  it("reports a value canonical JSON refuses as the last message", () => {
    // The NaN survives normalising and makes the canonical writer throw; validation turns that
    // into a message instead of throwing.
    expect(v({ language: NaN })).toEqual(["Bundle non sérialisable : canonicalJson: nombre non fini"]);
  });
});

describe("integrity", () => {
  it("is the golden hash of the fixture", async () => {
    // Comparing against a stored hash catches a change that would shift two freshly computed
    // hashes alike.
    expect(await computeBundleIntegrity(fixtureBundle())).toBe(FIXTURE_INTEGRITY);
  });

  it("fingerprints a key, or gives a dash for one that is not base64", async () => {
    // "AAAA" decodes to three bytes, so any valid base64 gets a fingerprint, not just a real key.
    expect(await signingKeyFingerprint("AAAA")).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
    expect(await signingKeyFingerprint("not base64!")).toBe("—");
  });
});
