// The browser's key-service administration calls against the reference key service with 2-of-2
// approvals: listing, the log and its own check of the window, an opening asked, approved and
// taken, a cancellation, and the reason and assertion rules that send nothing.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestCertificate } from "../server/testing/testCa";
import { escrowContext, ESCROW_SEAL_LABEL, importEcdhPublicKey, sealToPublicKey } from "../protocol/sealedEnvelope";
import { AssertionSession } from "../src/organisations/assertionSession";

/** The page's session, as the sign-in holds it. */
const assertions = new AssertionSession();
import {
  approveUnsealFor,
  cancelUnsealFor,
  listEscrows,
  readCustodianAudit,
  removeEscrow,
  unsealFor,
} from "../src/organisations/custodianAdmin";
import { createKeyService, type KeyService } from "./keyService";
import { caFetch, httpsCall } from "./testing/httpsClient";
import { createOidcProvider, type OidcProvider } from "./testing/oidcProvider";

const tls = makeTestCertificate();
const CLIENT_ID = "korvane-browser";
/**
 * The `groups` claim makes the administrators. There are two of them because an opening needs two
 * approvals, and the account whose key is deposited belongs to neither.
 */
const users = [
  { sub: "alice", email: "alice@example.org", groups: [] },
  { sub: "ada", email: "ada@example.org", groups: ["korvane-admins"] },
  { sub: "ben", email: "ben@example.org", groups: ["korvane-admins"] },
];
/**
 * At 28 characters it clears the minimum of 12.
 */
const REASON = "audit of the quarterly books";

let provider: OidcProvider;
let service: KeyService;
let base: string;
let dataDir: string;
/**
 * Paths requested through the stubbed `fetch`. The `call` helper goes through `httpsCall`, so the
 * test's own requests do not appear here.
 */
const sent: string[] = [];
/**
 * Compared byte for byte with what the approved opening returns.
 */
const masterKey = randomBytes(64);

const call = (path: string, body?: unknown) => httpsCall(tls.ca, base + path, { body });

/** Signs `sub` in at the provider for a live challenge and holds that assertion, as the sign-in does. */
async function signInAs(sub: string): Promise<string> {
  const nonce = (await call("/v1/challenge", {})).body.nonce as string;
  const user = users.find((u) => u.sub === sub)!;
  const t = Math.floor(Date.now() / 1000);
  const assertion = provider.idToken({ iss: provider.issuer, aud: CLIENT_ID, sub, email: user.email, groups: user.groups, nonce, iat: t, exp: t + 600 });
  // `assertions` is the one session that `org()` hands to each call, so signing in again changes
  // who the following calls act as.
  assertions.set(assertion, "oidc", nonce);
  return assertion;
}

