// The copy of a data directory's SQLite store into PostgreSQL, on a throwaway cluster: after it the
// PostgreSQL store answers as the SQLite one did, and whatever cannot be copied exactly is refused.
import Database from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../app";
import { AssetUrls, DOWNLOAD_URL_TTL_MS, loadUrlSecret, URL_SECRET_FILE } from "../assets/assetUrls";
import { BlobStore } from "../assets/blobStore";
import { S3Blobs } from "../assets/s3Blobs";
import { blobCopyTo, readCopyStoreArgs } from "../copyStoreCommand";
import { startS3Server, TEST_S3_REGION } from "../testing/s3Server";
import { push } from "../testing/storeKinds";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "../testing/postgresCluster";
import { makeTempDir, startTestServer, TEST_SCRYPT_COST, writeFakeBuild } from "../testing/testServer";
import { keyCheck, loadSecret } from "../dataDir";
import { EMAIL_HASH_KEY_FILE } from "../mail/address";
import { COPIED_TABLES, copyStore, CopyStoreError, type CopyProgress } from "./copyStore";
import { openPostgresStore } from "./postgresStore";
import { DATABASE_FILE, openSqliteStore } from "./sqliteStore";
import type { PushedNode, Store } from "./store";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const tools = postgresForTests();
const skip = "skip" in tools ? tools.skip : null;

// Texts a careless encoding changes: astral characters, combining marks, separators, control characters.
const AWKWARD = "a\u{1F600}e\u0301\u2028\u2029\u0001\u001f\u00ff\uFEFF\u{10FFFF}\\\"'%_";

function record(id: string, revision: number, extra: Record<string, unknown> = {}): PushedNode {
  const text = JSON.stringify({ id, parentId: null, type: "file", name: id, updatedAt: revision, isDeleted: false, revision, ...extra });
  return { id, revision, isDeleted: false, isFile: true, record: text };
}

const hash = (n: number) => n.toString(16).padStart(64, "0");

interface Fixture {
  dir: string;
  accounts: number[];
  /** The highest update id ever handed out (its row compacted away). */
  highestUpdate: number;
}

