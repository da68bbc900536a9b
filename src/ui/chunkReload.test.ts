// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { canReachServer, failedModuleUrl, isChunkLoadError } from "./chunkReload";

const ORIGIN = "http://127.0.0.1:5173";

// Undoes both kinds of replacement, the stubbed fetch and the spied onLine getter; an offline
// navigator left behind would spoil the later reachability cases.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Both the error's type and its wording count. The stylesheet message is accepted from a plain
// Error, but only at the start of the text, and values that are not errors must give false without
// throwing.
describe("isChunkLoadError", () => {
  it.each([
    [new TypeError(`Failed to fetch dynamically imported module: ${ORIGIN}/assets/FunctionBlock-a1.js`), true],
    [new TypeError("Importing a module script failed."), true],
    [new TypeError(`error loading dynamically imported module: ${ORIGIN}/assets/x.js`), true],
    [new Error(`Unable to preload CSS for ${ORIGIN}/assets/latex-b2.css`), true],
    // the engines' wordings are type errors; a plain Error saying so is something else
    [new Error("Failed to fetch dynamically imported module"), false],
    [new TypeError("x is not a function"), false],
    [new Error("Something said: Unable to preload CSS for x"), false],
    ["Failed to fetch dynamically imported module", false],
    [null, false],
  ])("%s → %s", (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

// A relative address is resolved against the origin passed in, so /assets/C-3.js comes back as a
// full address.
describe("failedModuleUrl", () => {
  it.each([
    ["Failed to fetch dynamically imported module: " + ORIGIN + "/assets/A-1.js", ORIGIN + "/assets/A-1.js"],
    ["error loading dynamically imported module: " + ORIGIN + "/assets/B-2.js", ORIGIN + "/assets/B-2.js"],
    ["Failed to fetch dynamically imported module: /assets/C-3.js", ORIGIN + "/assets/C-3.js"],
    // another origin, no address, or a scheme that is not the web's: nothing to ask again
    ["Failed to fetch dynamically imported module: https://elsewhere.example/assets/A-1.js", null],
    ["Importing a module script failed.", null],
    ["Failed to fetch dynamically imported module: javascript:alert(1)", null],
  ])("%s → %s", (message, expected) => {
    expect(failedModuleUrl(new TypeError(message), ORIGIN)).toBe(expected);
  });

  // The message does carry an address of the same origin, and isChunkLoadError accepts this very
  // wording, so null here does not mean that the error is of another kind.
  it("names nothing for a failed stylesheet", () => {
    expect(failedModuleUrl(new Error(`Unable to preload CSS for ${ORIGIN}/assets/latex-b2.css`), ORIGIN)).toBeNull();
  });
});

describe("canReachServer", () => {
  it("answers false at once when the browser knows it is offline", async () => {
    // The stub is there to prove that no request is made at all.
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    expect(await canReachServer()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["any answer, even a 404", () => Promise.resolve(new Response(null, { status: 404 })), true],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), false],
  ])("counts %s", async (_label, answer, expected) => {
    // Any resolved response counts as reached, whatever its status, while a rejection must come
    // back as false and not be thrown to the caller.
    const fetch = vi.fn(answer);
    vi.stubGlobal("fetch", fetch);
    expect(await canReachServer()).toBe(expected);
    // The no-store mode matters because an answer from the cache would say nothing about the
    // server, and HEAD asks for no body.
    expect(fetch).toHaveBeenCalledWith(expect.any(URL), expect.objectContaining({ method: "HEAD", cache: "no-store" }));
  });
});
