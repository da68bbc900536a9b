/*
 * Runs the share-link reader against a sync server started for the suite: an owner account pushes
 * trees encrypted under one fixed key and makes read links of them, and a visitor sending no
 * credentials opens those links. `share()` does the owner's half and leaves the root id in
 * `ROOT_LABEL`, which `seal()` reads. `visitor()` builds the reading half over fake storage and
 * logs the API paths it asks for, so tests can check traffic as well as results. The server,
 * crypto client and owner are set once in `beforeAll` and shared, while a new visitor starts with
 * an empty asset cache.
 */
import "fake-indexeddb/auto";
import * as Y from "yjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CryptoClient } from "../accounts/cryptoClient";
import { hashUsername } from "../accounts/identifiers";
import { newId } from "../model/ids";
import { ShareKeys } from "../accounts/shareKeys";
import { uint8ArrayToBase64 } from "../model/base64";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { encryptAssetBlob, openStoredAsset } from "../storage/assetFormats";
import { signUp, startSyncServer, type ChildSyncServer } from "../storage/testing/syncDevices";
import { installTestKeys } from "../storage/testing/unlockedStorage";
import { SEALED_UPDATE_PREFIX } from "../../protocol";
import { contentMap, recordArray, recordToMap } from "./pageDocument";
import { keyToBase64Url, ShareClient } from "./shareClient";
import { LINK_INCOMPLETE, LINK_MISSING_KEY, ShareLinks, type ShareLinksPorts } from "./shareLinks";
import type { ShareContext } from "./collabSlice";
import { STORED_RECORD_RULES } from "../blocks/registry";

const hex = (length: number) => (newId() + newId() + newId()).slice(0, length);
/**
 * Shadows the global `crypto` in this module, so `crypto.encrypt` and the like go to the app's
 * client, not to Web Crypto.
 */
let crypto: CryptoClient;
let server: ChildSyncServer;
let owner: { hash: string; token: string };
/**
 * 32 distinct bytes from 1 to 31 * 7 + 1 = 218, so no value wraps past 255.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const KEY_TEXT = keyToBase64Url(KEY);

const api = async <T = any>(path: string, body: unknown, auth = true): Promise<{ status: number; body: T }> => {
  const res = await fetch(`${server.origin}/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(auth ? { "x-username": owner.hash, "x-authtoken": owner.token } : {}) },
    body: JSON.stringify(body),
  });
  // A reply that is not JSON becomes a null body instead of a throw, so the status can still be
  // looked at.
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
};

const stroke = (id: string) => ({ id, type: "pen", points: [{ x: 1, y: 2 }], color: "#000", width: 2 });

/** An initialized page's rows: the seed, then one stroke per row, each from its own device (so none waits on another). */
function pageRows(strokes: number): Uint8Array[] {
  const row = (write: (doc: Y.Doc) => void) => {
    const doc = new Y.Doc();
    write(doc);
    const update = Y.encodeStateAsUpdate(doc);
    doc.destroy();
    return update;
  };
  // Gives `strokes + 1` rows. The seed matters: without "initialized" the reader would discard the
  // built document and keep the stored content.
  return [
    row((doc) => contentMap(doc).set("initialized", true)),
    ...Array.from({ length: strokes }, (_, i) => row((doc) => recordArray(doc, "drawings").push([recordToMap(stroke(`s${i}`))]))),
  ];
}

/**
 * Mirrors what `openUpdateData` undoes: prefix, then base64 of the encrypted bytes. The label is
 * read at call time, so `ROOT_LABEL` must already name the share being pushed.
 */
const seal = async (bytes: Uint8Array) => SEALED_UPDATE_PREFIX + uint8ArrayToBase64(new Uint8Array(await crypto.encryptBinary(bytes as Uint8Array<ArrayBuffer>, ROOT_LABEL)));
let ROOT_LABEL = "";

interface Share {
  rootId: string;
  token: string;
}

