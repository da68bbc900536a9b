// Hostile and broken request bodies on every endpoint that takes one: each must be refused with a
// 4xx JSON {error}, leave nothing stored, and leave the server answering.
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hex, makeNode, TestAccount } from "./testing/apiClient";
import { describeStores, storeKinds } from "./testing/storeKinds";
import { startTestServer, type TestServer } from "./testing/testServer";

const kinds = storeKinds();

/**
 * With "headers" the test sends the account's session headers along; with "none" the body has to
 * carry whatever the endpoint needs.
 */
type Auth = "none" | "headers";
/**
 * `valid` is a function because the table is built when the module loads, while the account it
 * draws on is signed up later, in `beforeAll`.
 */
interface Endpoint {
  path: string;
  auth: Auth;
  valid: (a: TestAccount) => Record<string, unknown>;
}

/**
 * Lends its credentials to the /signup bodies and is not signed up itself. The last test asks for
 * its salt and expects 404, which shows that no malformed signup created it.
 */
const newcomer = new TestAccount("http://unused", "never-created");

/**
 * Bodies of the right shape, as a base for the mutations; none is sent intact as JSON. Those with
 * `a.creds` name the live account that the other rows share, so a mutated body that got through
 * could act on it and show up in the last test.
 */
const ENDPOINTS: Endpoint[] = [
  { path: "/signup", auth: "none", valid: () => ({ ...newcomer.creds, salt: hex(16), nodes: [], content: {}, meta: {} }) },
  { path: "/login", auth: "none", valid: (a) => ({ ...a.creds, rememberMe: false }) },
  { path: "/account/keywrap", auth: "headers", valid: () => ({ passwordWrap: "w", passwordWrapSalt: hex(16) }) },
  { path: "/account/email", auth: "headers", valid: (a) => ({ email: "a@b.org", currentAuthToken: a.authToken }) },
  {
    path: "/account/password",
    auth: "headers",
    valid: (a) => ({ authToken: hex(32), salt: hex(16), passwordWrap: "w", passwordWrapSalt: hex(16), currentAuthToken: a.authToken }),
  },
  { path: "/account/secrets-wrap", auth: "headers", valid: () => ({ wrap: "w", salt: hex(16) }) },
  { path: "/user/delete", auth: "none", valid: (a) => a.creds },
  {
    path: "/sync/push",
    auth: "none",
    // One node is made per call, so that `nodes`, `content` and `updates` refer to the same id and
    // a refusal comes from the mutation rather than from a mismatch.
    valid: (a) => {
      const n = makeNode();
      return {
        ...a.creds,
        deviceId: hex(16),
        nodes: [n],
        content: { [n.id]: "c" },
        vectors: {},
        meta: { app_settings: "s" },
        metaTimestamps: { app_settings: 1 },
        metaVersions: { app_settings: 0 },
        updates: [{ docId: n.id, updateData: "~b1:AA==" }],
      };
    },
  },
  { path: "/sync/pull-manifest", auth: "none", valid: (a) => ({ ...a.creds, metaSeen: {}, since: 0 }) },
  { path: "/sync/batch-pull-content", auth: "none", valid: (a) => ({ ...a.creds, ids: [hex(16)] }) },
  { path: "/sync/batch-pull-vectors", auth: "none", valid: (a) => ({ ...a.creds, ids: [hex(16)] }) },
  { path: "/sync/pull-updates", auth: "none", valid: (a) => ({ ...a.creds, lastId: 0 }) },
  { path: "/sync/asset-manifest", auth: "none", valid: (a) => a.creds },
  { path: "/updates/compact", auth: "headers", valid: () => ({ docId: hex(16), deleteIds: [1], deviceId: hex(16) }) },
  { path: "/assets/check", auth: "headers", valid: () => ({ assetIds: [hex(32)] }) },
  { path: "/assets/upload-urls", auth: "headers", valid: () => ({ assets: [{ id: hex(32), size: 10, mimeType: "application/octet-stream" }] }) },
  { path: "/assets/finalize", auth: "headers", valid: () => ({ assets: [{ id: hex(32), mimeType: "application/octet-stream" }], deviceId: hex(16) }) },
  { path: "/assets/batch-urls", auth: "none", valid: (a) => ({ ...a.creds, assetIds: [hex(32)] }) },
  { path: "/assets/batch-delete", auth: "headers", valid: () => ({ assetIds: [hex(32)], deviceId: hex(16) }) },
  { path: "/nodes/clear-asset", auth: "headers", valid: () => ({ nodeId: hex(16), deviceId: hex(16) }) },
  { path: "/recovery/code/salt", auth: "none", valid: (a) => ({ username: a.username }) },
  { path: "/recovery/code", auth: "none", valid: (a) => ({ username: a.username, recoveryAuthToken: hex(32) }) },
  { path: "/recovery/request", auth: "none", valid: (a) => ({ username: a.username, email: "a@b.org" }) },
  { path: "/contact", auth: "none", valid: () => ({ category: "question", body: "A question long enough to be kept.", website: "" }) },
  { path: "/recovery/material", auth: "none", valid: () => ({ token: "A".repeat(43) }) },
  {
    path: "/recovery/complete",
    auth: "none",
    valid: () => ({
      token: "A".repeat(43),
      currentRecoveryAuthToken: hex(32),
      authToken: hex(32),
      salt: hex(16),
      passwordWrap: "w",
      passwordWrapSalt: hex(16),
      recoveryWrap: "w",
      recoverySalt: hex(16),
      recoveryAuthToken: hex(32),
    }),
  },
  { path: "/email/verify", auth: "none", valid: () => ({ token: "A".repeat(43) }) },
];

