// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageUrl, replacePageUrl, shareUrl } from "./routes";

const ID = "0123456789abcdef0123456789abcdef";

// Each case first puts the window into a known address with the browser's own `replaceState`, then
// checks what one call does to location, state and history.
describe("replacePageUrl", () => {
  beforeEach(() => {
    window.history.replaceState(null, "", "/");
    vi.restoreAllMocks();
  });

  it("replaces the entry with the page path and its state, dropping query, fragment and prefix", () => {
    window.history.replaceState(null, "", `/fr/p/${"f".repeat(32)}?x=1#v=1,2,3`);
    // Taken after the setup's own replacement, so equal lengths at the end prove that the entry
    // was replaced and not pushed.
    const length = window.history.length;
    replacePageUrl(ID);
    expect(window.location.pathname).toBe(`/p/${ID}`);
    expect(window.location.search).toBe("");
    expect(window.location.hash).toBe("");
    expect(window.history.state).toEqual({ pageId: ID });
    expect(window.history.length).toBe(length);
  });

  it("leaves the history untouched when the path already names the page, fragment or not", () => {
    window.history.replaceState({ keep: true }, "", `/p/${ID}#v=1,2,3`);
    // The spy starts after the setup call, which would otherwise be counted and fail the
    // assertion.
    const replace = vi.spyOn(window.history, "replaceState");
    replacePageUrl(ID);
    expect(replace).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#v=1,2,3");
  });

  it.each([[null], [undefined], [""]])("goes to the root for %s", (pageId) => {
    window.history.replaceState(null, "", `/p/${ID}`);
    replacePageUrl(pageId);
    expect(window.location.pathname).toBe("/");
    // `??` turns only null and undefined into null, so the empty string is kept as the state's
    // `pageId`.
    expect(window.history.state).toEqual({ pageId: pageId ?? null });
  });

  it("defaults the origin of the address builders to the current one", () => {
    expect(pageUrl(ID)).toBe(`${window.location.origin}/p/${ID}`);
    expect(shareUrl("t", "k")).toBe(`${window.location.origin}/s#t.k`);
  });
});
