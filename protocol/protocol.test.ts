// The two sides of the wire against each other: what the application sends, built from the protocol's
// records, is what the real server accepts, and a field the server does not know is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hex, makeUpdate, TestAccount } from "../server/testing/apiClient";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import { bool, counter, id, nullable, optional, recordSchema } from "../server/http/schemas";
import { SYNC_CONFIG } from "../src/storage/syncConfig";
import {
  MAX_ASSETS_PER_UPLOAD,
  MAX_NODES_PER_PUSH,
  MAX_PULL_IDS,
  MAX_UPDATES_PER_PUSH,
  SYNCED_META_KEYS,
  toWireNode,
  type EmailRequest,
  type KeyWrapReply,
  type LoginRequest,
  type ManifestReply,
  type NodeFields,
  type PasswordEnvelopeRequest,
  type PushRequest,
  type PushTicketReply,
  type SecretsEnvelope,
  type SessionReply,
  type SignupRequest,
} from ".";

/** A node as the local database holds it, local-only fields included. */
function localNode(fields: Partial<NodeFields> = {}): NodeFields & { createdAt: number; dirty: 0 | 1 } {
  // `fields` is spread last so that a test can override the defaults. `createdAt` and `dirty` are
  // there to be dropped by `toWireNode`; the ids are random, so repeated calls give separate
  // nodes.
  return { id: hex(16), parentId: null, type: "file", name: `enc:${hex(8)}`, createdAt: 1, updatedAt: 1_700_000_000_000, revision: 1, dirty: 1, ...fields };
}

