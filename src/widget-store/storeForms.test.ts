/*
 * Checks the Store's plain helpers: display formats, the rules of the publish form, verification
 * and refusal texts, and the readers of server replies. Each case passes literal input straight to
 * a function and compares the result, with nothing rendered and no mocks. The cases share only
 * constants and a small widget builder, so they can run in any order. Many sit on a boundary or
 * feed a value of the wrong type, because that is where these helpers change their answer.
 */
import { describe, expect, it } from "vitest";
import { STORE_ID_PATTERN } from "../../protocol/widgetBundle";
import { formatCount, formatSize, relativeAge } from "./storeFormats";
import { adoptMissing, bundleOf, nextPatchVersion, prefillPermissions, slugifyStoreId, togglePermission } from "./publishForm";
import { isOrgPolicyError, verificationText } from "./storeTexts";
import { readListing, readListings } from "./storeReplies";
import type { CustomWidget } from "../model/settings";

const DAY = 86_400_000;
/**
 * A fixed present, so the ages do not depend on the clock of the machine.
 */
const NOW = 1_800_000_000_000;

describe("display formats", () => {
  // 999 and 1000 sit on either side of the switch to "k"; the text "12" shows that strings count
  // as 0.
  it.each([
    [999, "999"],
    [1000, "1.0k"],
    [1500, "1.5k"],
    ["12" as unknown as number, "0"],
  ])("formatCount(%s) is %s", (n, text) => expect(formatCount(n)).toBe(text));

  // 1023 is the last size shown in bytes, and 10240 the first without a decimal: "10 KB", not
  // "10.0 KB".
  it.each([
    [1023, false, "1023 B"],
    [1536, false, "1.5 KB"],
    [10240, false, "10 KB"],
    [20480, false, "20 KB"],
    [1023, true, "1023 o"],
    [1536, true, "1.5 Ko"],
  ])("formatSize(%s, french %s) is %s", (bytes, french, text) => expect(formatSize(bytes, french)).toBe(text));

  // The first column is how far back the time lies. 29 and 30 days straddle the first month, and a
  // time five days ahead gives a negative day count, which reads as today.
  it.each([
    [0, "today", "aujourd'hui"],
    [29 * DAY, "29d ago", "il y a 29 j"],
    [30 * DAY, "1mo ago", "il y a 1 mois"],
    [365 * DAY, "1y ago", "il y a 1 an(s)"],
    [-5 * DAY, "today", "aujourd'hui"],
  ])("relativeAge %s ms back", (back, en, fr) => {
    expect(relativeAge(NOW - back, NOW)).toBe(en);
    expect(relativeAge(NOW - back, NOW, true)).toBe(fr);
  });
});

