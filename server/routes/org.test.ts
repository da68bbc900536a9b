/*
 * Drives the organisation routes over HTTP on each store kind it is given, with a local https
 * server playing the key service, then checks the key service reader and its address test on their
 * own. The key service starts once and answers from module variables (`policyDoc`, `key`,
 * `reachable`, `redirect`), so a test that changes one must put it back before it ends. The server
 * and its "acme" admin are made anew for each store kind and sit in shared variables, which the
 * helpers read when called. Tests within a store kind run in order and build on what earlier ones
 * made the server read.
 */
import { generateKeyPairSync, sign, verify } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POLICY_SIGNATURE_HEADER } from "../../protocol";
import { call, signedUpAccount, type TestAccount } from "../testing/apiClient";
import { makeTestCertificate } from "../testing/testCa";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";
import { CustodianReader, isPrivateAddress } from "./orgCustodian";

const kinds = storeKinds();

// A key service stand-in over https on loopback: its answers are set by each test.
const tls = makeTestCertificate();
const policyKey = generateKeyPairSync("ec", { namedCurve: "P-256" });
/**
 * Read again at each "/v1/pubkey" request: a test plays a key rotation by setting `epoch` to 2,
 * then sets it back to 1.
 */
const key = { epoch: 1 };
// Spacing and a non-ASCII letter: the document must come back as these exact bytes.
let policyDoc = '{ "unlockMode":"custodian",  "sharing": {"publicLinks": false}, "ai": {"endpoint": "https://ai.example"}, "note": "é" }';
/**
 * When false, the key service drops the connection without an answer, so the reader meets a
 * network failure and not an HTTP status.
 */
let reachable = true;
let redirect = false;

/**
 * The "ieee-p1363" encoding gives the two signature numbers side by side, 64 bytes for P-256,
 * where Node's default would be DER. The check in the test below must name the same encoding or it
 * fails.
 */
function signed(doc: string): string {
  return sign("sha256", Buffer.from(doc, "utf8"), { key: policyKey.privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
}

let service: Server;
let serviceUrl: string;
let server: TestServer;
let member: TestAccount;

/**
 * The account must already be signed up. The host settings differ from `policyDoc` on purpose:
 * public links are allowed here and forbidden there, and the unlock mode is "passphrase" here and
 * "custodian" there, so a reply shows which of the two decided.
 */
async function seed(slug: string, custodianUrl: string | null, account: TestAccount, role = "member"): Promise<void> {
  const store = server.server.store;
  await store.putOrganisation({
    slug,
    name: `Org ${slug}`,
    custodianUrl,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: { ai: false } },
    createdAt: 1,
  });
  const record = await store.getAccount(account.username);
  expect(await store.setOrgMember(record!.id, slug, { role, ssoOnly: false, joinedAt: 1 })).toBe(true);
}

const me = (account: TestAccount) => call(server.url, "GET", "/org/me", { headers: account.headers });

beforeAll(async () => {
  service = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    if (!reachable) return void res.socket?.destroy();
    if (redirect) return void res.writeHead(302, { location: "https://127.0.0.1/elsewhere" }).end();
    if (req.url === "/v1/pubkey") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ epoch: key.epoch, policyKeyFp: "fp-policy" }));
    if (req.url === "/v1/policy") return void res.writeHead(200, { "content-type": "application/json", [POLICY_SIGNATURE_HEADER]: signed(policyDoc) }).end(policyDoc);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the service's URL can only be built once it is
  // listening.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `https://127.0.0.1:${(service.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => service.close(resolve));
});

