/*
 * Checks how an organisation's administrators find and revoke member shares that break the sharing
 * rule served by its key service. Setup starts the server and a key service rig, then signs up six
 * accounts, five of which join one of two organisations. The test makes shares under a permissive
 * rule, tightens it by rewriting the rig's policy file, and follows one set of ids from the
 * auditor's review to the owner's revocation. The steps build on each other through that file and
 * the store, so their order matters.
 */
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startKeyServiceRig, type KeyServiceRig } from "./testing/keyServiceRig";
import { call, hex, makeNode, TestAccount } from "../server/testing/apiClient";
import { describeStores, storeKinds } from "../server/testing/storeKinds";
import { makeTestCertificate } from "../server/testing/testCa";
import { startTestServer, type TestServer } from "../server/testing/testServer";

const kinds = storeKinds();

describeStores(kinds, "organisation sharing compliance", (storeKind) => {
  let server: TestServer;
  let rig: KeyServiceRig;
  // Empty until the setup hook has filled it; the cast hides that from the type checker, so do not
  // read it outside hooks and tests.
  const people: Record<"owner" | "auditor" | "alice" | "bob" | "outsider" | "stranger", TestAccount> = {} as never;

  // Replaces the whole policy file, so a rule set earlier does not linger. With null the `sharing`
  // key is left out entirely, which the server reports as a policy that is not known.
  const policy = (sharing: Record<string, boolean> | null) =>
    writeFileSync(rig.policyFile, JSON.stringify({ unlockMode: "custodian", ai: null, memberSettings: null, ...(sharing ? { sharing } : {}) }));

  beforeAll(async () => {
    const tls = makeTestCertificate();
    // The key service's policy is read again for every review.
    server = await startTestServer({ storeKind, custodian: { allowPrivate: true, ca: tls.ca, refreshMs: 0 } });
    // Needs the running server's address as its origin and shares its certificate authority, so it
    // has to start second.
    rig = await startKeyServiceRig({ origin: server.url, users: [], tls });
    for (const name of Object.keys({ owner: 1, auditor: 1, alice: 1, bob: 1, outsider: 1, stranger: 1 }) as (keyof typeof people)[]) {
      // The store's name and the time keep usernames distinct between the suites and between runs.
      people[name] = new TestAccount(server.url, `${name}-sharing-${storeKind.name}-${Date.now()}`);
      await people[name].signup();
      await people[name].login();
    }
    const store = server.server.store;
    // The organisation's own settings allow all sharing, so a share found at fault below is judged
    // by the key service's rule and not by these.
    const org = (slug: string, custodianUrl: string | null) => ({
      slug,
      name: slug,
      custodianUrl,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase" as const, ai: null, memberSettings: null },
      createdAt: 1,
    });
    await store.putOrganisation(org("acme", rig.custodianUrl));
    // Both organisations use the same key service and thus the same rule. What keeps them apart in
    // a review is membership alone.
    await store.putOrganisation(org("other", rig.custodianUrl));
    // `stranger` is missing here on purpose of the cases below: shares with that account count as
    // external.
    for (const [who, slug, role] of [["owner", "acme", "owner"], ["auditor", "acme", "auditor"], ["alice", "acme", "member"], ["bob", "acme", "member"], ["outsider", "other", "member"]] as const) {
      const record = await store.getAccount(people[who].username);
      await store.setOrgMember(record!.id, slug, { role, ssoOnly: false, joinedAt: 1 });
    }
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even if setup failed before either was assigned.
    await rig?.stop();
    await server?.close();
  });

  const as = (who: TestAccount, body: unknown) => call(server.url, "POST", "/org/admin/sharing/non-compliant", { headers: who.headers, body });

  // Makes a new shared folder for the owner and returns the id of its link, or of a grant to
  // `grantee` when `link` is null. In that second case the grantee must be given.
  async function share(owner: TestAccount, link: { audience: "anyone" | "users"; allowedUsers: string[] } | null, grantee?: TestAccount): Promise<string> {
    const root = hex(16);
    // The folder is its own share root and must be on the server before a link or grant can name
    // it.
    expect((await owner.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root })] })).status).toBe(200);
    const headers = { ...owner.headers, "content-type": "application/json" };
    if (link) {
      const made = await call(server.url, "POST", "/shares/link", { headers, body: { rootId: root, mode: "read", role: "view", ...link, expiresAt: null, label: "board" } });
      expect(made.status).toBe(200);
      return made.body.id;
    }
    const made = await call(server.url, "POST", "/shares/grant", { headers, body: { rootId: root, grantee: grantee!.username, mode: "read", role: "view", sealedKey: "sealed-key-text" } });
    expect(made.status).toBe(200);
    // Grant ids are turned into text so that both branches return a string; the revocation request
    // converts them back with `Number`.
    return String(made.body.id);
  }

  it("judges the members' shares by the signed rule and revokes only the reviewed ones still at fault", async () => {
    const store = server.server.store;
    policy(null);
    expect((await as(people.auditor, { revoke: false })).body).toEqual({ policyKnown: false });

    // Made while everything was allowed.
    policy({ publicLinks: true, internalGrants: true, externalGrants: true });
    const publicLink = await share(people.alice, { audience: "anyone", allowedUsers: [] });
    // Names one member and one outsider, so the review has to single out the stranger as the
    // offender and not Bob.
    const namedLink = await share(people.alice, { audience: "users", allowedUsers: [people.bob.username, people.stranger.username] });
    const external = await share(people.bob, null, people.stranger);
    const internal = await share(people.bob, null, people.alice);
    const foreign = await share(people.outsider, { audience: "anyone", allowedUsers: [] });

    policy({ publicLinks: false, internalGrants: true, externalGrants: false, enforceExisting: false });
    const review = (await as(people.auditor, { revoke: false })).body;
    expect(review).toMatchObject({ policyKnown: true, stillOpening: true, policy: { publicLinks: false, internalGrants: true, externalGrants: false, enforceExisting: false } });
    // Only Alice's link is listed. The outsider's public link breaks the same rule but belongs to
    // a member of the other organisation.
    expect(review.links.map((l: { id: string; owner: string }) => [l.id, l.owner])).toEqual([[publicLink, people.alice.username]]);
    expect(review.namedLinks.map((l: { id: string; offenders: string[] }) => [l.id, l.offenders])).toEqual([[namedLink, [people.stranger.username]]]);
    expect(review.grants.map((g: { id: string; grantee: string }) => [g.id, g.grantee])).toEqual([[external, people.stranger.username]]);

    const reason = "tidying after the new rule";
    // Mixes ids that may be revoked with two that must survive: a link of another organisation and
    // a grant the rule allows.
    const ids = { links: [publicLink, foreign], namedLinks: [namedLink], grants: [Number(external), Number(internal)] };
    // The auditor may review but not revoke; the owner may, but needs a long enough reason and
    // well-formed ids.
    const refusals: [TestAccount, unknown, number][] = [
      [people.auditor, { revoke: true, reason, ids }, 403],
      [people.owner, { revoke: true, reason: "too short", ids }, 400],
      [people.owner, { revoke: true, reason, ids: { links: ["../x"] } }, 400],
    ];
    const got = [];
    for (const [who, body] of refusals) got.push((await as(who, body)).status);
    expect(got).toEqual(refusals.map((r) => r[2]));
    // Neither the reviews nor the refused revocations have written to the organisation's log.
    expect(await store.orgLogPage("acme", 100, null)).toEqual([]);

    // Public links become allowed before the revocation: that link is left, as are the foreign and compliant ones.
    policy({ publicLinks: true, internalGrants: true, externalGrants: false, enforceExisting: false });
    const done = await as(people.owner, { revoke: true, reason, ids });
    // Of the two links sent, one is now allowed and the other foreign, which gives 0. The named
    // link still has its offender, and of the two grants only the external one is at fault. The
    // ids are thus judged again at revocation, not taken from the review.
    expect(done.body.revoked).toEqual({ links: 0, namedLinks: 1, grants: 1 });
    const alice = (await store.getAccount(people.alice.username))!.id;
    const bob = (await store.getAccount(people.bob.username))!.id;
    const outsider = (await store.getAccount(people.outsider.username))!.id;
    expect((await store.shareLinksOf(alice, null)).map((l) => l.id)).toEqual([publicLink]);
    expect((await store.shareGrantsOf(bob, null)).map((g) => String(g.id))).toEqual([internal]);
    expect((await store.shareLinksOf(outsider, null)).map((l) => l.id)).toEqual([foreign]);
    const [entry] = await store.orgLogPage("acme", 100, null);
    expect(entry).toMatchObject({ action: "sharing:revoke", reason, actor: people.owner.username, details: { links: 0, namedLinks: 1, grants: 1 } });
    // A fresh review comes back empty: the public link is allowed now and the other two offending
    // shares are gone.
    expect((await as(people.owner, { revoke: false })).body).toMatchObject({ links: [], namedLinks: [], grants: [] });
  });
});
