// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchOrgContext, loadOrgContext } from "./orgContext";

/**
 * Checks how the organisation record is read from the server's reply and then handed to the
 * setter. A test fixes the reply by stubbing the global fetch, so the real request and parsing
 * code runs against a chosen status and body. The stub is removed after each test, so a test has
 * to install its own before it calls the loader.
 */
const server = { apiUrl: "https://app.example/api", currentAuthHeaders: { "x-username": "u", "x-authtoken": "t" } };
const answer = (status: number, body: string) => vi.stubGlobal("fetch", vi.fn(async () => new Response(body, { status })));

afterEach(() => vi.unstubAllGlobals());

describe("fetchOrgContext", () => {
  it.each([
    ['{"org":null}', 200, null],
    ['{"org":{"slug":"acme","custodianUrl":null}}', 200, { slug: "acme", custodianUrl: null }],
  ])("reads %s", async (body, status, expected) => {
    answer(status, body);
    expect(await fetchOrgContext(server)).toEqual(expected);
  });

  // A 200 is still refused when its body has no org field. In the second row the server's own
  // error text is what gets thrown; in the third the body is not JSON, so the message is built
  // from the status, 502.
  it.each([
    ["{}", 200, "The server answered something unreadable."],
    ['{"error":"Invalid credentials"}', 401, "Invalid credentials"],
    ["oops", 502, "The server answered 502."],
  ])("fails on %s (%s)", async (body, status, message) => {
    answer(status, body);
    await expect(fetchOrgContext(server)).rejects.toThrow(message);
  });

  it("asks nothing when signed out", async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    expect(await fetchOrgContext({ ...server, currentAuthHeaders: null })).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("loadOrgContext", () => {
  it("stores the record, and leaves the stored context alone on a failure", async () => {
    const set = vi.fn();
    answer(200, '{"org":null}');
    await loadOrgContext(set, server);
    expect(set).toHaveBeenCalledWith(null);
    // The successful load has already called the setter with null; without this reset the
    // not-called check below would fail on that earlier call.
    set.mockClear();
    answer(200, "{}");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await loadOrgContext(set, server);
    expect(set).not.toHaveBeenCalled();
    expect(warn.mock.calls[0]?.[0]).toBe("[org] organisation context not loaded:");
    warn.mockRestore();
  });
});