/** Pushes the owner's tree under the root's key and makes a read link of it. */
async function share(nodes: { id: string; parentId: string | null; type: "folder" | "file"; name: string }[], extra: { content?: Record<string, unknown>; updates?: { docId: string; bytes: Uint8Array | string }[] } = {}): Promise<Share> {
  const rootId = nodes[0].id;
  // Module state that `seal()` picks up after several awaits, so calls to `share()` must be
  // awaited one after another; overlapping ones would seal rows under the wrong label.
  ROOT_LABEL = rootId;
  // Hands over a copy, so `KEY` stays intact for the next share whatever happens to the passed
  // buffer. The import must come before the first `encrypt` under `rootId`.
  await crypto.importShareKey(rootId, KEY.slice());
  // Names travel encrypted, and the root alone carries `shareRootId`; its descendants are tied to
  // it through `parentId`.
  const wire = await Promise.all(
    nodes.map(async (n) => ({ ...n, name: await crypto.encrypt(n.name, rootId), updatedAt: 17, isDeleted: false, revision: 1, shareRootId: n.id === rootId ? rootId : null })),
  );
  const content: Record<string, string> = {};
  for (const [id, value] of Object.entries(extra.content ?? {})) content[id] = await crypto.encrypt(value, rootId);
  // Raw bytes are sealed here, while a string is pushed untouched, which lets a test plant a row
  // that cannot be opened.
  const updates = await Promise.all((extra.updates ?? []).map(async (u) => ({ docId: u.docId, updateData: typeof u.bytes === "string" ? u.bytes : await seal(u.bytes) })));
  const push = await fetch(`${server.origin}/api/sync/push`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: owner.hash, authToken: owner.token, nodes: wire, content, updates }),
  });
  // Compares the status together with the error text, so a refused push shows the server's reason
  // in the failure diff.
  expect([push.status, push.status === 200 ? "" : await push.text()]).toEqual([200, ""]);
  const link = await api<{ token: string }>("/shares/link", { rootId, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null });
  return { rootId, token: link.body.token };
}

function visitor(overrides: Partial<ShareLinksPorts> = {}, view: { shareContext: ShareContext | null; activeNodeId: string | null } = { shareContext: null, activeNodeId: null }) {
  const requests: string[] = [];
  const client = new ShareClient({
    apiUrl: () => `${server.origin}/api`,
    authHeaders: () => null,
    fetch: (url, init) => {
      // Logs the path without origin and API prefix, e.g. "/public/share/meta". Downloads go
      // through the `download` port below with plain `fetch`, so they do not appear in this list.
      requests.push(String(url).replace(`${server.origin}/api`, ""));
      return fetch(url, init);
    },
    keyring: new ShareKeys(crypto),
    crypto,
    hashUsername,
    persistShareKeys: async () => undefined,
    shareUrl: (t, k) => `${server.origin}/s#${t}.${k}`,
  });
  // The typed but unused parameters give the mock its call signature, and the null result makes
  // the local copy count as absent.
  const storage = {
    getAsset: vi.fn(async (_id: string, _options?: { localOnly?: boolean }) => null as Blob | null),
    saveAsset: vi.fn(async () => "own-asset"),
    depositSharedAsset: vi.fn(async () => "deposited"),
  };
  const links = new ShareLinks({
    storedRules: STORED_RECORD_RULES,
    client,
    keyring: new ShareKeys(crypto),
    crypto,
    openStoredAsset: (stored, label) => openStoredAsset(crypto, stored, "application/octet-stream", label),
    download: (url) => fetch(url),
    storage,
    view: () => view,
    language: () => "en",
    ...overrides,
  });
  return { links, requests, storage };
}

beforeAll(async () => {
  crypto = await installTestKeys();
  server = await startSyncServer();
  // The random suffix keeps the account name from clashing with one already signed up.
  const made = await signUp(server.origin, await hashUsername(`owner-${hex(8)}`));
  owner = { hash: made.hashedUsername, token: made.token };
}, 60_000);

afterAll(async () => {
  // Optional because `server` is still undefined if `beforeAll` failed before the start finished.
  await server?.stop();
});

