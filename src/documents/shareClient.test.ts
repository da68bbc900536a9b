/*
 * Checks the share client twice over: first alone, with a stubbed fetch that answers fixed
 * replies, then together with `ReceivedShares` against a started sync server. The stubbed half
 * covers record normalisation, error messages and what is sent when signed out. The server half
 * builds two accounts and one folder with a page in it, and its tests share that state and run in
 * order. The grant test needs the key pair published by the test before it, and its summary counts
 * also cover the expired link left by the first one.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CryptoClient } from "../accounts/cryptoClient";
import { hashUsername } from "../accounts/identifiers";
import { newId } from "../model/ids";
import { ShareKeys } from "../accounts/shareKeys";
import { signUp, startSyncServer, type ChildSyncServer } from "../storage/testing/syncDevices";
import { installTestKeys } from "../storage/testing/unlockedStorage";
import { ReceivedShares, type PlainHeldEdit } from "./receivedShares";
import { keyToBase64Url, normaliseLink, normaliseReceived, ShareClient, ShareRequestError, type ShareClientPorts } from "./shareClient";

/**
 * The requested length is reached only while three joined ids hold that many characters; `slice`
 * does not pad a shorter text.
 */
const hex = (length: number) => (newId() + newId() + newId()).slice(0, length);
/**
 * Shadows the global `crypto` in this module. It is set in `beforeAll`, so `clientOf` and
 * `account` must be called from hooks or tests and not while the suites are being declared.
 */
let crypto: CryptoClient;

beforeAll(async () => {
  crypto = await installTestKeys();
});

interface Account {
  name: string;
  hash: string;
  token: string;
  keyring: ShareKeys;
  client: ShareClient;
  received: ReceivedShares;
  /**
   * Counts the calls of `persistShareKeys`, so a test can tell how often the keyring was to be
   * stored.
   */
  persisted: number;
  held: { taken: string[]; resealed: PlainHeldEdit[][] };
}

/**
 * The given ports are spread last and replace the defaults, which describe a signed-in user whose
 * fetch rejects. A test that expects an answer has to bring its own `fetch`.
 */
function clientOf(ports: Partial<ShareClientPorts>): ShareClient {
  return new ShareClient({
    apiUrl: () => "http://server.test/api",
    authHeaders: () => ({ "x-username": "u", "x-authtoken": "t" }),
    fetch: () => Promise.reject(new Error("no server")),
    keyring: new ShareKeys(crypto),
    crypto,
    hashUsername,
    persistShareKeys: async () => undefined,
    shareUrl: (token, key) => `https://app.test/s#${token}.${key}`,
    ...ports,
  });
}

describe("share records and requests", () => {
  // 32 bytes are 256 bits, at 6 bits a character 42.67, so 43 characters; `btoa` pads that to 44
  // with one "=", which is cut off.
  it("writes a 32-byte key as 43 base64url characters", () => {
    const key = keyToBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(key).toHaveLength(43);
    expect(key).not.toMatch(/[+/=]/);
    expect(key).toBe("AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8");
  });

  // A null or missing expiry stays null and does not become 0, which would read as a moment in
  // 1970. A creation time that is no number, such as "soon", falls back to 0.
  it.each([
    ["a numeric text", { expiresAt: "1700000000000", createdAt: "5" }, 1700000000000, 5],
    ["a missing expiry", { createdAt: 7 }, null, 7],
    ["a null expiry, a text creation", { expiresAt: null, createdAt: "soon" }, null, 0],
  ])("normalises a link with %s", (_label, raw, expiresAt, createdAt) => {
    expect(normaliseLink({ id: "l", ...raw })).toMatchObject({ id: "l", expiresAt, createdAt });
  });

  it("takes received share ids as text", () => {
    expect(normaliseReceived({ id: 12, rootId: "R" })).toMatchObject({ id: "12", createdAt: 0 });
  });

  // The patterns are anchored at both ends, so the whole message is compared: the server's own
  // `error` text wins, and the status text stands in when the body is not JSON.
  it.each([
    ["a 2xx without a body", () => new Response(null, { status: 200 }), /^Unreadable reply \(200\)$/],
    ["a refusal with its text", () => Response.json({ error: "x" }, { status: 403 }), /^x$/],
    ["a bare 500", () => new Response("oops", { status: 500 }), /^Request failed \(500\)$/],
  ])("shareApiRequest fails on %s", async (_label, answer, message) => {
    const client = clientOf({ fetch: async () => answer() });
    await expect(client.shareApiRequest("/shares/received")).rejects.toThrow(message);
  });

  // The missing auth headers throw before the request is made, hence the fetch that was never
  // called. The same 204 answers null through `shareRequest` and rejects through
  // `shareApiRequest`, which insists on a JSON body.
  it("sends nothing when signed out, and shareRequest takes a 204", async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 204 }));
    await expect(clientOf({ fetch, authHeaders: () => null }).shareApiRequest("/shares/mine")).rejects.toThrow("Not signed in");
    await expect(clientOf({ fetch, authHeaders: () => null }).shareRequest("/shares/mine")).rejects.toThrow("Not signed in");
    expect(fetch).not.toHaveBeenCalled();
    expect(await clientOf({ fetch }).shareRequest("/shares/link/x", { method: "DELETE" })).toBeNull();
    await expect(clientOf({ fetch }).shareApiRequest("/shares/link/x", { method: "DELETE" })).rejects.toThrow();
  });

  it("publicShareRequest carries what the refusal says, and sends no auth headers signed out", async () => {
    const seen: Headers[] = [];
    const client = clientOf({
      authHeaders: () => null,
      fetch: async (_url, init) => {
        seen.push(new Headers(init.headers));
        return Response.json({ error: "Sign in first", requiresAccount: true, orgPolicy: true, code: "needs_account" }, { status: 401 });
      },
    });
    const error = await client.publicShareRequest("/public/share/meta", { token: "t" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareRequestError);
    expect(error).toMatchObject({ message: "Sign in first", status: 401, requiresAccount: true, orgPolicy: true, code: "needs_account" });
    expect(seen[0].get("x-username")).toBeNull();
    // With an HTML body there are no fields to read: the message comes from the status, and
    // `requiresAccount` is false because it holds only for a literal true.
    const bare = clientOf({ fetch: async () => new Response("<html>", { status: 502 }) });
    await expect(bare.publicShareRequest("/public/share/meta", {})).rejects.toMatchObject({ message: "Request failed (502)", status: 502, requiresAccount: false, code: "refused" });
  });
});