describe("publish form rules", () => {
  it("proposes a store id from the name", () => {
    // Accented letters keep their base letter, each run of other characters becomes one dash, and
    // the closing "!" leaves no dash behind.
    expect(slugifyStoreId("Mon Widget à Café!")).toBe("mon-widget-a-cafe");
    expect(slugifyStoreId("Météo du jour")).toBe("meteo-du-jour");
    expect(slugifyStoreId("!!! ???")).toBe("");
    // Cut at 64, it can end in a dash, which the store refuses until the author edits it.
    const cut = slugifyStoreId(`${"a".repeat(63)} ${"b".repeat(6)}`);
    // The 63 letters and the dash fill the 64 places exactly, so every "b" is cut off.
    expect(cut).toHaveLength(64);
    expect(cut.endsWith("-")).toBe(true);
    expect(STORE_ID_PATTERN.test(cut)).toBe(false);
  });

  // The patch is raised as a number without carrying, so 9 becomes 10. A major of 0 is lifted to 1
  // while the minor stays, and an unreadable version counts as 1.0.0 before the raise.
  it.each([
    ["1.2.3", "1.2.4"],
    ["2.0.9", "2.0.10"],
    ["0.4.2", "1.4.3"],
    ["1.9.9", "1.9.10"],
    ["x.y", "1.0.1"],
    ["", "1.0.1"],
  ])("nextPatchVersion(%s) is %s", (version, next) => expect(nextPatchVersion(version)).toBe(next));

  const widget = (code: string): CustomWidget => ({ id: "w", name: "W", code, language: "html", createdAt: 1 });
  // From no request to a public host. An address built at runtime cannot be read from the code, so
  // it gets the smaller "net:local". Only the first entry is compared, which also fixes the
  // network permission at the head of the list.
  it.each([
    ["<p>hi</p><script>Korvane.setState({})</script>", "net:none"],
    ["<script>fetch('http://192.168.1.4/api')</script>", "net:local"],
    ["<script>const u = base + path; fetch(u)</script>", "net:local"],
    ["<script>fetch('https://api.example.com/x')</script>", "net:full"],
  ])("prefills the network permission of %s", (code, first) => expect(prefillPermissions(widget(code))[0]).toBe(first));

  it("keeps one network permission and lets the others flip", () => {
    // Picking a network permission removes the one held and appends the new one; picking the held
    // one again changes nothing, so the list does not end up without any.
    expect(togglePermission(["net:none", "storage"], "net:full")).toEqual(["storage", "net:full"]);
    expect(togglePermission(["net:full"], "net:full")).toEqual(["net:full"]);
    expect(togglePermission(["net:none", "storage"], "storage")).toEqual(["net:none"]);
    // Adopting follows the same rule: "net:local" takes the place of "net:none" instead of joining
    // it.
    expect(adoptMissing(["net:none"], ["net:local", "clipboard"])).toEqual(["net:local", "clipboard"]);
  });

  it("builds the bundle with its API level, default icon, size and language", () => {
    const plain = bundleOf({ id: "w", name: "W", code: "x", language: "", createdAt: 1 }, { storeId: "ww-w", version: "1.0.0", description: "", permissions: ["net:none"] });
    expect(plain).toMatchObject({ apiVersion: 1, language: "html", files: [], manifest: { icon: "Boxes", width: 400, height: 350 } });
    // Asking for "bus" lifts the API level from 1 to 5.
    expect(bundleOf(widget(""), { storeId: "ww-w", version: "1.0.0", description: "", permissions: ["net:none", "bus"] }).apiVersion).toBe(5);
  });
});

describe("store texts and replies", () => {
  it("gives a verification text or the code itself, and reads an organisation refusal from the error or its body", () => {
    expect(verificationText("no-attestation")).toBe("This version carries no server attestation.");
    expect(verificationText("made-up")).toBe("made-up");
    expect(isOrgPolicyError({ orgPolicy: true })).toBe(true);
    expect(isOrgPolicyError({ body: { orgPolicy: true } })).toBe(true);
    // Only the boolean true counts as a refusal, not a truthy string.
    expect(isOrgPolicyError({ body: { orgPolicy: "yes" } })).toBe(false);
    expect(isOrgPolicyError(null)).toBe(false);
  });

  it("reads hostile listings field by field and leaves out those without an id", () => {
    const listings = readListings({
      widgets: [
        { id: "a", name: 5, description: "<img src=x onerror=alert(1)>", icon: "../../x", starCount: "99", installCount: null, permissions: "net:full", verified: "true" },
        { name: "no id" },
        "junk",
      ],
    });
    expect(listings).toHaveLength(1);
    // Wrong types fall back field by field, while strings pass unchanged, markup included: the
    // reader checks types, not content.
    expect(listings[0]).toMatchObject({ id: "a", name: "—", description: "<img src=x onerror=alert(1)>", icon: "../../x", starCount: 0, installCount: 0, permissions: [], verified: false });
    // A reply without a list of widgets throws, so it cannot pass for an empty store.
    expect(() => readListings({ widgets: "nope" })).toThrow();
    expect(() => readListings(null)).toThrow();
    expect(readListing({ id: "" })).toBeNull();
  });
});