describe("the wire between the application and the server", () => {
  let t: TestServer;
  let account: TestAccount;
  // The server and the account are shared by the tests of this suite, so nodes pushed by one are
  // still in the manifest another reads.
  beforeAll(async () => {
    t = await startTestServer();
    account = new TestAccount(t.url);
    expect((await account.signup()).status).toBe(201);
  });
  afterAll(async () => {
    await t.close();
  });

  /** A push body as the sync pass assembles its first chunk. */
  function firstChunk(): PushRequest {
    // The three nodes cover the shapes a push can hold: a folder, a page inside it with the asset
    // and share fields set, and a deleted node. Content, vector and update all belong to the page.
    const folder = localNode({ type: "folder", isExpanded: true });
    const page = localNode({ parentId: folder.id, assetId: hex(32), fileSize: 10, mimeType: "application/pdf", shareRootId: folder.id });
    const gone = localNode({ isDeleted: true });
    return {
      ...account.creds,
      deviceId: account.deviceId,
      nodes: [folder, page, gone].map(toWireNode),
      content: { [page.id]: `enc:${hex(20)}` },
      vectors: { [page.id]: `enc:${hex(20)}` },
      meta: Object.fromEntries(SYNCED_META_KEYS.map((key) => [key, `enc:${hex(8)}`])),
      metaTimestamps: { app_settings: 1_700_000_000_000, lastActiveNodeId: 1_700_000_000_000 },
      metaVersions: { app_settings: 0 },
      updates: [makeUpdate(page.id)],
    };
  }

  it("accepts a push built from the records and lists its nodes back as they were sent", async () => {
    const body = firstChunk();
    const pushed = await account.push({ ...body });
    expect(pushed.status).toBe(200);
    // The deleted node counts as persisted too, and the ids come back in the order they were
    // pushed.
    expect(pushed.body.persistedNodeIds).toEqual(body.nodes?.map((n) => n.id));
    // One update was sent, so one number comes back.
    expect(pushed.body.ids).toEqual([expect.any(Number)]);
    // Local-only fields never travel; absent ones travel as null.
    expect(Object.keys(body.nodes?.[0] ?? {})).not.toContain("createdAt");
    expect(Object.keys(body.nodes?.[0] ?? {})).not.toContain("dirty");

    const manifest = await account.manifest();
    expect(manifest.status).toBe(200);
    const reply = manifest.body as ManifestReply;
    // The deleted node is left out because the manifest has a separate `deletedIds` field for
    // deletions.
    const live = body.nodes?.filter((n) => !n.isDeleted) ?? [];
    // The live nodes must be equal field by field, nulls included, but their order and any further
    // nodes of the account are left open.
    expect(reply.nodes).toEqual(expect.arrayContaining(live));
    // Sorting makes the check independent of key order while keeping it exact, so a field added to
    // or removed from the reply has to be reflected here.
    expect(Object.keys(reply).sort()).toEqual(["deletedIds", "incremental", "maxSeq", "meta", "metaVersions", "nodes"]);
  });

  // Each case changes one thing in an otherwise valid body, so the 400 can only come from that
  // change. The return type is loose because the bodies would not fit `PushRequest`. `share_keys`
  // in the last case is a synced key, but not one of those that carry a time stamp.
  it.each<[string, (body: PushRequest) => Record<string, unknown>]>([
    ["a node field", (b) => ({ ...b, nodes: [{ ...b.nodes?.[0], color: "#ffffff" }] })],
    ["a body field", (b) => ({ ...b, nodesOrder: [] })],
    ["an update row field", (b) => ({ ...b, updates: [{ ...b.updates?.[0], createdAt: 1 }] })],
    ["a meta key outside the synced list", (b) => ({ ...b, meta: { ...b.meta, manifest_seq: "1" } })],
    ["a meta time stamp of another key", (b) => ({ ...b, metaTimestamps: { share_keys: 1 } })],
  ])("refuses %s the server does not know, and stores nothing of that push", async (_case, change) => {
    // The manifest is taken just before the refused push and compared whole afterwards. The valid
    // nodes and meta of the same body would show up in it if part of the push had been stored.
    const before = await account.manifest();
    const refused = await account.push(change(firstChunk()));
    expect(refused.status).toBe(400);
    expect((await account.manifest()).body).toEqual(before.body);
  });

  it("refuses a node without a field the record requires", async () => {
    // Destructuring takes `revision` out and leaves a node that is complete otherwise, so the
    // refusal is about the missing field.
    const { revision: _dropped, ...node } = toWireNode(localNode());
    expect((await account.push({ nodes: [node] })).status).toBe(400);
  });

  // No request is sent here; the two sets of constants are compared. Equal is allowed, since the
  // limits are the largest sizes still accepted.
  it("keeps the application's request sizes within what the server accepts", () => {
    expect(SYNC_CONFIG.NODES_PER_CHUNK).toBeLessThanOrEqual(MAX_NODES_PER_PUSH);
    expect(SYNC_CONFIG.UPDATE_PUSH_LIMIT).toBeLessThanOrEqual(MAX_UPDATES_PER_PUSH);
    expect(SYNC_CONFIG.PULL_BATCH_SIZE).toBeLessThanOrEqual(MAX_PULL_IDS);
    expect(SYNC_CONFIG.ASSET_UPLOAD_BATCH_SIZE).toBeLessThanOrEqual(MAX_ASSETS_PER_UPLOAD);
  });
});