beforeAll(async () => {
  provider = createOidcProvider({ https: tls, users });
  await provider.listen();
  dataDir = mkdtempSync(join(tmpdir(), "korvane-ks-admin-"));
  // With two approvals needed, the request of the one who asks counts as the first, and another
  // administrator has to give the second.
  service = await createKeyService({ dataDir, https: tls, ca: tls.ca, issuer: provider.issuer, clientId: CLIENT_ID, origin: "https://app.example", approvalsNeeded: 2 });
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const address = service.app.server.address();
  base = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const viaCa = caFetch(tls.ca);
  // The client under test uses the global `fetch`, which does not know the test certificate. The
  // stub notes the path without its changing host and port, then forwards over a `fetch` that
  // does.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
    sent.push(String(input).replace(base, ""));
    return viaCa(input, init);
  });
  // Alice deposits her account key.
  const nonceOf = async () => (await call("/v1/challenge", {})).body.nonce as string;
  // The deposit builds its own assertion and never calls `assertions.set`, so the browser's
  // session stays empty during the setup.
  const nonce = await nonceOf();
  const t = Math.floor(Date.now() / 1000);
  const assertion = provider.idToken({ iss: provider.issuer, aud: CLIENT_ID, sub: "alice", email: "alice@example.org", groups: [], nonce, iat: t, exp: t + 600 });
  const key = (await call("/v1/pubkey")).body;
  const recipient = await importEcdhPublicKey(new Uint8Array(Buffer.from(key.publicKey, "base64")));
  // The envelope is bound to the subject and the epoch, and the deposit below has to name the same
  // epoch for it to open.
  const sealed = await sealToPublicKey(recipient, new Uint8Array(masterKey), { info: ESCROW_SEAL_LABEL, aad: escrowContext("alice", key.epoch) });
  const deposit = await call("/v1/escrow", { assertion, kind: "oidc", nonce, sealed: Buffer.from(sealed).toString("base64"), epoch: key.epoch, fmt: 2 });
  // Status and body are compared together, so a refused deposit shows its error text in the
  // failure.
  expect([deposit.status, deposit.body]).toMatchObject([200, { epoch: key.epoch }]);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  assertions.clear();
  await service.app.close();
  await provider.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("key-service administration", () => {
  // A function and not a constant: `base` is assigned in `beforeAll`, after this block has run,
  // and an object built here would hold undefined.
  const org = () => ({ custodianUrl: base, assertions });

  it("refuses a short reason before a missing assertion, and sends nothing without an assertion", async () => {
    assertions.clear();
    sent.length = 0;
    // Its untrimmed length is 20, so a check that forgot to trim would let it through the minimum
    // of 12.
    const short = " eleven char ".padStart(20); // 11 characters once trimmed
    // The first three rows break two rules at once, and the message tells which is checked first:
    // the reason before the assertion. The last row breaks three, and the missing key service
    // wins.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ["remove, short", () => removeEscrow(org(), "alice", short), /at least 12 characters/],
      ["open, short", () => unsealFor(org(), "alice", short), /at least 12 characters/],
      ["cancel, short", () => cancelUnsealFor(org(), "r", short), /at least 12 characters/],
      ["list, no assertion", () => listEscrows(org()), /fresh sign-in/],
      ["open, no assertion", () => unsealFor(org(), "alice", REASON), /Opening someone else’s notebook requires a fresh sign-in/],
      ["remove, no assertion", () => removeEscrow(org(), "alice", REASON), /Administering the key service requires a fresh sign-in/],
      ["no key service", () => unsealFor({ custodianUrl: null, assertions }, "alice", short), /no key service configured/],
    ];
    for (const [, run, message] of cases) await expect(run()).rejects.toThrow(message);
    // Checked after all the rows, so a single request from one of them would show.
    expect(sent).toEqual([]);
  });

  it("asks an opening, has it approved without the key reaching the approver, and takes the key by asking again", async () => {
    await signInAs("ada");
    // Both calls start at once on one assertion. The service takes a nonce only once, so the
    // session has to give them different ones.
    const [listing, audit] = await Promise.all([listEscrows(org()), readCustodianAudit(org())]);
    expect(listing.entries.map((e) => e.subject)).toEqual(["alice"]);
    expect(listing.pendingUnseals).toEqual([]);
    expect(audit.chain.ok).toBe(true);
    // `chain` is the service's own verdict; `localChain` is what the browser worked out from the
    // lines it received.
    expect(audit.localChain).toEqual({ ok: true, brokenAt: null, reason: null });

    // The rejection is turned into a value so its message can be compared later with the request's
    // id. The spaces around the reason must be gone in the listing below.
    const asked = await unsealFor(org(), "alice", `  ${REASON}  `).catch((error: Error) => error);
    expect(asked).toBeInstanceOf(Error);
    const [pending] = (await listEscrows(org())).pendingUnseals;
    expect((asked as Error).message).toBe(`This opening needs another administrator’s approval. Request: ${pending.requestId}`);
    expect(pending).toMatchObject({ subject: "alice", requestedBy: "ada", reason: REASON, approvals: 1, approvalsNeeded: 2 });

    await signInAs("ben");
    const approved = await approveUnsealFor(org(), pending.requestId);
    expect(approved).toMatchObject({ pending: false, approvals: 2 });
    // `in` tests that the fields are absent altogether, which is stricter than finding them
    // undefined.
    expect("masterKey" in approved || "epoch" in approved).toBe(false);

    await signInAs("ada");
    // The same subject and reason find the approved request again, and this time the answer
    // carries the key.
    const opened = await unsealFor(org(), "alice", REASON);
    expect(Buffer.from(opened.masterKey, "base64").equals(masterKey)).toBe(true);

    // A new request, cancelled with its reason.
    await expect(unsealFor(org(), "alice", REASON)).rejects.toThrow(/Request: /);
    const [again] = (await listEscrows(org())).pendingUnseals;
    expect(await cancelUnsealFor(org(), again.requestId, "asked by mistake, withdrawn")).toMatchObject({ cancelled: true });
    expect((await listEscrows(org())).pendingUnseals).toEqual([]);
    const events = (await readCustodianAudit(org())).entries;
    // The numbers must run 1, 2, 3 and so on without a gap across the entries received.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    expect(events.at(-1)).toMatchObject({ event: "opening-cancelled", reason: "asked by mistake, withdrawn" });
  });

  it("finds a tampered line in the window it received", async () => {
    await signInAs("ada");
    const lines = readFileSync(service.logFile, "utf8").split("\n");
    // Index 2 is the third entry. Its own `prev` is untouched and still matches the second, so the
    // change only shows in the link that follows.
    lines[2] = lines[2]!.replace('"event":"', '"event":"forged-');
    writeFileSync(service.logFile, lines.join("\n"));
    const audit = await readCustodianAudit(org());
    expect(audit.chain.ok).toBe(false);
    // The entry at index 3 holds the fingerprint of the unchanged text, which no longer fits, so
    // the break is found there.
    expect(audit.localChain).toMatchObject({ ok: false, brokenAt: 3 });
  });
});
