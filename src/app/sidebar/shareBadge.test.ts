/*
 * Pins down the hover text that `shareBadgeText` returns and the summary that `shareSummaryFor`
 * picks for a node. Both tables build their input with the `summary` helper, so a row shows only
 * the counts and rights it depends on. The rendered mark is not examined, only `title`.
 */
import { describe, expect, it } from "vitest";
import type { ShareSummary } from "../../documents/shareTypes";
import { shareBadgeText, shareSummaryFor } from "./shareBadge";

/**
 * `patch` is spread last, so its fields win over the zero counts and the withheld rights.
 */
const summary = (patch: Partial<ShareSummary>): ShareSummary => ({ links: 0, people: 0, pending: 0, canEdit: false, collab: false, ...patch });

describe("shareBadgeText", () => {
  // A zero count drops out of the text: 2 links and 0 people give "2 links". The root name is
  // trimmed, so "  Thesis " is quoted without its spaces and "   " falls back to the unnamed
  // wording.
  it.each([
    [summary({ links: 1, people: 2, pending: 1 }), true, null, false, "Shared — 1 link, 2 people (1 yet to answer) · read-only"],
    [summary({ links: 2, canEdit: true }), true, null, false, "Shared — 2 links · can edit"],
    [summary({ people: 1 }), true, null, false, "Shared — 1 person · read-only"],
    [summary({ links: 1, people: 2, pending: 1 }), true, null, true, "Partagé — 1 lien, 2 personnes (1 sans réponse) · lecture seule"],
    [summary({ canEdit: true }), false, "  Thesis ", false, "Inside “Thesis”, shared · can edit"],
    [summary({}), false, "Thèse", true, "Dans « Thèse », partagé · lecture seule"],
    [summary({}), false, "   ", false, "Inside a shared document · read-only"],
    [summary({ canEdit: true }), false, undefined, true, "Dans un document partagé · peut modifier"],
  ])("%j own %s root %j french %s", (s, own, root, french, text) => {
    expect(shareBadgeText(s, own, root, french).title).toBe(text);
  });
});

describe("shareSummaryFor", () => {
  const shares = { root: summary({ links: 1 }), page: summary({ people: 1 }) };
  it.each([
    [{ id: "page", shareRootId: "root" }, "page", true],
    [{ id: "child", shareRootId: "root" }, "root", false],
    [{ id: "child", shareRootId: "elsewhere" }, null, false],
    [{ id: "plain" }, null, false],
  ])("%j uses the summary of %s", (node, expected, own) => {
    const found = shareSummaryFor(node, shares);
    // `null` is no key of `shares`, so that outcome needs its own assertion.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toEqual({ summary: shares[expected as keyof typeof shares], own });
  });
});
