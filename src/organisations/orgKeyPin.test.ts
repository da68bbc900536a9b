// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErreurCleOrganisation, fetchCustodianKey, pinOrgKey, readOrgKeyPin, requirePinnedAddress } from "./orgKeyPin";

/**
 * Exercises the pin through its public functions and the real localStorage of the test
 * environment, emptied before each test so that the first pinOrgKey call is a first use. The usual
 * course is to pin K1 at epoch 1, present a second key or address, then read the pin back to see
 * whether it moved. Fetch is stubbed only where the key service has to be asked.
 */
const A = "https://keys.acme.example";
/**
 * Without the third argument the epochs field is absent, which is what sends pinOrgKey to the key
 * service for the history.
 */
const key = (publicKey: string, epoch: number, epochs?: { publicKey: string }[]) => ({ publicKey, epoch, fingerprint: `fp-${publicKey}`, ...(epochs ? { epochs } : {}) });

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("pinOrgKey", () => {
  it("pins on first use, un-confirmed, without trailing slashes", async () => {
    await pinOrgKey("acme", `${A}//`, key("K1", 1));
    expect(readOrgKeyPin("acme")).toMatchObject({ custodianUrl: A, publicKey: "K1", epoch: 1, confirmedAt: null });
  });

  // Each row breaks one condition and keeps the others valid: the first keeps key K1, the two
  // epoch rows carry a history that does contain K1, and the last has a higher epoch but a history
  // with only K0.
  it.each([
    ["a moved address", "https://elsewhere.example", key("K1", 1), "ORG_CUSTODIAN_MOVED"],
    ["an equal epoch", A, key("K2", 1, [{ publicKey: "K1" }]), "ORG_KEY_CHANGED"],
    ["a lower epoch", A, key("K2", 0, [{ publicKey: "K1" }]), "ORG_KEY_CHANGED"],
    ["a history without the pinned key", A, key("K2", 2, [{ publicKey: "K0" }]), "ORG_KEY_CHANGED"],
  ])("refuses %s", async (_name, address, next, code) => {
    await pinOrgKey("acme", A, key("K1", 1));
    const failure = await pinOrgKey("acme", address, next).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ErreurCleOrganisation);
    expect((failure as ErreurCleOrganisation).codeOrg).toBe(code);
    // A refusal must leave the stored pin as it was, or the next attempt would accept the refused
    // key.
    expect(readOrgKeyPin("acme")?.publicKey).toBe("K1");
  });

  it("accepts a rotation whose history shows the pinned key, and asks to compare again", async () => {
    await pinOrgKey("acme", A, key("K1", 1));
    // Sets a confirmation by hand. A new pin already has null there, so without this the final
    // check could not show that the rotation cleared it.
    localStorage.setItem("korvane_orgkey_acme", JSON.stringify({ ...readOrgKeyPin("acme"), confirmedAt: 5 }));
    await pinOrgKey("acme", A, key("K2", 2, [{ publicKey: "K1" }, { publicKey: "K2" }]));
    expect(readOrgKeyPin("acme")).toMatchObject({ publicKey: "K2", epoch: 2, confirmedAt: null });
  });

  it("reads the history from the key service when the record carries none", async () => {
    await pinOrgKey("acme", A, key("K1", 1));
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ publicKey: "K2", epoch: 2, fingerprint: "f", epochs: [{ publicKey: "K1" }] })));
    vi.stubGlobal("fetch", fetchMock);
    await pinOrgKey("acme", A, key("K2", 2));
    // The stored address is used for the request, and a redirect counts as an error, so the
    // history cannot come from somewhere else.
    expect(fetchMock).toHaveBeenCalledWith(`${A}/v1/pubkey`, { credentials: "omit", redirect: "error" });
    expect(readOrgKeyPin("acme")?.publicKey).toBe("K2");
  });

  it("checks a later address against the pin; without a pin any address passes", async () => {
    // Storage is empty at this point, so there is nothing to compare the address with.
    expect(() => requirePinnedAddress("acme", "https://anywhere.example")).not.toThrow();
    await pinOrgKey("acme", A, key("K1", 1));
    expect(() => requirePinnedAddress("acme", `${A}/`)).not.toThrow();
    expect(() => requirePinnedAddress("acme", "https://elsewhere.example")).toThrow(ErreurCleOrganisation);
  });
});

describe("fetchCustodianKey", () => {
  it("computes a missing fingerprint and defaults the optional fields", async () => {
    // The key must be decodable base64, because the missing fingerprint is computed from its
    // bytes.
    const raw = btoa(String.fromCharCode(...new Uint8Array(65).fill(4)));
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ publicKey: raw, epoch: 3 }))));
    expect(await fetchCustodianKey(A)).toMatchObject({ publicKey: raw, epoch: 3, epochs: [], policyKey: null, policyKeyFp: null, fingerprint: expect.stringMatching(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/) });
  });

  it("refuses an http address unsent, and an answer without a key", async () => {
    const fetchMock = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetchMock);
    await expect(fetchCustodianKey("http://keys.example")).rejects.toThrow(/not HTTPS/);
    expect(fetchMock).not.toHaveBeenCalled();
    // The stubbed reply is a 200 with an empty object, so it is the missing publicKey that causes
    // the failure, not the status.
    await expect(fetchCustodianKey(A)).rejects.toThrow("The key service published no key.");
  });
});