/** A source through the real store: every kind of row, awkward texts, a 1 MiB content, and gaps in the update ids. */
async function makeSource(): Promise<Fixture> {
  const dir = makeTempDir();
  const store = openSqliteStore(dir);
  const a = (await store.createAccount({ userHash: hash(1), salt: "salt-a", tokenHash: "token-a", createdAt: 1_700_000_000_000 }))!.id;
  const b = (await store.createAccount({ userHash: hash(2), salt: "salt-b", tokenHash: "token-b", createdAt: 2 }))!.id;
  const gone = (await store.createAccount({ userHash: hash(3), salt: "s", tokenHash: "t", createdAt: 3 }))!.id;
  await store.deleteAccount(gone);
  await store.setPasswordWrapOnce(a, `wrap ${AWKWARD}`, "wrap-salt");
  await store.setRecoveryEnvelope(a, { recoveryWrap: "rw", recoverySalt: "rs", recoveryAuthHash: "rh", recoveryDigest: "rd" });
  await store.setSecretsWrap(a, "sw", "ss");
  await store.setLoginDigest(a, "token-a", "digest");
  await store.setEmail(b, "b".repeat(64));
  await store.createSession("session-a", { accountId: a, createdAt: 10, lastUsedAt: 20, expiresAt: 2_000_000_000_000 });
  await store.createSession("session-b", { accountId: b, createdAt: 11, lastUsedAt: 21, expiresAt: 30 });

  const tree = (id: string, parentId: string | null, shareRootId: string | null = null) => record(id, 1, { parentId, shareRootId, name: `${id} ${AWKWARD}` });
  await store.applyPush(
    a,
    push({
      nodes: [tree("R", null, "R"), tree("A", "R"), tree("B", "A"), record("big", 1), { ...record("dead", 2), isDeleted: true }],
      content: new Map([["A", `content ${AWKWARD}`], ["big", "x".repeat(1024 * 1024 - 4) + "\u{1F600}"]]),
      vectors: new Map([["A", `vector ${AWKWARD}`]]),
      meta: new Map([["app_settings", `{"theme":"${AWKWARD}"}`], ["lastActiveNodeId", "A"]]),
      metaTimestamps: { lastActiveNodeId: 77 },
      updates: [1, 2, 3, 4, 5].map((i) => ({ docId: i % 2 ? "A" : "B", updateData: `u${i} ${AWKWARD}` })),
    }),
  );
  const pushed = await store.applyPush(a, push({ updates: [{ docId: "A", updateData: "u6" }, { docId: "A", updateData: "u7" }] }));
  const [sixth, seventh] = pushed.ids as number[];
  // A gap in the middle and the two highest gone: the copy must not hand those ids out again.
  const early = (await store.pullUpdates(a, 0, 2, 1_000_000)).updates[1].id;
  await store.compactUpdates(a, "B", [early]);
  await store.compactUpdates(a, "A", [sixth, seventh]);
  await store.applyPush(b, push({ nodes: [record("b1", 3)], updates: [{ docId: "b1", updateData: "bu" }] }));

  const assetId = "ab".repeat(32);
  await store.addAsset(a, assetId, 123_456, 40);
  await store.addAsset(a, "cd".repeat(32), 1, 41);
  await store.publishKeyPair(a, { publicKey: "pub-a", wrappedPrivateKey: "priv-a" }, false);
  await store.declareNodeAssets(a, "A", [assetId]);
  await store.addShareDeposit(a, "R", assetId);
  const link = { id: "L1", accountId: a, rootId: "R", tokenHash: "t".repeat(64), mode: "collab" as const, role: "view" as const, audience: "users" as const, allowedUsers: ["u2", "u1"], expiresAt: null, label: AWKWARD, createdAt: 3 };
  await store.addShareLink(link);
  await store.claimShareLink(link, hash(2), "sealed", 4);
  await store.addShareGrant({ accountId: a, rootId: "R", grantee: "g", mode: "collab", role: "edit", state: "pending", sealedKey: null, createdAt: 5 });
  await store.putOrganisation({
    slug: "org",
    name: `Org ${AWKWARD}`,
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: false }, unlockMode: "passphrase", ai: null, memberSettings: null },
    createdAt: 1,
    ...{ domains: ["example.org"], methods: [{ kind: "oidc", label: "SSO" }] },
  });
  await store.setOrgMember(b, "org", { role: "admin", ssoOnly: true, joinedAt: 9 });
  await store.ackEscrow(b, 7);
  await store.putIdentityProvider({ slug: "org", kind: "oidc", config: { issuer: "https://idp.example", clientId: AWKWARD }, sealedSecret: "v1.sealed", updatedAt: 9 });
  await store.bindSsoSubject("org", `sub-${AWKWARD}`, b, 9);
  await store.addUsage(b, "2026-01-02", { edits: 3, pushes: 1, bytesPushed: 2 ** 40, logins: 1, aiCalls: 2, aiTokens: 900 });
  await store.addOrgLog({ slug: "org", createdAt: 9, action: "sso:refused", actor: null, target: null, reason: "SSO_EXPIRED", details: { code: "SSO_EXPIRED", note: AWKWARD } });
  await store.publishOrganisationKey("org", "S0VZ", { slug: "org", createdAt: 9, action: "org:key", actor: null, target: null, reason: "first key of the org", details: {} }, 9);
  // Short-lived: left behind by the copy.
  await store.addSsoPending({ stateHash: "p".repeat(64), slug: "org", kind: "oidc", nonce: "n", challenge: "c", pkceVerifier: "v", linkAccountId: null, createdAt: 9, expiresAt: 5_000_000_000_000 });
  await store.addSsoTicket("t".repeat(64), { accountId: b, slug: "org", challenge: "c", readableId: null }, 9, 5_000_000_000_000);
  await store.addMailToken({ tokenHash: "m".repeat(64), accountId: b, purpose: "verify", emailHash: "e".repeat(64), createdAt: 10, expiresAt: 100 });
  await store.addMailToken({ tokenHash: "r".repeat(64), accountId: a, purpose: "recover", emailHash: null, createdAt: 10, expiresAt: 5_000_000_000_000 });
  await store.setStoreSigningKey(a, { publicKey: "store-pub", wrappedPrivateKey: "store-priv" }, 11);
  const widget = { widgetId: "clock", version: "1.0.0", parts: [1, 0, 0] as [number, number, number], bundle: `{"code":"${AWKWARD}"}`, integrity: "i".repeat(64), signature: "sig", authorPublicKey: "store-pub", apiVersion: 3, name: `Clock ${AWKWARD}`, description: "", icon: "Clock", permissions: ["storage"], sizeBytes: 20 };
  await store.publishStoreVersion(a, "alice", widget, null, 12);
  await store.recordStoreInstall("clock", b, "1.0.0", ["storage"], 13);
  await store.setStoreStar("clock", b, true);
  await store.reportStoreWidget({ id: "f".repeat(32), widgetId: "clock", accountId: b, reason: "spam", detail: AWKWARD, version: "1.0.0", createdAt: 14 });
  await store.addContactMessage({ category: "abuse", email: null, subject: AWKWARD, reference: "https://x/s#" + "c".repeat(64), body: AWKWARD, ip: "::1", createdAt: 15 });
  await store.addHostLog({ createdAt: 16, action: "quota", actor: hash(1), target: hash(2), reason: AWKWARD, details: "{}" });
  await store.setStorageQuota(hash(2), 2 ** 40);
  await store.banAccount((await store.getAccount(hash(2)))!.id, 19, AWKWARD);
  await store.recordRevokedLink({ tokenHash: "r".repeat(64), linkId: "L1", ownerHash: hash(1), mode: "read", role: "view", audience: "anyone", createdAt: 17, revokedAt: 18 });
  await store.recordLinkPublication({ linkId: "L1", tokenHash: "r".repeat(64), accountId: a, audience: "anyone", ip: "::1", createdAt: 17 });
  await store.markLinkRevoked("L1", 18);
  await store.recordLinkEditor("L1", hash(2), 17);
  await store.close();
  // Drawn as a server's first start draws them.
  loadUrlSecret(dir);
  loadSecret(dir, EMAIL_HASH_KEY_FILE);
  return { dir, accounts: [a, b], highestUpdate: seventh };
}