// Alice shares with Bob through the real server; the crypto worker runs in-process (one worker
// holds the share keys and the sharing key pair of whichever account last published one).
describe("received shares against the server", () => {
  let server: ChildSyncServer;
  let alice: Account;
  let bob: Account;
  const R = hex(32);
  const P = hex(32);

  async function account(): Promise<Account> {
    const name = `user-${hex(8)}`;
    const { hashedUsername: hash, token } = await signUp(server.origin, await hashUsername(name));
    const keyring = new ShareKeys(crypto);
    const held: Account["held"] = { taken: [], resealed: [] };
    // The cast lets `a` exist before its `client` and `received` do, because the
    // `persistShareKeys` closure below counts on this same object.
    const a = { name, hash, token, keyring, held, persisted: 0 } as Account;
    a.client = new ShareClient({
      apiUrl: () => `${server.origin}/api`,
      authHeaders: () => ({ "x-username": hash, "x-authtoken": token }),
      fetch: (url, init) => fetch(url, init),
      keyring,
      crypto,
      hashUsername,
      persistShareKeys: async () => void (a.persisted += 1),
      shareUrl: (t, k) => `${server.origin}/s#${t}.${k}`,
    });
    // Gets the same keyring as the client, so what either of them learns is visible to the other.
    // `a.client` is read here at once and must therefore be assigned first.
    a.received = new ReceivedShares({
      client: a.client,
      signedIn: () => true,
      keyring,
      crypto,
      outbox: {
        // Records the root asked for and hands back no held edits.
        takePlain: async (rootId) => {
          held.taken.push(rootId);
          return [];
        },
        reseal: async (list) => void held.resealed.push(list),
      },
      now: () => Date.now(),
    });
    return a;
  }

  beforeAll(async () => {
    server = await startSyncServer();
    alice = await account();
    bob = await account();
    // The share key of R has to exist before the node names below are encrypted under R.
    await alice.keyring.ensureShareKey(R);
    // Only the folder carries `shareRootId`; the page belongs to the share through its parent. The
    // fixed `updatedAt` of 17 is looked for again in the documents Bob loads.
    const node = (id: string, parentId: string | null, name: string) => ({ id, parentId, type: id === R ? "folder" : "file", name, updatedAt: 17, isDeleted: false, revision: 1, shareRootId: id === R ? R : null });
    const push = await fetch(`${server.origin}/api/sync/push`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: alice.hash, authToken: alice.token, nodes: [node(R, null, await crypto.encrypt("Trip", R)), node(P, R, await crypto.encrypt("Day one", R))] }),
    });
    // Checked here so that a refused push shows up as a failed setup and not as odd results in
    // later tests.
    expect(push.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // The server is undefined if starting it failed, and the clean-up should not add a second
    // error.
    await server?.stop();
  });

  it("hashes a link's readable users once, and lists links with numbers", async () => {
    // Posted directly with an expiry already in the past: the link is still listed, but no longer
    // counts in the summary of outgoing shares.
    const link = await alice.client.shareRequest<{ id: string; token: string }>("/shares/link", {
      method: "POST",
      body: JSON.stringify({ rootId: R, mode: "read", audience: "users", allowedUsers: [bob.hash], expiresAt: Date.now() - 1, label: null }),
    });
    const before = alice.persisted;
    // Of the three entries the empty one is dropped and the other two trim to the same name, so
    // one hash is sent and the keyring is stored once.
    await alice.client.updateShareLink(link!.id, { allowedUsers: [` ${bob.name} `, "", bob.name] }, R);
    expect(alice.persisted).toBe(before + 1);
    const { links } = await alice.client.listNodeShares(R);
    expect(links).toEqual([expect.objectContaining({ id: link!.id, allowedUsers: [bob.hash], expiresAt: expect.any(Number), createdAt: expect.any(Number) })]);
    // The first hash was remembered with its name by the update above; the second is unknown to
    // the keyring and shows its first 8 characters.
    expect(alice.client.allowedUserNames(R, [bob.hash, "0123456789abcdef"])).toEqual([bob.name, "01234567…"]);
  });

  it("publishes one key pair when two devices race, and adopts the server's", async () => {
    // Both calls start before either has finished, so neither can rely on the other's stored
    // result.
    const keys = await Promise.all([bob.received.ensureAccountKeypair(), bob.received.ensureAccountKeypair()]);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    const stored = await bob.client.shareApiRequest<{ publicKey: string }>("/account/keypair");
    expect(stored.publicKey).toBe(keys[0]);
    // `userKeyFingerprint` turns any failure into null, which would not match here.
    expect(await alice.client.userKeyFingerprint(bob.hash)).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$|^[0-9A-F]{4}/);
  });

  it("takes a grant from pending to a shared document, and a declined one nowhere", async () => {
    // Granting seals R's key to Bob's public key, fetched from the server, so it fails unless his
    // key pair has been published.
    const grant = await alice.client.grantShare(R, bob.name, "collab", "edit");
    expect(grant).toMatchObject({ rootId: R, grantee: bob.hash, state: "pending" });
    expect(alice.keyring.personName(R, bob.hash)).toBe(bob.name);

    let [share] = await bob.client.listReceivedShares();
    expect(share).toMatchObject({ id: String(grant.id), rootId: R, owner: alice.hash, state: "pending" });
    expect(await bob.received.receivedShareTitle(share)).toBe("Trip");
    expect(bob.held.taken).toContain(R);
    // The title can be read while the share is pending, but no document is loaded before it is
    // accepted.
    expect(await bob.received.loadSharedDocs([share])).toEqual([]);

    await bob.client.respondToShare(share.id, "accept");
    // Accepting returns nothing and leaves the old record as it was, still "pending", so the list
    // is fetched again for the new state.
    [share] = await bob.client.listReceivedShares();
    const docs = await bob.received.loadSharedDocs([share]);
    expect(docs).toEqual([
      expect.objectContaining({ shareId: share.id, rootId: R, owner: alice.hash, title: "Trip", canEdit: true, mode: "collab", role: "edit" }),
    ]);
    // The names were pushed encrypted and come back readable, which shows that Bob opened the
    // share key sealed for him.
    expect(docs[0].nodes.map((n) => [n.id, n.name, n.updatedAt])).toEqual([
      [R, "Trip", 17],
      [P, "Day one", 17],
    ]);
    // The page has no share root of its own, yet its key is found under the folder's id.
    expect(bob.keyring.keyIdForNode(P)).toBe(R);

    const summary = await alice.received.summarizeOutgoingShares();
    // The link expired a moment ago: only the grant counts.
    expect(summary[R]).toEqual({ links: 0, people: 1, pending: 0, canEdit: true, collab: true });

    await bob.client.respondToShare(share.id, "decline");
    [share] = await bob.client.listReceivedShares();
    expect(await bob.received.loadSharedDocs([share])).toEqual([]);
    // Looked at after `loadSharedDocs` has run with the declined share; by then the keyring holds
    // no foreign root.
    expect(bob.keyring.foreignRoots()).toEqual([]);
    // With the grant declined, the expired link alone does not earn R an entry, not even one with
    // zero counts.
    expect((await alice.received.summarizeOutgoingShares())[R]).toBeUndefined();
  });

  it("revokes a link and forgets its token", async () => {
    const link = await alice.client.shareRequest<{ id: string; token: string }>("/shares/link", {
      method: "POST",
      body: JSON.stringify({ rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null }),
    });
    // The link was made by a bare request, which does not touch the keyring; without this token
    // `shareLinkUrlFor` would answer null.
    alice.keyring.rememberLink(R, link!.id, link!.token);
    const url = await alice.client.shareLinkUrlFor(R, link!.id);
    expect(url).toMatch(new RegExp(`/s#${link!.token}\\.[A-Za-z0-9_-]{43}$`));
    await alice.client.revokeShareLink(R, link!.id);
    // This answer comes from the keyring, where the token is gone; the next check asks the server
    // whether the link itself is gone too.
    expect(await alice.client.shareLinkUrlFor(R, link!.id)).toBeNull();
    expect((await alice.client.listNodeShares(R)).links.map((l) => l.id)).not.toContain(link!.id);
  });
});
