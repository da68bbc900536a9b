/*
 * Pins down the pure functions behind the share panel with a fixed clock and in-memory data, so
 * nothing is drawn, fetched or stored. The expiry cases go both ways: from a choice to the
 * timestamp sent, and from a stored timestamp back to the choice shown. The left-out database
 * cases walk a small node tree through stub readers that stand in for storage. The remaining
 * tables check the policy flags, progress text, grant labels and re-key notices as plain input and
 * output.
 */
import { describe, expect, it } from "vitest";
import { DATABASE_MIME_TYPE, isDatabaseNode } from "../model/databaseLimits";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { testNode } from "../model/testing/nodes";
import { expiresAtFor, expiryShownAs, findLeftOutDatabases, grantStateLabel, keepLabel, progressLabel, rekeyNotices, sharingPolicy, type LeftOutReaders } from "./sharePanelModel";

const NOW = Date.UTC(2026, 0, 10, 12);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("link expiry", () => {
  it("sends null for no expiry and now plus the days otherwise", () => {
    expect([expiresAtFor("never", NOW), expiresAtFor("1", NOW), expiresAtFor("7", NOW), expiresAtFor("30", NOW)]).toEqual([null, NOW + DAY, NOW + 7 * DAY, NOW + 30 * DAY]);
  });

  // A choice matches while its end, counted from the current time, lies at most 12 hours from the
  // link's expiry. A 7-day link seen 12 hours later is off by exactly 12 hours and still shows
  // "7"; at 13 hours it shows "keep". An expiry one hour past is 25 hours from the nearest choice,
  // hence "keep".
  it.each([
    ["no expiry", null, 0, "never"],
    ["7 days, just made", NOW + 7 * DAY, 0, "7"],
    ["7 days, 11 hours on", NOW + 7 * DAY, 11 * HOUR, "7"],
    ["7 days, 12 hours on", NOW + 7 * DAY, 12 * HOUR, "7"],
    ["7 days, 13 hours on", NOW + 7 * DAY, 13 * HOUR, "keep"],
    ["24 hours, 6 hours on", NOW + DAY, 6 * HOUR, "1"],
    ["30 days, two days on", NOW + 30 * DAY, 2 * DAY, "keep"],
    ["passed", NOW - HOUR, 0, "keep"],
  ] as const)("%s shows as %s", (_case, expiresAt, elapsed, shown) => {
    expect(expiryShownAs(expiresAt, NOW + elapsed)).toBe(shown);
  });

  it("labels a kept expiry by whether it has passed, in both languages", () => {
    // Built with the same locale argument as keepLabel, so the expected text holds whatever locale
    // or time zone the tests run in.
    const date = (language: string | undefined) => new Date(NOW + DAY).toLocaleDateString(language);
    expect(keepLabel(NOW + DAY, NOW, "en")).toBe(`until ${date(undefined)}`);
    expect(keepLabel(NOW + DAY, NOW, "fr")).toBe(`jusqu’au ${date("fr-FR")}`);
    expect(keepLabel(NOW + DAY, NOW + 2 * DAY, "en")).toBe(`expired ${date(undefined)}`);
    expect(keepLabel(NOW + DAY, NOW + 2 * DAY, "fr")).toBe(`expiré le ${date("fr-FR")}`);
  });
});