/** What a server reads through the store, for each account of the fixture. */
async function answers(store: Store, accounts: number[]) {
  const out: unknown[] = [];
  for (const id of accounts) {
    const full = await store.getManifest(id, { since: null, metaSeen: {} });
    const pages = [];
    for (let lastId = 0, more = true; more; ) {
      const page = await store.pullUpdates(id, lastId, 2, 1_000_000);
      pages.push(page);
      more = page.hasMore;
      lastId = page.maxId;
    }
    out.push({
      account: await store.getAccountById(id),
      full,
      since: await store.getManifest(id, { since: 1, metaSeen: {} }),
      contents: await store.getContents(id, ["A", "big", "dead", "none"]),
      vectors: await store.getVectors(id, ["A", "none"]),
      pages,
      docUpdates: await store.pullDocUpdates(id, "A", 0, 100),
      used: await store.usedBytes(id),
      assets: await store.listAssetIds(id),
      links: await store.shareLinksOf(id, null),
      grants: await store.shareGrantsOf(id, null),
      keyPair: await store.keyPair(id),
      membership: await store.orgMembership(id),
      shareNodes: await store.shareNodeIds(id, "R"),
      serves: await store.shareServesAsset(id, "R", "ab".repeat(32)),
      storeKey: await store.storeSigningKey(id),
      storeMine: await store.myStoreWidgets(id),
    });
  }
  out.push({
    sessions: [await store.getSession("session-a"), await store.getSession("session-b")],
    received: await store.grantsTo(hash(2)),
    link: await store.shareLinkByTokenHash("t".repeat(64)),
    byDomain: await store.organisationsByDomain("example.org"),
    recovery: await store.recoveryTokenAccount("r".repeat(64), 50),
    storeBundle: await store.storeBundle("clock", null),
    storeReports: await store.storeReports(true),
    contact: await store.contactMessages(10),
    hostLog: await store.hostLog(10),
    revoked: await store.revokedLink("r".repeat(64)),
    ban: await store.accountBan((await store.getAccount(hash(2)))!.id),
    hostUsers: await store.hostUsers(null, 10),
  });
  return out;
}

const fileState = (file: string) => ({ bytes: readFileSync(file), mtime: statSync(file).mtimeMs });

async function rowCounts(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of COPIED_TABLES) counts[table] = Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    return counts;
  } finally {
    await client.end();
  }
}