/**
 * Wrong values by the kind of the valid one. The -1 under `number` has the right type but lies out
 * of range: for `lastId: 0` the cases are "1", true, {} and -1.
 */
const WRONG_TYPE: Record<string, unknown[]> = {
  string: [123, true, {}, ["x"]],
  number: ["1", true, {}, -1],
  boolean: ["true", 1],
  object: [[], "x", 1],
  array: [{}, "x", 1],
};

/**
 * `typeof` answers "object" for arrays and for null, so both are told apart first; otherwise an
 * array field would be tested with [] as a wrong value.
 */
function kind(v: unknown): string {
  return Array.isArray(v) ? "array" : v === null ? "null" : typeof v;
}

/**
 * Fields that also get a case with a character outside the hex alphabet. They are matched by name,
 * whatever the endpoint, so a new hex field has to be added here to be covered.
 */
const HEX_FIELDS = ["username", "authToken", "salt", "passwordWrapSalt", "currentAuthToken", "recoveryAuthToken", "recoverySalt"];

/** Field-level mutations of a valid body: each required field missing, each field of a wrong type. */
function fieldCases(valid: Record<string, unknown>): [string, Record<string, unknown>][] {
  const cases: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(valid)) {
    // `rest` is a copy of the body without this one field; `valid` itself stays whole for the next
    // round.
    const { [key]: _, ...rest } = valid;
    // The fields named here may be absent, so leaving them out is no error to test. The list goes
    // by name and not by endpoint: `deviceId` is skipped wherever it occurs. A new optional field
    // must be added, or its "without" case would expect a refusal.
    if (!["rememberMe", "metaSeen", "since", "vectors", "deviceId", "nodes", "content", "meta", "metaTimestamps", "metaVersions", "updates"].includes(key)) {
      cases.push([`without ${key}`, rest]);
    }
    // A kind without an entry in the table, such as null, adds no cases.
    for (const wrong of WRONG_TYPE[kind(value)] ?? []) cases.push([`${key} = ${JSON.stringify(wrong)}`, { ...valid, [key]: wrong }]);
    if (typeof value === "string") {
      cases.push([`${key} oversized`, { ...valid, [key]: "a".repeat(70_000) }]);
      // Replacing the first character keeps the length right, so the alphabet alone is wrong:
      // "ab12" becomes "Zb12".
      if (HEX_FIELDS.includes(key)) cases.push([`${key} not hex`, { ...valid, [key]: value.replace(/./, "Z") }]);
    }
  }
  // A field the endpoint does not know has to be refused too, not dropped in silence.
  cases.push(["an unknown field", { ...valid, extra: 1 }]);
  return cases;
}

/**
 * Mutations inside the nested parts of a push, which `fieldCases` does not reach because it
 * changes top-level fields alone.
 */