describe("opening a share link", () => {
  it("refuses an empty token or key before asking the server", async () => {
    const { links, requests } = visitor();
    await expect(links.openShareLink("", KEY_TEXT)).rejects.toThrow(LINK_INCOMPLETE.en);
    await expect(links.openShareLink(hex(64), "")).rejects.toThrow(LINK_MISSING_KEY.en);
    // Still empty after both refusals: the token and key checks run ahead of the metadata request.
    expect(requests).toEqual([]);
  });

  // The first two keys decode well and fail on length alone. The third has 40 + 3 = 43 characters,
  // a length base64url allows, so it is the alphabet check that turns it down.
  it.each([
    ["31 bytes", keyToBase64Url(KEY.slice(0, 31))],
    ["33 bytes", keyToBase64Url(Uint8Array.from([...KEY, 1]))],
    ["text that is not base64url", `${KEY_TEXT.slice(0, 40)}+/=`],
  ])("refuses a key of %s after one metadata request", async (_label, keyText) => {
    const folder = await share([{ id: hex(32), parentId: null, type: "folder", name: "Empty" }]);
    const { links, requests } = visitor();
    await expect(links.openShareLink(folder.token, keyText)).rejects.toThrow(LINK_MISSING_KEY.en);
    // No manifest request follows, because the key is judged between the two and throws before it
    // is registered.
    expect(requests).toEqual(["/public/share/meta"]);
  });

  it("opens a folder on its alphabetically first page, names decrypted; a folder without pages on none", async () => {
    const R = hex(32);
    const [b, a, c] = [hex(32), hex(32), hex(32)];
    const folder = await share([
      { id: R, parentId: null, type: "folder", name: "Trip" },
      { id: b, parentId: R, type: "file", name: "Beta" },
      { id: a, parentId: R, type: "file", name: "alpha" },
      { id: c, parentId: R, type: "folder", name: "Aardvarks" },
    ]);
    const opened = await visitor().links.openShareLink(folder.token, KEY_TEXT);
    expect(opened.title).toBe("Trip");
    expect(opened.meta).toMatchObject({ rootId: R, mode: "read", role: "view" });
    // Locale order puts "alpha" before "Beta", where plain code-unit order would put the capital
    // first. "Aardvarks" would precede both but is a folder, so it is no candidate.
    expect(opened.initialPageId).toBe(a);
    // The default sort here goes by code unit, which is why lowercase "alpha" comes last.
    expect(opened.nodes.map((n) => n.name).sort()).toEqual(["Aardvarks", "Beta", "Trip", "alpha"]);
    expect(opened.nodes.every((n) => typeof n.updatedAt === "number")).toBe(true);

    const bare = await share([{ id: hex(32), parentId: null, type: "folder", name: "Nothing" }]);
    expect((await visitor().links.openShareLink(bare.token, KEY_TEXT)).initialPageId).toBeNull();
  });

  it("answers the server's refusal of a revoked link with its status", async () => {
    const { links } = visitor();
    // The token is random and the key well formed, so the error comes from the metadata request
    // and must pass through `openShareLink` with its status intact.
    await expect(links.openShareLink(hex(64), KEY_TEXT)).rejects.toMatchObject({ status: 404 });
  });
});

describe("reading a shared page", () => {
  it("reads an empty page with no rows as the empty content, cursor 0", async () => {
    const P = hex(32);
    const page = await share([{ id: P, parentId: null, type: "file", name: "Blank" }]);
    // With no content row and no update rows, the read falls through to the empty page. `state`
    // stays null because no document was built, and the cursor keeps its starting 0.
    const read = await visitor().links.readSharedPage({ rootId: P, token: page.token }, P);
    expect(read.content).toEqual({ ...EMPTY_CONTENT, workspaceFiles: {} });
    expect(read.cursor).toEqual({ since: 0 });
    expect(read.state).toBeNull();
  });

  it("applies the nine rows that open of ten, and a cursor past them keeps the stored content", async () => {
    const P = hex(32);
    const rows = pageRows(9);
    expect(rows).toHaveLength(10);
    // The stored drawing has an id that no row uses, so the result shows whether the content came
    // from the rows or from the stored copy.
    const stored: Partial<PageContent> = { ...EMPTY_CONTENT, drawings: [stroke("stored")] as PageContent["drawings"] };
    const updates: { docId: string; bytes: Uint8Array | string }[] = rows.map((bytes) => ({ docId: P, bytes }));
    // Replaces the row of stroke s3, since index 0 is the seed. Prefix and base64 are well formed,
    // so the failure comes at decryption, where `openUpdateData` answers null and the reader skips
    // the row.
    updates[4] = { docId: P, bytes: SEALED_UPDATE_PREFIX + uint8ArrayToBase64(new Uint8Array(64).fill(3)) };
    const other = hex(32);
    const page = await share([{ id: P, parentId: null, type: "file", name: "Ten" }], { content: { [P]: stored }, updates: [...updates, { docId: other, bytes: rows[1] }] });
    const source = { rootId: P, token: page.token };
    const { links } = visitor();

    const full = await links.readSharedPage(source, P);
    // Ten rows less the broken one leave the seed and eight strokes; s3 is missing and "stored" is
    // replaced, not merged in.
    expect(full.content.drawings.map((d) => d.id).sort()).toEqual(["s0", "s1", "s2", "s4", "s5", "s6", "s7", "s8"]);
    expect(full.state).not.toBeNull();
    expect(full.cursor.since).toBeGreaterThan(0);

    // Nothing lies above the cursor, so no document is built and the stored content is shown. The
    // cursor must not fall back to 0, or the next read would fetch the rows again.
    const again = await links.readSharedPage(source, P, full.cursor);
    expect(again.content.drawings.map((d) => d.id)).toEqual(["stored"]);
    expect(again.cursor).toEqual(full.cursor);
  });
});