describe.skipIf(skip !== null)(skip ? `copy-store skipped: ${skip}` : "copy-store", () => {
  let cluster: PostgresCluster;
  let fixture: Fixture;
  const dirs: string[] = [];

  beforeAll(async () => {
    if ("skip" in tools) return;
    [cluster, fixture] = await Promise.all([startPostgresCluster(tools), makeSource()]);
    dirs.push(fixture.dir);
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("copies every row so that the PostgreSQL store answers as the SQLite one did, leaving the source untouched", async () => {
    const url = await cluster.createDatabase();
    const file = join(fixture.dir, DATABASE_FILE);
    const before = fileState(file);
    const events: CopyProgress[] = [];
    // Pages of two rows: every table crosses several inserts and several pages of the check.
    const summary = await copyStore({ from: fixture.dir, to: url, pageRows: 2, onProgress: (e) => void events.push(e) });

    const after = fileState(file);
    expect(after.mtime).toBe(before.mtime);
    expect(after.bytes.equals(before.bytes)).toBe(true);
    expect(summary.tables.map((t) => t.table)).toEqual(COPIED_TABLES);
    expect(Object.fromEntries(summary.tables.map((t) => [t.table, t.rows]))).toEqual(await rowCounts(url));
    expect(summary.tables.every((t) => t.rows > 0)).toBe(true);
    expect(events.filter((e) => e.kind === "verified").map((e) => e.kind === "verified" && e.table)).toEqual(COPIED_TABLES);
    expect(summary.blobs).toBeNull();
    expect(summary.secrets).toEqual([URL_SECRET_FILE]);
    expect(summary.keys).toEqual([EMAIL_HASH_KEY_FILE]);

    const sqlite = openSqliteStore(fixture.dir);
    const postgres = await openPostgresStore(url);
    try {
      expect(await answers(postgres, fixture.accounts)).toEqual(await answers(sqlite, fixture.accounts));
      // New ids continue above every id the source handed out, including those compacted away.
      const [a] = fixture.accounts;
      const next = await postgres.applyPush(a, push({ updates: [{ docId: "A", updateData: "after the copy" }] }));
      expect(next.ids[0]).toBeGreaterThan(fixture.highestUpdate);
      const account = await postgres.createAccount({ userHash: hash(9), salt: "s", tokenHash: "t", createdAt: 1 });
      expect(account!.id).toBeGreaterThan(3);
      const grant = await postgres.addShareGrant({ accountId: a, rootId: "R", grantee: "h", mode: "collab", role: "view", state: "pending", sealedKey: null, createdAt: 6 });
      expect(grant).toBeGreaterThan(Math.max(...(await sqlite.shareGrantsOf(a, null)).map((g) => g.id)));
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 120_000);

  // Any row in a kept table makes a target not empty, not only an account; a table unknown to the copy is refused too.
  const occupied: [string, string, RegExp][] = [
    ["an account", "INSERT INTO accounts (user_hash, salt, token_hash, created_at) VALUES ('h', 's', 't', 1)", /is not empty \(accounts holds rows\)/],
    ["an organisation without members", "INSERT INTO organisations (slug, name, settings, created_at) VALUES ('o', 'O', '{}', 1)", /is not empty \(organisations holds rows\)/],
    ["a table the copy does not know", "CREATE TABLE stray (x integer)", /target holds tables this copy does not know: stray/],
  ];
  it.each(occupied)("refuses a target holding %s and leaves it as it was", async (_label, sql, message) => {
    const url = await cluster.createDatabase();
    await (await openPostgresStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql);
    await client.end();
    const before = await rowCounts(url);
    await expect(copyStore({ from: fixture.dir, to: url })).rejects.toThrow(message);
    expect(await rowCounts(url)).toEqual(before);
    await (await openPostgresStore(url)).close();
  });

  it("refuses a target database whose encoding is not UTF-8", async () => {
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    await admin.query("CREATE DATABASE latin TEMPLATE template0 ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C'");
    await admin.end();
    await expect(copyStore({ from: fixture.dir, to: cluster.url("latin") })).rejects.toThrow(/has the encoding LATIN1: create it with ENCODING 'UTF8'/);
  });

  it("compares rows in the source's order in a database whose own collation orders texts otherwise", async () => {
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    // Under en-US "big" sorts before "R"; SQLite orders by code point.
    await admin.query("CREATE DATABASE icu TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'");
    await admin.end();
    const summary = await copyStore({ from: fixture.dir, to: cluster.url("icu"), pageRows: 2 });
    expect(summary.tables.find((t) => t.table === "nodes")!.rows).toBe(6);
  });

  it("keeps a target cut short refused, by the next run and by the server, until its partial copy is discarded", async () => {
    const url = await cluster.createDatabase();
    const cut = copyStore({
      from: fixture.dir,
      to: url,
      onProgress: (e) => {
        if (e.kind === "table" && e.table === "updates") throw new Error("cut");
      },
    });
    await expect(cut).rejects.toThrow("cut");
    expect((await rowCounts(url)).nodes).toBeGreaterThan(0);

    await expect(copyStore({ from: fixture.dir, to: url })).rejects.toThrow(/incomplete copy from .*--discard-incomplete/);
    await expect(openPostgresStore(url)).rejects.toThrow(/incomplete copy-store run/);

    const summary = await copyStore({ from: fixture.dir, to: url, discardIncomplete: true });
    expect(Object.fromEntries(summary.tables.map((t) => [t.table, t.rows]))).toEqual(await rowCounts(url));
    const store = await openPostgresStore(url);
    await store.close();
    // Once complete, the database is an ordinary non-empty target.
    await expect(copyStore({ from: fixture.dir, to: url, discardIncomplete: true })).rejects.toThrow(/is not empty/);
  }, 60_000);

  it("hands the blob copy its directory after the rows and before the final check", async () => {
    const url = await cluster.createDatabase();
    const order: string[] = [];
    const refs: unknown[] = [];
    const summary = await copyStore({
      from: fixture.dir,
      to: url,
      onProgress: (e) => void order.push(e.kind),
      copyBlobs: async (source) => {
        order.push(`blobs from ${source.blobDir}`);
        refs.push(...source.refs);
        return { blobs: 2, bytes: 123_457 };
      },
    });
    expect(summary.blobs).toEqual({ blobs: 2, bytes: 123_457 });
    expect(refs).toEqual([{ accountId: fixture.accounts[0], assetId: "ab".repeat(32) }, { accountId: fixture.accounts[0], assetId: "cd".repeat(32) }]);
    const at = order.indexOf(`blobs from ${join(fixture.dir, "assets", "blobs")}`);
    expect(order.lastIndexOf("table")).toBeLessThan(at);
    expect(order.indexOf("verified")).toBeGreaterThan(at);

    // A failed blob copy leaves the target marked incomplete.
    const other = await cluster.createDatabase();
    await expect(copyStore({ from: fixture.dir, to: other, copyBlobs: async () => Promise.reject(new Error("bucket gone")) })).rejects.toThrow("bucket gone");
    await expect(openPostgresStore(other)).rejects.toThrow(/incomplete/);
  }, 60_000);

  // A target changed under the copy, between its rows and its final check (where the blob copy runs).
  const tampered: [string, string, RegExp][] = [
    ["a changed text", "UPDATE contents SET data = data || ' ' WHERE node_id = 'A'", /contents account_id="1" node_id="A": data differs/],
    ["a changed byte", "UPDATE updates SET hash = set_byte(hash, 31, get_byte(hash, 31) # 1) WHERE id = (SELECT min(id) FROM updates)", /updates id="1": hash differs/],
    ["a changed number", "UPDATE accounts SET created_at = created_at + 1 WHERE id = 1", /accounts id="1": created_at differs/],
    ["a value made null", "UPDATE accounts SET email_hash = NULL WHERE id = 2", /accounts id="2": email_hash differs/],
    ["a missing row", "DELETE FROM sessions WHERE token_hash = 'session-b'", /sessions: the source holds 2 rows, the target 1/],
    ["a changed shared secret", "UPDATE server_secrets SET value = set_byte(value, 0, get_byte(value, 0) # 1)", /shared secret asset-url differs from the source's asset-url\.key/],
    ["a row replaced by another", "UPDATE share_link_users SET user_hash = 'u0' WHERE user_hash = 'u2'", /share_link_users link_id="L1" user_hash="u1": user_hash differs/],
  ];
  it.each(tampered)("fails its final check on %s, and leaves the target marked incomplete", async (_label, sql, message) => {
    const url = await cluster.createDatabase();
    const copy = copyStore({
      from: fixture.dir,
      to: url,
      copyBlobs: async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(sql);
        await client.end();
        return { blobs: 0, bytes: 0 };
      },
    });
    await expect(copy).rejects.toThrow(message);
    await expect(openPostgresStore(url)).rejects.toThrow(/incomplete/);
  });

  it("reads a source whose last writes are still in its write-ahead log, as a killed server leaves it", async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    for (const file of [DATABASE_FILE, EMAIL_HASH_KEY_FILE]) writeFileSync(join(dir, file), readFileSync(join(fixture.dir, file)));
    const live = openSqliteStore(dir);
    try {
      await live.createAccount({ userHash: hash(8), salt: "s", tokenHash: "t", createdAt: 8 });
      expect(statSync(join(dir, `${DATABASE_FILE}-wal`)).size).toBeGreaterThan(0);
      const summary = await copyStore({ from: dir, to: await cluster.createDatabase() });
      expect(summary.tables.find((t) => t.table === "accounts")!.rows).toBe(3);
    } finally {
      await live.close();
    }
  });

  // Values SQLite keeps that PostgreSQL's columns cannot hold as they are: each refused, naming the row, before anything is written.
  const unfit: [string, string, RegExp][] = [
    ["a NUL in a text", "UPDATE nodes SET record = 'a' || char(0) || 'b' WHERE id = 'A'", /nodes account_id="1" id="A": record holds a NUL character/],
    ["a blob in a text column", "UPDATE contents SET data = X'00ff' WHERE node_id = 'A'", /contents account_id="1" node_id="A": data holds a blob value in a TEXT column/],
    ["invalid UTF-8", "UPDATE meta SET value = CAST(X'c328' AS TEXT) WHERE key = 'lastActiveNodeId'", /meta account_id="1" key="lastActiveNodeId": value is not valid UTF-8/],
    ["a real in an integer column", "UPDATE sessions SET expires_at = 1.5 WHERE token_hash = 'session-a'", /sessions token_hash="session-…": expires_at holds a real value/],
    ["an integer beyond smallint", "UPDATE accounts SET email_verified = 70000 WHERE id = 1", /accounts id="1": email_verified = 70000 does not fit the target's smallint/],
    ["an unknown table", "CREATE TABLE later_feature (id INTEGER PRIMARY KEY)", /tables this copy does not know: later_feature/],
    ["a column the target lacks", "ALTER TABLE nodes ADD COLUMN extra TEXT", /target's nodes lacks the column extra/],
    ["an older schema", "PRAGMA user_version = 9", /older than this program's \(\d+\): start the server once/],
  ];
  it.each(unfit)("refuses %s and changes nothing", async (_label, sql, message) => {
    const dir = makeTempDir();
    dirs.push(dir);
    const bytes = readFileSync(join(fixture.dir, DATABASE_FILE));
    const file = join(dir, DATABASE_FILE);
    writeFileSync(file, bytes);
    const edit = new Database(file);
    edit.exec(sql);
    edit.close();

    const url = await cluster.createDatabase();
    await (await openPostgresStore(url)).close();
    const refusal = copyStore({ from: dir, to: url });
    await expect(refusal).rejects.toThrow(CopyStoreError);
    await expect(refusal).rejects.toThrow(message);
    expect(Object.values(await rowCounts(url)).every((n) => n === 0)).toBe(true);
    await (await openPostgresStore(url)).close();
  });

  it("runs as a command: progress, a summary, exit codes, and never the address's password", async () => {
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) => {
      const result = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", "copy-store", ...args], {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, KORVANE_DATABASE_URL: "", KORVANE_S3_ENDPOINT: "", KORVANE_S3_BUCKET: "", ...env },
        timeout: 60_000,
      });
      return { code: result.status, out: result.stdout + result.stderr };
    };
    const plain = await cluster.createDatabase();
    // The test cluster trusts every local connection, so the password is sent nowhere but must be printed nowhere either.
    const url = plain.replace("korvane@", "korvane:hunter2secret@");
    const ok = run(["--from", fixture.dir, "--to", url]);
    expect(ok.out).toMatch(/accounts: 2 rows copied/);
    expect(ok.out).toMatch(/Copied \d+ rows in \d+ tables .* to postgres:\/\/korvane@127\.0\.0\.1:\d+\/\w+; every row checked/);
    expect(ok.out).toMatch(/Blobs: no object storage configured; they stay on disk in .*assets\/blobs/);
    expect(ok.out).toContain(`--data ${fixture.dir}`);
    expect(ok.code).toBe(0);

    const again = run(["--from", fixture.dir], { KORVANE_DATABASE_URL: url });
    expect(again.out).toMatch(/is not empty/);
    expect(again.code).toBe(1);

    const usage = run(["--from", fixture.dir, "--to", "mysql://root:hunter2secret@x/db"]);
    expect(usage.out).toMatch(/expected a postgres:\/\/ address/);
    expect(usage.code).toBe(2);
    const unreachable = run(["--from", fixture.dir, "--to", "postgres://korvane:hunter2secret@127.0.0.1:1/none"]);
    expect(unreachable.out).toMatch(/Cannot open the database at 127\.0\.0\.1:1/);
    expect(unreachable.code).toBe(1);
    for (const result of [ok, again, usage, unreachable]) expect(result.out).not.toContain("hunter2secret");
  }, 120_000);
  // A source as a server leaves it: asset rows with their blobs on disk, and the secret its addresses are signed with.
  async function sourceWithBlobs(): Promise<{ dir: string; blobs: Map<string, Buffer> }> {
    const dir = makeTempDir();
    dirs.push(dir);
    for (const file of [DATABASE_FILE, EMAIL_HASH_KEY_FILE]) writeFileSync(join(dir, file), readFileSync(join(fixture.dir, file)));
    const disk = new BlobStore(dir);
    const blobs = new Map([["ab".repeat(32), randomBytes(123_456)], ["cd".repeat(32), Buffer.from([0])]]);
    for (const [id, data] of blobs) {
      const bytes = (async function* () {
        yield data;
      })();
      await disk.place(await disk.receive(bytes, () => undefined), fixture.accounts[0], id);
    }
    return { dir, blobs };
  }

  // The command in a child process, so that the S3 client reads its credentials from the environment as in use.
  function runCommand(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "copy-store", ...args], { cwd: ROOT, env: { ...process.env, KORVANE_DATABASE_URL: "", ...env } });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (out += d));
      child.on("close", (code) => done({ code, out }));
    });
  }

  async function bucketEnv() {
    const service = await startS3Server({ pageSize: 2 });
    const credentials = service.client.credentials as { accessKeyId: string; secretAccessKey: string };
    const env = {
      KORVANE_S3_ENDPOINT: service.endpoint,
      KORVANE_S3_BUCKET: service.bucket,
      AWS_REGION: TEST_S3_REGION,
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    };
    return { service, env, secret: credentials.secretAccessKey };
  }

  it("copies the blobs into the configured bucket, and addresses signed before the move stay valid after it", async () => {
    const { dir, blobs } = await sourceWithBlobs();
    const [a] = fixture.accounts;
    const assetId = "ab".repeat(32);
    // A server on the data directory signs addresses with the secret it draws there.
    const staticDir = makeTempDir();
    dirs.push(staticDir);
    writeFakeBuild(staticDir);
    const before = await startServer({ scryptCost: TEST_SCRYPT_COST, logLevel: "silent", port: 0, dataDir: dir, staticDir });
    const download = before.context.assetUrls.sign("download", a, assetId, 0, DOWNLOAD_URL_TTL_MS);
    const upload = before.context.assetUrls.sign("upload", a, "ef".repeat(32), 5, DOWNLOAD_URL_TTL_MS);
    await before.close();
    const secretFile = readFileSync(join(dir, URL_SECRET_FILE));

    const { service, env, secret } = await bucketEnv();
    const url = await cluster.createDatabase();
    const tmpDir = makeTempDir();
    dirs.push(tmpDir);
    try {
      const result = await runCommand(["--from", dir, "--to", url], env);
      expect(result.out).toMatch(/asset-url\.key: copied as the shared secret asset-url/);
      expect(result.out).toMatch(/blobs: 2 in object storage \(123457 bytes\), each read back and compared/);
      expect(result.out).toMatch(/Blobs: 2 \(123457 bytes\) copied to object storage/);
      expect(result.out).not.toContain(secret);
      expect(result.code).toBe(0);
      expect([...service.objects.keys()].sort()).toEqual([...blobs.keys()].map((id) => `blobs/${a}/${id}`).sort());
      for (const [id, data] of blobs) expect(service.objects.get(`blobs/${a}/${id}`)!.data.equals(data)).toBe(true);
      expect(readFileSync(join(dir, URL_SECRET_FILE)).equals(secretFile)).toBe(true);

      const after = await startTestServer({ store: await openPostgresStore(url), blobs: new S3Blobs({ endpoint: service.endpoint, bucket: service.bucket, tmpDir, client: service.client }) });
      try {
        const fetched = await fetch(`${after.url}/api/assets/blob?token=${download}`);
        expect(fetched.status).toBe(200);
        expect(Buffer.from(await fetched.arrayBuffer()).equals(blobs.get(assetId)!)).toBe(true);
        expect(after.server.context.assetUrls.verify(upload, "upload")).toMatchObject({ accountId: a, size: 5 });
        // The server checks the secret at all: an address under another one is refused.
        const foreign = new AssetUrls(randomBytes(32), Date.now).sign("download", a, assetId, 0, DOWNLOAD_URL_TTL_MS);
        expect((await fetch(`${after.url}/api/assets/blob?token=${foreign}`)).status).toBe(403);
      } finally {
        await after.close();
      }
      expect(service.refused()).toBe(0);
    } finally {
      await service.close();
    }
  }, 120_000);

  it("refuses a source whose asset rows lack their blob, leaving the target marked incomplete", async () => {
    // The fixture's assets have rows but no files.
    const { service, env, secret } = await bucketEnv();
    const url = await cluster.createDatabase();
    try {
      const result = await runCommand(["--from", fixture.dir, "--to", url], env);
      expect(result.out).toMatch(new RegExp(`2 assets have a row but no blob under .*: account ${fixture.accounts[0]} asset ${"ab".repeat(32)}, account ${fixture.accounts[0]} asset ${"cd".repeat(32)}\\. The target stays marked incomplete`));
      expect(result.out).not.toContain(secret);
      expect(result.code).toBe(1);
      await expect(openPostgresStore(url)).rejects.toThrow(/incomplete/);
      expect(service.objects.size).toBe(0);
    } finally {
      await service.close();
    }
  }, 120_000);

  it("runs again after a cut after the blobs, keeping the blobs already in the bucket", async () => {
    const { dir, blobs } = await sourceWithBlobs();
    const service = await startS3Server({ pageSize: 2 });
    const url = await cluster.createDatabase();
    const copyBlobs = blobCopyTo({ endpoint: service.endpoint, bucket: service.bucket }, service.client);
    try {
      const cut = copyStore({
        from: dir,
        to: url,
        copyBlobs,
        onProgress: (e) => {
          if (e.kind === "blobs") throw new Error("cut");
        },
      });
      await expect(cut).rejects.toThrow("cut");
      const first = new Map([...service.objects].map(([k, o]) => [k, o.modified]));
      expect(first.size).toBe(blobs.size);

      const summary = await copyStore({ from: dir, to: url, copyBlobs, discardIncomplete: true });
      expect(summary.blobs).toEqual({ blobs: 2, bytes: 123_457, kept: 2 });
      expect(new Map([...service.objects].map(([k, o]) => [k, o.modified]))).toEqual(first);
      expect(service.refused()).toBe(0);
    } finally {
      await service.close();
    }
  });

  it("refuses an asset row whose id could name no blob, naming the row", async () => {
    const { dir } = await sourceWithBlobs();
    const edit = new Database(join(dir, DATABASE_FILE));
    edit.prepare("INSERT INTO assets (account_id, id, size, created_at) VALUES (?, '../../x', 1, 1)").run(fixture.accounts[0]);
    edit.close();
    const service = await startS3Server();
    const url = await cluster.createDatabase();
    try {
      const copy = copyStore({ from: dir, to: url, copyBlobs: blobCopyTo({ endpoint: service.endpoint, bucket: service.bucket }, service.client) });
      await expect(copy).rejects.toThrow(`assets account_id="${fixture.accounts[0]}" id="../../x": not an asset id`);
      await expect(openPostgresStore(url)).rejects.toThrow(/incomplete/);
    } finally {
      await service.close();
    }
  });

  it("carries the address key's check, and refuses hashed addresses whose key is not in the key directory", async () => {
    const dir = makeTempDir();
    const keyDir = makeTempDir();
    dirs.push(dir, keyDir);
    writeFileSync(join(dir, DATABASE_FILE), readFileSync(join(fixture.dir, DATABASE_FILE)));
    const url = await cluster.createDatabase();
    await expect(copyStore({ from: dir, to: url })).rejects.toThrow(/1 accounts hold an address hashed under email-hash\.key, which is not in .*KORVANE_KEY_DIR/);
    expect(Object.values(await rowCounts(url)).every((n) => n === 0)).toBe(true);

    const key = readFileSync(join(fixture.dir, EMAIL_HASH_KEY_FILE));
    writeFileSync(join(keyDir, EMAIL_HASH_KEY_FILE), key);
    expect((await copyStore({ from: dir, to: url, keyDir })).keys).toEqual([EMAIL_HASH_KEY_FILE]);
    // A server on the copy with another address key is told, before it answers for the hashes.
    const store = await openPostgresStore(url);
    try {
      expect(await store.matchesKeyCheck!(EMAIL_HASH_KEY_FILE, keyCheck(randomBytes(32)))).toBe(false);
      expect(await store.matchesKeyCheck!(EMAIL_HASH_KEY_FILE, keyCheck(key))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("refuses a damaged asset-address secret before writing anything", async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    writeFileSync(join(dir, DATABASE_FILE), readFileSync(join(fixture.dir, DATABASE_FILE)));
    writeFileSync(join(dir, URL_SECRET_FILE), "short");
    const url = await cluster.createDatabase();
    await expect(copyStore({ from: dir, to: url })).rejects.toThrow(/asset-url\.key in .* is damaged \(5 bytes, not 32\)/);
    expect(Object.values(await rowCounts(url)).every((n) => n === 0)).toBe(true);
    await (await openPostgresStore(url)).close();
  });
});

// Without a cluster the command still answers its argument faults before connecting anywhere.
describe("copy-store arguments", () => {
  it.each([
    [["--to", "postgres://u@h/d"], /Missing --from/],
    [["--from", "x"], /Missing --to/],
    [["--from", "x", "--to", "not an address"], /not an address/],
    [["--from", "x", "--to", "postgres://u@h/d", "--force"], /Unknown argument: --force/],
  ])("refuses %j", (argv, message) => {
    expect(() => readCopyStoreArgs(argv, {})).toThrow(message);
  });
});