describeStores(kinds, "organisation routes", (storeKind) => {
  beforeAll(async () => {
    // `allowPrivate` lets the reader reach loopback and `ca` makes it accept the test certificate.
    // With `refreshMs` at 0 the tests expect the very next request to show a changed answer.
    server = await startTestServer({ storeKind, custodian: { allowPrivate: true, ca: tls.ca, refreshMs: 0 } });
    member = await signedUpAccount(server.url);
    await seed("acme", serviceUrl, member, "admin");
  });
  afterAll(async () => {
    await server.close();
  });

  describe("GET /org/me", () => {
    it("refuses a request without credentials or with empty ones", async () => {
      for (const headers of [{}, { "x-username": "", "x-authtoken": "" }] as Record<string, string>[]) {
        const res = await call(server.url, "GET", "/org/me", { headers });
        expect(res.status).toBe(401);
        expect(typeof res.body.error).toBe("string");
      }
    });

    it("answers null for an account in no organisation", async () => {
      const loner = await signedUpAccount(server.url);
      expect(await me(loner)).toMatchObject({ status: 200, body: { org: null } });
    });

    it("returns the key service's signed policy byte for byte, and what the policy decides", async () => {
      const res = await me(member);
      expect(res.status).toBe(200);
      const org = res.body.org;
      // Shows both ways of merging. The policy names only `publicLinks`, so the two other sharing
      // rules keep the host's true; it has no `memberSettings`, and the reply says null although
      // the host's settings hold `{ ai: false }`.
      expect(org).toMatchObject({
        slug: "acme",
        role: "admin",
        custodianUrl: serviceUrl,
        custodianKeyEpoch: 1,
        policyFresh: true,
        unlockMode: "custodian",
        sharing: { publicLinks: false, internalGrants: true, externalGrants: true },
        ai: { endpoint: "https://ai.example" },
        memberSettings: null,
        escrowed: false,
        escrowEpoch: null,
        escrowStale: null,
      });
      // Parsing and writing the document again would lose its double spaces, so this holds only if
      // the text is passed on untouched, which the signature needs too.
      expect(org.policySigned.doc).toBe(policyDoc);
      const sig = Buffer.from(org.policySigned.sig, "base64");
      expect(verify("sha256", Buffer.from(org.policySigned.doc, "utf8"), { key: policyKey.publicKey, dsaEncoding: "ieee-p1363" }, sig)).toBe(true);
      expect(org.policySigned.keyFp).toBe("fp-policy");
    });

    it("never shows another organisation's record", async () => {
      const other = await signedUpAccount(server.url);
      await seed("globex", null, other);
      const mine = await me(member);
      const theirs = await me(other);
      expect(mine.body.org.slug).toBe("acme");
      // Without a key service URL there is no policy to override anything, so the host's settings
      // appear as seeded.
      expect(theirs.body.org).toMatchObject({ slug: "globex", custodianUrl: null, policySigned: null, policyFresh: false, unlockMode: "passphrase", memberSettings: { ai: false } });
    });

    it("keeps the last good copy, not fresh, while the key service is away or redirects", async () => {
      // Nothing is read successfully in this test before the first fault: the good copy it expects
      // is the one the earlier tests had this server fetch.
      for (const fault of ["down", "redirect"] as const) {
        reachable = fault !== "down";
        redirect = fault === "redirect";
        const org = (await me(member)).body.org;
        expect(org.policyFresh).toBe(false);
        expect(org.policySigned.doc).toBe(policyDoc);
      }
      // Both switches go back before the last read, which shows that freshness returns and leaves
      // the service working for later tests.
      reachable = true;
      redirect = false;
      expect((await me(member)).body.org.policyFresh).toBe(true);
    });
  });

  describe("POST /org/escrow/ack", () => {
    it("records the deposit's epoch, which goes stale when the key rotates", async () => {
      expect(await call(server.url, "POST", "/org/escrow/ack", { headers: member.headers, body: { epoch: 1 } })).toMatchObject({ status: 200, body: {} });
      expect((await me(member)).body.org).toMatchObject({ escrowed: true, escrowEpoch: 1, escrowStale: false });
      key.epoch = 2;
      // The deposit was made for epoch 1 and the service now reports 2, so it is stale yet still
      // counts as escrowed.
      expect((await me(member)).body.org).toMatchObject({ escrowed: true, escrowEpoch: 1, escrowStale: true, custodianKeyEpoch: 2 });
      // Other tests, and the run on the next store kind, expect the service to report epoch 1.
      key.epoch = 1;
    });

    it("refuses a bad body, no credentials, and an account in no organisation", async () => {
      const loner = await signedUpAccount(server.url);
      // The number "1" as a string is refused, not converted. The last case has good credentials
      // and a good body, so its 400 comes from the missing membership and not from the schema.
      const cases: [Record<string, string>, unknown, number][] = [
        [member.headers, { epoch: -1 }, 400],
        [member.headers, { epoch: "1" }, 400],
        [member.headers, { epoch: 1, extra: true }, 400],
        [{}, { epoch: 1 }, 401],
        [loner.headers, { epoch: 1 }, 400],
      ];
      for (const [headers, body, status] of cases) {
        const res = await call(server.url, "POST", "/org/escrow/ack", { headers, body });
        expect(res.status, JSON.stringify(body)).toBe(status);
        expect(typeof res.body.error).toBe("string");
      }
    });
  });
});