function pushCases(valid: Record<string, any>): [string, Record<string, unknown>][] {
  const node = valid.nodes[0];
  // Patches a copy of the node and then removes `drop`, leaving the shared valid body untouched.
  // `content` and `updates` keep the old id, even where the patch changes the node's.
  const withNode = (patch: Record<string, unknown>, drop?: string) => {
    const n = { ...node, ...patch };
    if (drop) delete n[drop];
    return { ...valid, nodes: [n] };
  };
  // The sizes are chosen to be refused: an id of 65 characters, a name of 70,000, a list of 201
  // nodes. If the server's limits are raised, these cases have to grow with them.
  return [
    ["node without id", withNode({}, "id")],
    ["node id with a path", withNode({ id: "../etc/passwd" })],
    ["node id too long", withNode({ id: "a".repeat(65) })],
    ["node name too long", withNode({ name: "n".repeat(70_000) })],
    ["node revision as text", withNode({ revision: "2" })],
    ["node revision negative", withNode({ revision: -1 })],
    ["node revision fractional", withNode({ revision: 1.5 })],
    ["node of unknown type", withNode({ type: "script" })],
    ["node with createdAt", withNode({ createdAt: 1 })],
    ["node nested deeply", { ...valid, nodes: [JSON.parse("[".repeat(1000) + "]".repeat(1000))] }],
    ["too many nodes", { ...valid, nodes: Array.from({ length: 201 }, () => makeNode()) }],
    ["content key not an id", { ...valid, content: { "a b": "x" } }],
    ["content value not text", { ...valid, content: { [node.id]: { deep: [1] } } }],
    ["unknown meta key", { ...valid, meta: { verifier: "x" } }],
    ["meta value not text", { ...valid, meta: { app_settings: 5 } }],
    ["update without docId", { ...valid, updates: [{ updateData: "x" }] }],
    ["update data not text", { ...valid, updates: [{ docId: node.id, updateData: [1, 2] }] }],
    ["update data empty", { ...valid, updates: [{ docId: node.id, updateData: "" }] }],
    ["metaVersions negative", { ...valid, metaVersions: { app_settings: -1 } }],
    // Kept in an integer column: PostgreSQL fails on a fraction where SQLite would keep it.
    ["meta time fractional", { ...valid, metaTimestamps: { lastActiveNodeId: 1.5 } }],
  ];
}

/** The media type an asset is declared with: kept as text, so a NUL, a lone surrogate or an endless one is refused. */
function assetCases(valid: Record<string, any>): [string, Record<string, unknown>][] {
  // Keeps the other fields of the first asset, so the same cases fit /assets/upload-urls, which
  // sends a size, and /assets/finalize, which does not.
  const withType = (mimeType: unknown) => ({ ...valid, assets: [{ ...valid.assets[0], mimeType }] });
  // The long type comes to 256 characters: "a/" and 254 more.
  return [
    ["media type with a NUL", withType("image/png\0")],
    ["media type with a lone surrogate", withType("image/png\ud800")],
    ["media type too long", withType("a/" + "b".repeat(254))],
    ["media type not text", withType(5)],
  ];
}

/**
 * A body sent as it stands, with its own headers. With `status` the answer must be exactly that;
 * without it, any 4xx will do.
 */
interface RawCase {
  name: string;
  body: Buffer | string;
  headers: Record<string, string>;
  status?: number;
}

/**
 * Kept between calls, since `rawCases` runs for each endpoint and store kind and compressing 80
 * MiB each time would be slow.
 */
let BOMB: Buffer | undefined;

/**
 * Damage below the level of fields: syntax, media type, compression and size. `validText` is the
 * endpoint's valid body as JSON, so what is wrong is the wrapping.
 */