describe("the account calls", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  /** Each call's body as the records shape it, and a field the server does not know added to it. */
  it("accepts the bodies built from the account records and refuses a field the server does not know", async () => {
    const account = new TestAccount(t.url);
    // The default headers are evaluated on each call, so the helper sends what the account holds
    // at that moment.
    const post = (path: string, body: unknown, headers = account.headers) => call(t.url, "POST", path, { body, headers });
    const signup: SignupRequest = { ...account.creds, salt: account.salt, nodes: [], content: {}, meta: {} };
    // Each refused body goes before its accepted twin. Here the 201 that follows also shows that
    // the refused sign-up did not stand in the way of the same credentials.
    expect((await post("/signup", { ...signup, plan: "free" })).status).toBe(400);
    expect((await post("/signup", signup)).status).toBe(201);

    const login: LoginRequest = { ...account.creds, rememberMe: false };
    expect((await post("/login", { ...login, device: "x" })).status).toBe(400);
    const session = await post("/login", login);
    expect(session.status).toBe(200);
    // The exact key list means that the reply carries nothing beside the token.
    expect(Object.keys(session.body as SessionReply)).toEqual(["sessionToken"]);

    const envelope: PasswordEnvelopeRequest = { passwordWrap: `enc:${hex(8)}`, passwordWrapSalt: hex(16) };
    expect((await post("/account/keywrap", { ...envelope, hint: "x" })).status).toBe(400);
    expect((await post("/account/keywrap", envelope)).status).toBe(200);
    const read = await call<KeyWrapReply>(t.url, "GET", "/account/keywrap", { headers: account.headers });
    // This read must stay ahead of the e-mail call below, because it expects `hasEmail` to be
    // false.
    expect(read.body).toMatchObject({ ...envelope, hasRecovery: false, hasEmail: false });

    const secrets: SecretsEnvelope = { wrap: `enc:${hex(8)}`, salt: hex(16) };
    expect((await post("/account/secrets-wrap", { ...secrets, version: 2 })).status).toBe(400);
    expect((await post("/account/secrets-wrap", secrets)).status).toBe(200);
    // Strict equality: the envelope comes back as it was stored, without added fields.
    expect((await call<SecretsEnvelope>(t.url, "GET", "/account/secrets-wrap", { headers: account.headers })).body).toEqual(secrets);

    const email: EmailRequest = { email: "a@example.org", currentAuthToken: account.authToken };
    expect((await post("/account/email", { ...email, name: "A" })).status).toBe(400);
    expect((await post("/account/email", email)).status).toBe(200);

    const ticket = await post("/sse/ticket", undefined);
    expect(Object.keys(ticket.body as PushTicketReply)).toEqual(["ticket"]);
  });
});

describe("record schemas", () => {
  // The record holds one field of each sort the builder must tell apart: required, required but
  // nullable, and optional.
  interface Sample {
    key: string;
    count: number | null;
    flag?: boolean;
  }

  it("requires the record's required fields only and closes the object", () => {
    // The first call fixes the record type by hand and the second infers the schema, because
    // TypeScript cannot infer some type arguments while others are given. `count` may be null yet
    // stays required; `flag` leaves the required list and its `optional` wrapper is gone from the
    // properties.
    expect(recordSchema<Sample>()({ key: id, count: nullable(counter), flag: optional(bool) })).toEqual({
      type: "object",
      required: ["key", "count"],
      additionalProperties: false,
      properties: { key: id, count: nullable(counter), flag: bool },
    });
  });

  it("does not build when a schema and its record differ", () => {
    // Each line must fail the type check (`npm run check`); built anyway, they show what got through.
    const built = [
      // @ts-expect-error a field of the record without a schema
      recordSchema<Sample>()({ key: id, count: nullable(counter) }),
      // @ts-expect-error a schema field the record lacks
      recordSchema<Sample>()({ key: id, count: nullable(counter), flag: optional(bool), extra: id }),
      // @ts-expect-error a field of another type
      recordSchema<Sample>()({ key: counter, count: nullable(counter), flag: optional(bool) }),
      // @ts-expect-error null accepted by the record, refused by the schema
      recordSchema<Sample>()({ key: id, count: counter, flag: optional(bool) }),
      // @ts-expect-error an optional field made required
      recordSchema<Sample>()({ key: id, count: nullable(counter), flag: bool }),
      // @ts-expect-error a required field made optional
      recordSchema<Sample>()({ key: optional(id), count: nullable(counter), flag: optional(bool) }),
    ];
    // Types are gone at run time, so this shows only that none of the six calls throws.
    expect(built).toHaveLength(6);
  });
});