describe("CustodianReader", () => {
  it("refuses http, private addresses unless allowed, and answers over the size cap", async () => {
    // The certificate is trusted here, so it is the loopback address alone that gets the read
    // refused.
    const strict = new CustodianReader({ ca: tls.ca, refreshMs: 0 });
    expect((await strict.read(serviceUrl)).policy).toBeNull();
    // Private addresses are allowed here, which leaves the http scheme as the reason for the
    // refusal.
    const http = new CustodianReader({ allowPrivate: true, ca: tls.ca, refreshMs: 0 });
    expect((await http.read(serviceUrl.replace("https:", "http:"))).policy).toBeNull();
    // The policy document is far longer than 16 bytes, so the cap is passed while reading an
    // otherwise good answer.
    const capped = new CustodianReader({ allowPrivate: true, ca: tls.ca, refreshMs: 0, maxBytes: 16 });
    expect((await capped.read(serviceUrl)).policy).toBeNull();
    // Node trusts the given CA alone: without it the test certificate is refused.
    const untrusting = new CustodianReader({ allowPrivate: true, refreshMs: 0 });
    expect((await untrusting.read(serviceUrl)).fresh).toBe(false);
  });

  it.each([
    // IPv4 special-purpose ranges
    ["0.0.0.0", true],
    ["10.1.2.3", true],
    ["100.64.0.1", true],
    ["127.0.0.1", true],
    ["169.254.169.254", true],
    ["172.20.0.1", true],
    ["192.0.0.8", true],
    ["192.0.2.1", true],
    ["192.168.1.1", true],
    ["198.18.0.1", true],
    ["198.19.255.254", true],
    ["203.0.113.9", true],
    ["224.0.0.1", true],
    ["240.0.0.1", true],
    ["255.255.255.255", true],
    // IPv6 special-purpose ranges
    ["::", true],
    ["::1", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["fec0::1", true],
    ["ff02::1", true],
    ["2001:db8::1", true],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["64:ff9b:1::a00:1", true],
    // IPv6 forms carrying an IPv4 address, judged by that address
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:0:a9fe:a9fe", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["64:ff9b::10.0.0.1", true],
    ["2002:7f00:1::", true],
    ["2002:c0a8:101::1", true],
    ["::127.0.0.1", true],
    ["::a9fe:a9fe", true],
    ["::ffff:93.184.216.34", false],
    ["64:ff9b::5db8:d822", false],
    ["2002:5db8:d822::1", false],
    // public
    ["93.184.216.34", false],
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["2a00:1450:4007:80e::200e", false],
    // not an address
    ["not-an-address", true],
    ["", true],
    ["127.1", true],
  ])("isPrivateAddress(%s) is %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
