// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pinOrgKey } from "./orgKeyPin";
import { verifyOrgPolicy } from "./orgPolicy";
import type { OrgContext } from "./orgTypes";

/**
 * It has no trailing slash, so it equals what withoutTrailingSlashes makes of it when a pin is
 * compared.
 */
const A = "https://keys.acme.example";
const b64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
let keys: CryptoKeyPair;
let policyKey: string;

/**
 * The exact text is signed, not the parsed object, because verifyOrgPolicy checks the bytes of
 * `doc` before it parses them.
 */
async function signDoc(doc: string): Promise<string> {
  return b64(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, keys.privateKey, new TextEncoder().encode(doc)));
}

/**
 * Its values differ from the defaults of aiPolicyOf (models [], exclusive false, label null), so a
 * server value leaking into a verified policy shows up in the comparison.
 */
const serverAi = { mode: "direct" as const, endpoint: "https://server-chosen.example", provider: "openai", models: ["m"], exclusive: true, label: "L", limits: null, session: null };
function record(overrides: Partial<OrgContext> = {}): OrgContext {
  return {
    slug: "acme", name: "Acme", role: "member", custodianUrl: A, ssoOnly: false, suspended: false, escrowed: false, escrowEpoch: null, escrowStale: null, custodianKeyEpoch: 1,
    sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, policyFresh: true, policySigned: null,
    unlockMode: "custodian", ai: serverAi, memberSettings: { sandbox: true }, ...overrides,
  };
}
/**
 * Passing `sig` pairs a document with a signature made for another text; without it the signature
 * matches.
 */
async function signedRecord(doc: string, sig?: string): Promise<OrgContext> {
  return record({ policySigned: { doc, sig: sig ?? (await signDoc(doc)), at: 1, keyFp: "fp" } });
}

beforeAll(async () => {
  // The private key cannot be exported, but Web Crypto leaves the public half exportable, which
  // the next step relies on.
  keys = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  policyKey = b64(await crypto.subtle.exportKey("raw", keys.publicKey));
});
let published: string | null;
beforeEach(() => {
  localStorage.clear();
  published = policyKey;
  // A new Response is built per call because a body can be read once, and `published` is read at
  // call time, so a test can change it after the stub is in place.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ publicKey: "K1", epoch: 1, fingerprint: "f", policyKey: published }))));
});
afterEach(() => vi.unstubAllGlobals());

describe("verifyOrgPolicy", () => {
  it("takes unlock mode, AI and member settings from a signed document", async () => {
    // The document leaves out `mode`; an endpoint alone makes it "direct".
    const doc = JSON.stringify({ unlockMode: "custodian", ai: { endpoint: "https://ai.acme.example" }, memberSettings: { ai: false } });
    const { trust, ctx } = await verifyOrgPolicy(await signedRecord(doc));
    expect(trust).toBe("verified");
    expect(ctx.unlockMode).toBe("custodian");
    expect(ctx.ai).toEqual({ mode: "direct", endpoint: "https://ai.acme.example", provider: "openai", models: [], exclusive: false, label: null, limits: null, session: null });
    // The signed settings replace the server's rather than merge with them: `sandbox` is gone.
    expect(ctx.memberSettings).toEqual({ ai: false });
  });

  it("reads another case of \"custodian\" as passphrase", async () => {
    const { trust, ctx } = await verifyOrgPolicy(await signedRecord('{"unlockMode":"Custodian"}'));
    expect(trust).toBe("verified");
    expect(ctx.unlockMode).toBe("passphrase");
    // The document has no `ai`, so the result is null even though the record carried serverAi.
    expect(ctx.ai).toBeNull();
  });

  it("judges one changed byte forged: passphrase, AI off, the rest kept", async () => {
    const doc = '{"unlockMode":"custodian"}';
    // The altered text is still valid JSON, so nothing but the signature check can catch it.
    const { trust, ctx } = await verifyOrgPolicy(await signedRecord(doc.replace("custodian", "custodiam"), await signDoc(doc)));
    expect(trust).toBe("forged");
    expect(ctx.unlockMode).toBe("passphrase");
    expect(ctx.ai).toEqual({ ...serverAi, mode: "off", endpoint: null });
    expect(ctx.memberSettings).toEqual({ sandbox: true });
  });

  it.each([
    ["a record whose address differs from the pin", async () => {
      // The signature here is valid; the pinned address alone decides, before the key service is
      // asked.
      await pinOrgKey("acme", "https://old.example", { publicKey: "K1", epoch: 1, fingerprint: "f" });
      return signedRecord('{"unlockMode":"custodian"}');
    }],
    ["a missing signature while the key service has a policy key", async () => record()],
  ])("judges %s forged", async (_name, make) => {
    const { trust, ctx } = await verifyOrgPolicy(await make());
    expect(trust).toBe("forged");
    expect(ctx.ai?.endpoint).toBeNull();
  });

  it("leaves the server's values unverified without a key service or a policy key", async () => {
    // The first record stops at the missing address, the second at the missing policy key. With a
    // key published, the second would be forged, since it has no signature.
    for (const [rec, key] of [[record({ custodianUrl: null }), policyKey], [record(), null]] as const) {
      published = key;
      const { trust, ctx } = await verifyOrgPolicy(rec);
      expect(trust).toBe("unverified");
      expect(ctx).toEqual(rec);
    }
  });
});