describe("databases left out of a share", () => {
  // The extra fields are spread last, so a case can override the defaults, as the deleted database
  // does.
  const db = (id: string, parentId: string | null, extra = {}) => testNode(id, { parentId, mimeType: DATABASE_MIME_TYPE, name: `DB ${id}`, ...extra });
  // A folder F holding a page that shows two databases (one outside, one inside) and a database
  // related to a third outside; plus a deleted database and a plain page elsewhere.
  const nodes = [
    testNode("F", { type: "folder", name: "Folder" }),
    testNode("p", { parentId: "F", name: "Plan" }),
    db("inside", "F"),
    db("out-view", null),
    db("out-rel", null),
    db("gone", null, { isDeleted: true }),
    testNode("plain", { name: "Plain page" }),
    testNode("broken", { parentId: "F" }),
  ];
  const view = (databaseId: string) => ({ id: `v-${databaseId}`, x: 0, y: 0, width: 10, height: 10, databaseId });
  // Only "out-view" should come out of this page: its second block is a duplicate, "inside"
  // belongs to the shared subtree, "gone" is deleted and "plain" is not a database.
  const contents: Record<string, PageContent> = {
    p: { ...EMPTY_CONTENT, databaseBlocks: [view("out-view"), view("inside"), view("out-view"), view("gone"), view("plain"), view("")] } as PageContent,
  };
  const readers: LeftOutReaders = {
    isDatabaseNode,
    loadPageContent: async (id) => {
      // The error is caught per node, so this page is skipped while the databases found through
      // the others are still listed.
      if (id === "broken") throw new Error("unreadable");
      return contents[id] ?? null;
    },
    // Only relation properties are followed, so the text property's databaseId is ignored. The
    // relation to "out-view" adds nothing, because page "p" comes earlier in the walk and the
    // first route found is kept.
    loadDatabaseSnapshot: async (id) => (id === "inside" ? { properties: [{ type: "relation", databaseId: "out-rel" }, { type: "text", databaseId: "out-view" }, { type: "relation", databaseId: "out-view" }] } : null),
  };

  it("lists each outside live database once, in the order found, with what reaches it", async () => {
    expect(await findLeftOutDatabases("F", nodes, readers)).toEqual([
      { id: "out-view", name: "DB out-view", via: "view", fromId: "p", fromName: "Plan" },
      { id: "out-rel", name: "DB out-rel", via: "relation", fromId: "inside", fromName: "DB inside" },
    ]);
  });

  it("gives none for a missing root and for a walk that fails", async () => {
    expect(await findLeftOutDatabases("nowhere", nodes, readers)).toEqual([]);
    // The throw happens inside the per-node try, so each file of the subtree is skipped in turn
    // and the list stays empty.
    expect(await findLeftOutDatabases("F", nodes, { ...readers, isDatabaseNode: () => { throw new Error("boom"); } })).toEqual([]);
  });
});

describe("the panel's decisions", () => {
  const org = (sharing: { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean }, name = "Acme") => ({ name, slug: "acme", sharing });
  // Grants count as forbidden only when internal and external are both off; one allowed kind is
  // enough to keep them. No organisation forbids nothing, and an empty name falls back to the
  // slug.
  it.each([
    [null, { publicLinksForbidden: false, grantsForbidden: false, orgName: "" }],
    [org({ publicLinks: true, internalGrants: true, externalGrants: true }), { publicLinksForbidden: false, grantsForbidden: false, orgName: "Acme" }],
    [org({ publicLinks: false, internalGrants: true, externalGrants: false }), { publicLinksForbidden: true, grantsForbidden: false, orgName: "Acme" }],
    [org({ publicLinks: true, internalGrants: false, externalGrants: true }), { publicLinksForbidden: false, grantsForbidden: false, orgName: "Acme" }],
    [org({ publicLinks: true, internalGrants: false, externalGrants: false }, ""), { publicLinksForbidden: false, grantsForbidden: true, orgName: "acme" }],
  ])("the policy %j forbids %j", (context, expected) => {
    expect(sharingPolicy(context)).toEqual(expected);
  });

  it.each([
    [{ done: 0, total: 0 }, null],
    [{ done: 0, total: 12 }, "0/12"],
    [{ done: 12, total: 12 }, "12/12"],
  ])("progress %j reads %j", (progress, text) => {
    expect(progressLabel(progress)).toBe(text);
  });

  // Any state other than "pending" or "declined" takes the last branch and reads as having access.
  it.each([
    ["pending", "waiting for them to accept"],
    ["declined", "declined"],
    ["accepted", "has access"],
  ])("a grant %s reads %j", (state, text) => {
    expect(grantStateLabel(state)[0]).toBe(text);
  });

  it("reports a re-key's cut links and kept people, then whom the new key missed", () => {
    const tl = (en: string) => en;
    expect(rekeyNotices({ revokedLinks: 2, resealed: 1, failed: [] }, tl)).toEqual([{ message: "Re-encrypted — 2 link(s) cut off, 1 recipient(s) kept", type: "success" }]);
    // The success notice comes first even when both counts are zero; the error follows only
    // because the failed list has names.
    expect(rekeyNotices({ revokedLinks: 0, resealed: 0, failed: ["ann", "bob"] }, (_en, fr) => fr)).toEqual([
      { message: "Re-chiffré — 0 lien(s) coupé(s), 0 destinataire(s) conservé(s)", type: "success" },
      { message: "Impossible de remettre la nouvelle clé à : ann, bob", type: "error" },
    ]);
  });
});