function rawCases(validText: string, path: string): RawCase[] {
  const json = { "content-type": "application/json" };
  const gz = (extra: Record<string, string> = {}) => ({ ...json, "content-encoding": "gzip", ...extra });
  // 80 MiB of spaces, more than even the 64 MiB cap of a push. It shrinks to roughly 80 KB, so the
  // size on the wire gives nothing away and the limit has to hold while inflating.
  const bomb = (BOMB ??= gzipSync(Buffer.alloc(80 * 1024 * 1024, 0x20)));
  // The `__proto__` key is spliced into the text because in an object literal it would set the
  // prototype, and `JSON.stringify` would leave it out. The case larger than declared announces
  // five less than the true length, so it breaks the declaration and not the endpoint's cap.
  return [
    { name: "invalid JSON", body: validText.slice(0, -3), headers: json },
    { name: "a JSON array", body: "[]", headers: json },
    { name: "JSON null", body: "null", headers: json },
    { name: "a JSON number", body: "42", headers: json },
    { name: "deep nesting", body: "[".repeat(100_000) + "]".repeat(100_000), headers: json },
    { name: "a __proto__ key", body: validText.replace(/^\{/, '{"__proto__":{"polluted":1},'), headers: json },
    { name: "a constructor.prototype key", body: validText.replace(/^\{/, '{"constructor":{"prototype":{"polluted":1}},'), headers: json },
    { name: "text/plain", body: validText, headers: { "content-type": "text/plain" } },
    { name: "an unknown encoding", body: validText, headers: gz({ "content-encoding": "br" }) },
    { name: "invalid gzip", body: Buffer.from("not gzip at all"), headers: gz() },
    { name: "truncated gzip", body: gzipSync(validText).subarray(0, 12), headers: gz() },
    { name: "a gzip bomb", body: bomb, headers: gz(), status: 413 },
    { name: "a gzip bomb with a small declared length", body: bomb, headers: gz({ "x-uncompressed-length": "1000" }), status: 413 },
    { name: "gzip larger than declared", body: gzipSync(validText), headers: gz({ "x-uncompressed-length": String(validText.length - 5) }), status: 413 },
    { name: "a malformed declared length", body: gzipSync(validText), headers: gz({ "x-uncompressed-length": "12abc" }) },
    // The push's own cap (64 MiB) has its own test below; the asset check takes 8 MiB.
    ...(path === "/sync/push" || path === "/assets/check" ? [] : [{ name: "an oversized body", body: `{"username":"${"a".repeat(5 * 1024 * 1024)}"}`, headers: json, status: 413 }]),
  ];
}

describeStores(kinds, "malformed request bodies", (storeKind) => {
  let t: TestServer;
  let a: TestAccount;
  // One server and one account serve the whole suite for a store kind; the last test relies on
  // that to see what the earlier ones left behind.
  beforeAll(async () => {
    t = await startTestServer({ storeKind });
    a = new TestAccount(t.url);
    await a.signup();
  });
  afterAll(async () => {
    await t.close();
  });

  // Reads `a` when called, since it has no value until `beforeAll` has run.
  const headersFor = (e: Endpoint) => (e.auth === "headers" ? a.headers : {});

  it.each(ENDPOINTS)("refuses malformed bodies on $path", async (e) => {
    const valid = e.valid(a);
    // The media type cases need an `assets` list. The other /assets/ endpoints send `assetIds`, so
    // `"assets" in valid` leaves them out.
    const cases = [...fieldCases(valid), ...(e.path === "/sync/push" ? pushCases(valid) : []), ...(e.path.startsWith("/assets/") && "assets" in valid ? assetCases(valid) : [])];
    for (const [name, body] of cases) {
      const res = await call(t.url, "POST", e.path, { body, headers: headersFor(e) });
      // Soft checks record a failure and go on, so one run reports each case that slipped through;
      // the label names the endpoint and the mutation.
      expect.soft(res.status, `${e.path} ${name}`).toBeGreaterThanOrEqual(400);
      expect.soft(res.status, `${e.path} ${name}`).toBeLessThan(500);
      expect.soft(typeof res.body?.error, `${e.path} ${name}`).toBe("string");
    }
    for (const c of rawCases(JSON.stringify(valid), e.path)) {
      // The case's headers come last, so its content type and encoding win over the session
      // headers.
      const res = await call(t.url, "POST", e.path, { raw: c.body as BodyInit, headers: { ...headersFor(e), ...c.headers } });
      if (c.status) expect.soft(res.status, `${e.path} ${c.name}`).toBe(c.status);
      expect.soft(res.status, `${e.path} ${c.name}`).toBeGreaterThanOrEqual(400);
      expect.soft(res.status, `${e.path} ${c.name}`).toBeLessThan(500);
      expect.soft(typeof res.body?.error, `${e.path} ${c.name}`).toBe("string");
    }
  });

  it("refuses a push over the 64 MiB cap with 413", async () => {
    // The text alone is 65 MiB, 1 MiB over the cap, whatever the rest of the body adds.
    const body = JSON.stringify({ ...a.creds, updates: [{ docId: "d", updateData: "x".repeat(65 * 1024 * 1024) }] });
    const res = await call(t.url, "POST", "/sync/push", { raw: body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(413);
    // The same body compressed is small on the wire and declares no inflated length, so the 413
    // has to come from counting the inflated bytes.
    const gz = await call(t.url, "POST", "/sync/push", {
      raw: gzipSync(body),
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
    });
    expect(gz.status).toBe(413);
  });

  // Has to stay last: it inspects the account and the server that the tests above have worked on.
  it("stored nothing and still answers", async () => {
    expect((await call(t.url, "GET", "/health")).status).toBe(200);
    const manifest = (await a.manifest()).body;
    // A `maxSeq` of 0 together with the empty lists shows that no push was stored even in part.
    expect(manifest).toMatchObject({ nodes: [], deletedIds: [], meta: {}, maxSeq: 0 });
    expect((await a.pullUpdates(0)).body.updates).toEqual([]);
    expect((await call(t.url, "GET", "/user/quota", { headers: a.headers })).body.used).toBe(0);
    // Still the state of a fresh account: no malformed body set a recovery or an email address.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body).toEqual({
      hasRecovery: false,
      hasRecoveryAuth: false,
      hasEmail: false,
      emailVerified: false,
    });
    expect((await call(t.url, "GET", "/account/secrets-wrap", { headers: a.headers })).body).toEqual({});
    expect((await call(t.url, "GET", `/salt/${newcomer.username}`)).status).toBe(404);
    expect(await t.server.store.contactMessages(10)).toEqual([]);
    // The test reaches `t.server.store` directly, so the server shares this process, and a
    // prototype changed by one of the spliced keys would show on any plain object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
