// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssertionSession } from "./assertionSession";
import { depositEscrow, unsealFromCustodian } from "./orgEscrow";
import { ErreurCleOrganisation, pinOrgKey } from "./orgKeyPin";

/**
 * Runs deposits and unseals against a fake key service that lives behind the global fetch and
 * enforces single-use nonces. The session, the fake service and localStorage share state: the
 * session's nonce has to match the one the service expects, and a pin left in localStorage affects
 * the next call. Each test therefore starts with empty storage and a session at n0, the nonce a
 * new fake service also starts with. The crypto port is mocked, so the tests look at what is
 * sealed, posted and installed, not at real encryption.
 */
const A = "https://keys.acme.example";
const ctx = { slug: "acme", custodianUrl: A, publicKey: "K1" };

/** A key service over the fetch stub that spends each nonce once, as the real one does. */
function keyService(options: { subject?: string; masterKey?: string | null } = {}) {
  let nonce = "n0";
  let counter = 0;
  const posted: { path: string; body: Record<string, unknown> }[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace(A, "");
    // This path and the acknowledgement are answered before the body is parsed and recorded. The
    // key request carries no body, and leaving both out of posted lets a test state that no
    // assertion was sent even though the key was read.
    if (path === "/v1/pubkey") return new Response(JSON.stringify({ publicKey: "K1", epoch: 1, fingerprint: "f1", epochs: [{ publicKey: "K1" }] }));
    if (url.endsWith("/org/escrow/ack")) return new Response("{}");
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    posted.push({ path, body });
    // Reports the expected nonce without spending it, so a status read before a deposit leaves
    // that deposit's nonce valid.
    if (path === "/v1/status") return new Response(JSON.stringify({ subject: options.subject ?? "", publicKey: "K1", fingerprint: "f1", currentEpoch: 1, nextNonce: nonce }));
    // Starting from n0, the first accepted post moves the service to n1; a second post still
    // carrying n0 gets a 409.
    if (body.nonce !== nonce) return new Response('{"error":"Wrong or reused nonce"}', { status: 409 });
    nonce = `n${++counter}`;
    if (path === "/v1/escrow") return new Response(JSON.stringify({ epoch: 1, nextNonce: nonce }));
    // A null masterKey leaves the field out of the answer altogether, while an omitted option
    // gives the default key.
    return new Response(JSON.stringify({ ...(options.masterKey === null ? {} : { masterKey: options.masterKey ?? "bWFzdGVy" }), epoch: 1, needsReseal: false, nextNonce: nonce }));
  });
  vi.stubGlobal("fetch", fetchMock);
  return { posted, fetchMock };
}

let assertions = new AssertionSession();
/**
 * A function, not a constant: beforeEach replaces the session, and each call has to pick up the
 * current one along with unused mocks.
 */
const ports = () => ({
  assertions,
  crypto: { sealMasterKeyFor: vi.fn(async () => "sealed"), installMasterKeyBits: vi.fn(async () => undefined) },
  server: () => ({ apiUrl: "https://app.example/api", headers: { "x-username": "u", "x-authtoken": "t" } }),
});

beforeEach(() => {
  localStorage.clear();
  assertions = new AssertionSession();
  assertions.set("id-token", "oidc", "n0");
});
afterEach(() => {
  vi.unstubAllGlobals();
  assertions.clear();
});

describe("depositEscrow", () => {
  it("binds the envelope to the subject, or deposits it unbound without fmt", async () => {
    for (const subject of ["alice", ""]) {
      localStorage.clear();
      // The previous pass rotated the session's nonce, but the service created next expects n0
      // again, so the session is set back to it.
      assertions.set("id-token", "oidc", "n0");
      const service = keyService({ subject });
      const p = ports();
      expect(await depositEscrow(ctx, p)).toBe(1);
      const escrow = service.posted.find((c) => c.path === "/v1/escrow")!.body;
      if (subject) {
        expect(p.crypto.sealMasterKeyFor).toHaveBeenCalledWith("K1", { subject, epoch: 1 });
        expect(escrow.fmt).toBe(2);
      } else {
        expect(p.crypto.sealMasterKeyFor).toHaveBeenCalledWith("K1", undefined);
        // The field has to be absent, not merely undefined or zero, when the status names no
        // subject.
        expect("fmt" in escrow).toBe(false);
      }
      expect(service.fetchMock).toHaveBeenCalledWith("https://app.example/api/org/escrow/ack", expect.objectContaining({ body: '{"epoch":1}' }));
    }
  });

  // Both deposits start while the session holds n0, yet the service accepts it only once. The
  // second succeeds because it reads its assertion when its turn in the queue comes, after the
  // first has stored n1.
  it("lets two deposits started together both succeed", async () => {
    keyService({ subject: "alice" });
    const p = ports();
    await expect(Promise.all([depositEscrow(ctx, p), depositEscrow(ctx, p)])).resolves.toEqual([1, 1]);
  });

  it("refuses a server key that differs from the key service's, sending nothing", async () => {
    const service = keyService();
    await expect(depositEscrow({ ...ctx, publicKey: "K-other" }, ports())).rejects.toThrow(/does not match the one held by your organisation’s key service/);
    // The key itself was fetched for the comparison, but neither the status nor the escrow request
    // went out.
    expect(service.posted).toEqual([]);
  });
});

describe("unsealFromCustodian", () => {
  it("sends nothing at all to a key service that moved", async () => {
    // Pins the same key at another address, so the address is the only thing that can cause the
    // refusal.
    await pinOrgKey("acme", "https://old.example", { publicKey: "K1", epoch: 1, fingerprint: "f1" });
    const service = keyService();
    const failure = await unsealFromCustodian(ctx, ports()).catch((e: unknown) => e);
    expect((failure as ErreurCleOrganisation).codeOrg).toBe("ORG_CUSTODIAN_MOVED");
    // Stricter than checking posted: even the public key request must not be made.
    expect(service.fetchMock).not.toHaveBeenCalled();
  });

  it("installs the returned key, and refuses an answer without one", async () => {
    keyService();
    const p = ports();
    expect(await unsealFromCustodian(ctx, p)).toEqual({ epoch: 1, needsReseal: false });
    expect(p.crypto.installMasterKeyBits).toHaveBeenCalledWith("bWFzdGVy");
    // The second service expects n0 again, hence the session reset below; otherwise the nonce
    // could be refused before the missing key is noticed.
    keyService({ masterKey: null });
    assertions.set("id-token", "oidc", "n0");
    await expect(unsealFromCustodian(ctx, ports())).rejects.toThrow("The key service returned nothing usable.");
  });
});