describe("shared assets", () => {
  it("downloads an asset once for two callers, tries a failure again, and falls back only to the local copy", async () => {
    const P = hex(32);
    const page = await share([{ id: P, parentId: null, type: "file", name: "Pictures" }]);
    // Sealed under the root id, the same label `fetchSharedAsset` opens with; the resulting hash
    // serves as the asset id.
    const sealed = await encryptAssetBlob(crypto, new Blob(["picture bytes"], { type: "image/png" }), P);
    const assetId = sealed.hash;
    const urls = await api<{ urls: Record<string, string> }>("/assets/upload-urls", { assets: [{ id: assetId, size: sealed.blob.size, mimeType: "application/octet-stream" }] });
    await fetch(urls.body.urls[assetId], { method: "PUT", headers: { "content-type": "application/octet-stream" }, body: await sealed.blob.arrayBuffer() });
    await api("/assets/finalize", { assets: [{ id: assetId, mimeType: "application/octet-stream" }] });

    const source = { rootId: P, token: page.token };
    const { links, requests, storage } = visitor({}, { shareContext: { token: page.token, rootId: P, mode: "read", role: "view", canEdit: false }, activeNodeId: P });
    // Not declared yet: the share does not serve it, and nothing is kept of the failure.
    expect(await links.resolveAsset(assetId)).toBeNull();
    expect(storage.getAsset).toHaveBeenCalledWith(assetId, { localOnly: true });
    expect(requests.some((path) => path.startsWith("/assets/"))).toBe(false);

    await api("/shares/declare-assets", { nodeId: P, assetIds: [assetId] });
    // Empties the array in place, because the visitor's fetch wrapper keeps pushing to this same
    // object.
    requests.length = 0;
    // Both calls start before either finishes, so the second finds the first one's promise in
    // `inFlight`. That a request goes out at all shows the earlier failure was not cached.
    const [one, two] = await Promise.all([links.getSharedAsset(source, assetId), links.getSharedAsset(source, assetId)]);
    expect(requests).toEqual(["/public/share/asset"]);
    expect(one).toBe(two);
    // The upload declared a generic type, so "image/png" can only have come out of the sealed
    // bytes.
    expect(one?.type).toBe("image/png");
    expect(await one?.text()).toBe("picture bytes");
    // Served from the finished cache as the same Blob object, hence the request count stays at
    // one.
    expect(await links.resolveAsset(assetId)).toBe(one);
    expect(requests).toHaveLength(1);
  });

  it("stores a new asset of an own page under the account key, and deposits one of a shared page", async () => {
    const own = visitor();
    expect(await own.links.saveAssetForActivePage(new Blob(["x"]))).toBe("own-asset");
    expect(own.storage.depositSharedAsset).not.toHaveBeenCalled();
    // An empty token counts as none, so the deposit is addressed by `rootId` instead of by link
    // token.
    const context: ShareContext = { token: "", rootId: "r", mode: "collab", role: "edit", canEdit: true };
    const member = visitor({}, { shareContext: context, activeNodeId: "p" });
    expect(await member.links.saveAssetForActivePage(new Blob(["x"]))).toBe("deposited");
    expect(member.storage.depositSharedAsset).toHaveBeenCalledWith("p", expect.any(Blob), { rootId: "r" });
  });
});
