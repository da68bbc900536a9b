// The synced tables behind the `Store`, on both databases: node records with their content and
// vectors, the account's meta values, the document update rows, and the account's sequence number
// every change carries. A push is one transaction under the rules of `syncRules.ts`.
import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import type pg from "pg";
import type { MetaVersions, UpdatePage } from "../../protocol";
import { C, one, type Db, type Read, type Tx } from "./postgresQueries";
import { AccountGoneError, type ManifestQuery, type ManifestResult, type NodeAssetCleared, type PushInput, type PushResult, type Store } from "./store";
import { detachedRecord, lastWriterVerdict, manifestMeta, nodeVerdict, pageOfUpdates, replaceVerdict, settingsVerdict, tombstoneRecord } from "./syncRules";

/**
 * The share of `Store` that both builders below return. Because it is a `Pick`, a changed
 * signature in `Store` shows up as a type error in the SQLite and the PostgreSQL version alike.
 */
export type SyncMethods = Pick<
  Store,
  "applyPush" | "getManifest" | "getContents" | "getVectors" | "pullUpdates" | "compactUpdates" | "usedBytes" | "clearNodeAsset" | "tombstoneNodes"
>;

/**
 * One stored meta value. `version` goes up by one with each accepted write of that key, while
 * `seq` is the account's number at that write; `updated_at` holds the device's time stamp for the
 * two keys that carry one, else the server's time of the push.
 */
export interface MetaRow {
  key: string;
  version: number;
  updated_at: number | null;
  seq: number;
  value: string;
}

/**
 * What asset clearing and tombstoning need of a node. `is_deleted` is the number 0 or 1 on both
 * databases, hence the comparisons with `=== 1`.
 */
interface NodeRow {
  revision: number;
  is_deleted: number;
  record: string;
}

/**
 * Reduces meta rows to the versions a device compares. A key without a row reports 0, the same
 * number the settings rule uses for settings not stored yet, so a first push based on version 0 is
 * accepted and becomes version 1.
 */
export function metaVersionsOf(rows: Map<string, { version: number }>): MetaVersions {
  const v = (key: string) => rows.get(key)?.version ?? 0;
  return {
    app_settings: v("app_settings"),
    notebook_study_materials: v("notebook_study_materials"),
    notebook_study_folders: v("notebook_study_folders"),
    ai_assistant_chats: v("ai_assistant_chats"),
    ai_agent_chats: v("ai_agent_chats"),
  };
}

// Sizes are what the quota counts: UTF-8 bytes, as the text is stored.
const bytes = (text: string) => Buffer.byteLength(text, "utf8");
/**
 * The identity of an update row within its account and document: the raw SHA-256 digest, so a
 * resent update is found by an equality lookup on `hash` instead of by comparing the text.
 */
const updateHash = (data: string) => createHash("sha256").update(data).digest();

/**
 * Builds the SQLite side. better-sqlite3 runs synchronously, so a transaction body here runs from
 * start to end without yielding to other calls in this process. The bodies must stay synchronous:
 * an `await` inside one would let the transaction end before the work does.
 */
export function syncTables(db: Database.Database): SyncMethods {
  // Statements are prepared once and reused. `upsertNode` binds the record a single time as `r`
  // and takes both links out of it, so its parameters are account, id, revision, deleted flag,
  // seq, size, record. Its `WHERE true` is needed because SQLite would otherwise read the `ON`
  // after the `SELECT` as a join condition.
  const q = {
    bumpSeq: db.prepare("UPDATE accounts SET seq = seq + 1 WHERE id = ? RETURNING seq"),
    readSeq: db.prepare("SELECT seq FROM accounts WHERE id = ?"),

    node: db.prepare("SELECT revision, record FROM nodes WHERE account_id = ? AND id = ?"),
    nodeDeleted: db.prepare("SELECT is_deleted FROM nodes WHERE account_id = ? AND id = ?"),
    upsertNode: db.prepare(
      `INSERT INTO nodes (account_id, id, revision, is_deleted, seq, size, record, parent_id, share_root_id)
       SELECT ?, ?, ?, ?, ?, ?, r, json_extract(r, '$.parentId'), json_extract(r, '$.shareRootId') FROM (SELECT ? AS r) WHERE true
       ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, is_deleted = excluded.is_deleted,
         seq = excluded.seq, size = excluded.size, record = excluded.record,
         parent_id = excluded.parent_id, share_root_id = excluded.share_root_id`,
    ),
    content: db.prepare("SELECT data FROM contents WHERE account_id = ? AND node_id = ?"),
    upsertContent: db.prepare(
      `INSERT INTO contents (account_id, node_id, size, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
    ),
    deleteContent: db.prepare("DELETE FROM contents WHERE account_id = ? AND node_id = ?"),
    vector: db.prepare("SELECT data FROM vectors WHERE account_id = ? AND node_id = ?"),
    upsertVector: db.prepare(
      `INSERT INTO vectors (account_id, node_id, size, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
    ),
    deleteVector: db.prepare("DELETE FROM vectors WHERE account_id = ? AND node_id = ?"),
    meta: db.prepare("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = ? AND key = ?"),
    metaVersions: db.prepare("SELECT key, version FROM meta WHERE account_id = ?"),
    allMeta: db.prepare("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = ?"),
    upsertMeta: db.prepare(
      `INSERT INTO meta (account_id, key, version, updated_at, seq, size, value) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, key) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at,
         seq = excluded.seq, size = excluded.size, value = excluded.value`,
    ),
    updateByIdentity: db.prepare("SELECT id FROM updates WHERE account_id = ? AND doc_id = ? AND hash = ?"),
    insertUpdate: db.prepare(
      "INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    ),

    liveNodes: db.prepare("SELECT record FROM nodes WHERE account_id = ? AND is_deleted = 0 ORDER BY id").pluck(),
    deletedNodes: db.prepare("SELECT id FROM nodes WHERE account_id = ? AND is_deleted = 1 ORDER BY id").pluck(),
    liveNodesSince: db.prepare("SELECT record FROM nodes WHERE account_id = ? AND seq > ? AND is_deleted = 0 ORDER BY id").pluck(),
    deletedNodesSince: db.prepare("SELECT id FROM nodes WHERE account_id = ? AND seq > ? AND is_deleted = 1 ORDER BY id").pluck(),

    pullUpdates: db.prepare("SELECT id, doc_id, data FROM updates WHERE account_id = ? AND id > ? ORDER BY id LIMIT ?"),
    nodeExists: db.prepare("SELECT 1 FROM nodes WHERE account_id = ? AND id = ?").pluck(),
    docHasRows: db.prepare("SELECT 1 FROM updates WHERE account_id = ? AND doc_id = ? LIMIT 1").pluck(),
    deleteDocUpdate: db.prepare("DELETE FROM updates WHERE account_id = ? AND doc_id = ? AND id = ?"),

    used: db.prepare(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM nodes WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM contents WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM vectors WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM meta WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM updates WHERE account_id = @id)
            + (SELECT COALESCE(SUM(size), 0) FROM assets WHERE account_id = @id) AS used`,
    ).pluck(),
    nodeForClear: db.prepare("SELECT revision, is_deleted, record FROM nodes WHERE account_id = ? AND id = ?"),
  };

  function readMetaRows(accountId: number): Map<string, MetaRow> {
    const rows = new Map<string, MetaRow>();
    for (const row of q.allMeta.all(accountId) as MetaRow[]) rows.set(row.key, row);
    return rows;
  }

  // Applies nodes, then vectors, meta values and updates. A refused record does not fail the push:
  // the rest still goes in and the result tells which parts were taken. A throw, by contrast,
  // rolls back everything written so far.
  const applyPush = db.transaction((accountId: number, push: PushInput): PushResult => {
    // Checked before any write, since `nextSeq` and the final read of the sequence both take the
    // account row for granted.
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    // Stays null until a record is really written. With the account at 41, a push changing two
    // nodes and one meta value stamps 42 on all three, while a pure retry draws nothing and
    // reports 41 again.
    let seq: number | null = null;
    // One sequence number per push: every record it changes carries it, and manifests list what is above `since`.
    const nextSeq = () => (seq ??= (q.bumpSeq.get(accountId) as { seq: number }).seq);
    // Covers nodes, vectors and meta values. Inserted update rows do not set it; they are reported
    // through `newUpdateIds`.
    let recordsChanged = false;

    const persistedNodeIds: string[] = [];
    // Nodes this push turned into tombstones, remembered so that the vector loop does not bring
    // back a row just deleted.
    const tombstoned = new Set<string>();
    for (const node of push.nodes) {
      // Read inside the loop, so if a push names the same node twice, the second record is judged
      // against what the first one left.
      const stored = q.node.get(accountId, node.id) as { revision: number; record: string } | undefined;
      // Content counts for a live file node alone. `undefined` means none was pushed: the verdict
      // then ignores content, and the stored text stays as it is.
      const pushedContent = node.isFile && !node.isDeleted ? push.content.get(node.id) : undefined;
      // The stored text is fetched just when there is pushed text to compare it with. A missing
      // row gives null, which equals no pushed string.
      const storedContent = stored && pushedContent !== undefined ? ((q.content.get(accountId, node.id) as { data: string } | undefined)?.data ?? null) : null;
      // With revision 4 stored, a push at 5 is stored, one at 4 with the identical record and
      // content is "same", and one at 4 with other bytes, or at 3, is refused.
      const verdict = nodeVerdict(stored ? { ...stored, content: storedContent } : null, node.revision, node.record, pushedContent);
      if (verdict === "refuse") continue;
      // Both "store" and "same" confirm the id, so a retry hears the same answer as the first
      // attempt; a refused node shows by its absence from this list.
      persistedNodeIds.push(node.id);
      if (verdict === "same") continue;
      q.upsertNode.run(accountId, node.id, node.revision, node.isDeleted ? 1 : 0, nextSeq(), bytes(node.record), node.record);
      recordsChanged = true;
      // The node row itself stays with its deleted flag, because manifests list deleted ids from
      // it. Content and vector go, and their sizes with them from the quota sum.
      if (node.isDeleted) {
        tombstoned.add(node.id);
        q.deleteContent.run(accountId, node.id);
        q.deleteVector.run(accountId, node.id);
      } else if (pushedContent !== undefined) {
        q.upsertContent.run(accountId, node.id, bytes(pushedContent), pushedContent);
      }
    }

    // Vectors travel apart from their nodes (a refreshed vector of a node pushed earlier); a tombstone has none.
    for (const [nodeId, data] of push.vectors) {
      if (tombstoned.has(nodeId)) continue;
      // The set above knows just the nodes stored as deleted in this push; this lookup also
      // catches those deleted earlier. A node without a row does not count as deleted, so its
      // vector is still stored.
      const deleted = q.nodeDeleted.get(accountId, nodeId) as { is_deleted: number } | undefined;
      if (deleted?.is_deleted === 1) continue;
      const stored = q.vector.get(accountId, nodeId) as { data: string } | undefined;
      if (stored?.data === data) continue;
      q.upsertVector.run(accountId, nodeId, bytes(data), data);
      // A vector write draws no sequence number, so a push of vectors alone reports a change while
      // the account's `seq` stays where it was.
      recordsChanged = true;
    }

    const metaRejected: PushResult["metaRejected"] = {};
    for (const [key, value] of push.meta) {
      const stored = q.meta.get(accountId, key) as MetaRow | undefined;
      if (key === "app_settings") {
        const storedVersion = stored?.version ?? 0;
        // With version 4 stored, a push based on 4 becomes version 5. The same push sent again is
        // still based on 4, which is 5 - 1, and has the stored value, so it is "same". One based
        // on 3 is refused and told that 5 is stored.
        const verdict = settingsVerdict(storedVersion, stored?.value ?? null, push.settingsBaseVersion, value);
        if (verdict === "refuse") metaRejected.app_settings = { version: storedVersion };
        if (verdict !== "store") continue;
        // The device's own time stamp is kept when it sent one; the server's time stands in
        // otherwise.
        const at = push.metaTimestamps.app_settings ?? push.now;
        q.upsertMeta.run(accountId, key, storedVersion + 1, at, nextSeq(), bytes(value), value);
      } else if (key === "lastActiveNodeId") {
        const at = push.metaTimestamps.lastActiveNodeId ?? push.now;
        // With 1000 stored, a stamp of 1001 wins, 1000 with the same value is a retry, and 1000
        // with another value or 999 is refused. The version plays no part in this choice.
        const verdict = lastWriterVerdict(stored?.updated_at ?? null, stored?.value ?? null, at, value);
        // The assertions hold because `lastWriterVerdict` refuses nothing while the stored time is
        // null, so a refusal implies a row with a time.
        if (verdict === "refuse") metaRejected.lastActiveNodeId = { at: stored!.updated_at! };
        if (verdict !== "store") continue;
        q.upsertMeta.run(accountId, key, (stored?.version ?? 0) + 1, at, nextSeq(), bytes(value), value);
      } else {
        // A repeated value leaves version and `seq` alone. Raising them would make manifests send
        // an unchanged list to devices that already have it.
        if (replaceVerdict(stored?.value ?? null, value) !== "store") continue;
        q.upsertMeta.run(accountId, key, (stored?.version ?? 0) + 1, push.now, nextSeq(), bytes(value), value);
      }
      // Reached after a write alone, as the other verdicts have left the loop turn by `continue`.
      recordsChanged = true;
    }

    // `ids` runs parallel to `push.updates`, one entry per row in the same order, while
    // `newUpdateIds` holds the inserted rows. If A is stored as 7 and B is new, pushing A, B, B
    // gives `ids` 7, 8, 8 and `newUpdateIds` 8, since the second B finds the row the first one
    // inserted.
    const ids: number[] = [];
    const newUpdateIds: number[] = [];
    for (const row of push.updates) {
      const hash = updateHash(row.updateData);
      const existing = q.updateByIdentity.get(accountId, row.docId, hash) as { id: number } | undefined;
      if (existing) {
        ids.push(existing.id);
        continue;
      }
      const { id } = q.insertUpdate.get(accountId, row.docId, hash, push.now, bytes(row.updateData), row.updateData) as { id: number };
      ids.push(id);
      newUpdateIds.push(id);
    }

    // Read after the writes, so the versions returned include the ones this push raised.
    const versions = new Map<string, { version: number }>();
    for (const row of q.metaVersions.all(accountId) as { key: string; version: number }[]) versions.set(row.key, row);
    const metaVersions = metaVersionsOf(versions);
    // When nothing drew a number, the account's present one is returned without raising it.
    const finalSeq = seq ?? (q.readSeq.get(accountId) as { seq: number }).seq;
    return { persistedNodeIds, ids, metaRejected, metaVersions, recordsChanged, newUpdateIds, seq: finalSeq };
  });

  // Reads sequence, nodes and meta in one transaction, so `maxSeq` fits the rows sent with it. At
  // sequence 50, `since` 47 yields records numbered 48 to 50, `since` 50 yields no nodes, and
  // `since` 60 or null yields a full manifest.
  const getManifest = db.transaction((accountId: number, query: ManifestQuery): ManifestResult => {
    // An account deleted meanwhile reads as empty, as on PostgreSQL.
    const maxSeq = (q.readSeq.get(accountId) as { seq: number } | undefined)?.seq ?? 0;
    // A cursor from beyond this account's sequence (the account was deleted and signed up again, or the
    // data restored) cannot be continued: answer in full rather than with nothing for an hour.
    const incremental = query.since !== null && query.since <= maxSeq;
    // In a full manifest the 0 is a mere filler: the queries without `seq` are used, and
    // `manifestMeta` looks at `since` for incremental requests alone.
    const since = incremental ? query.since! : 0;
    const nodeRecords = (incremental ? q.liveNodesSince.all(accountId, since) : q.liveNodes.all(accountId)) as string[];
    // Deleted ids are part of a full manifest too, so a device still holding such a node learns
    // that it is gone.
    const deletedIds = (incremental ? q.deletedNodesSince.all(accountId, since) : q.deletedNodes.all(accountId)) as string[];

    const rows = readMetaRows(accountId);
    const meta = manifestMeta(rows.values(), query.metaSeen, incremental, since);
    const hasMeta = Object.keys(meta).length > 0;
    return {
      nodeRecords,
      deletedIds,
      // A full manifest always carries `meta`: its presence tells the device the server's settings are known.
      meta: incremental && !hasMeta ? null : meta,
      metaVersions: metaVersionsOf(rows),
      maxSeq,
      incremental,
    };
  });

  // Turns a statement selecting `data` by account and node into a bulk reader. Every requested id
  // gets an entry, null where no row exists, so a caller can tell an absent text from an id it did
  // not ask for.
  const readMap = (stmt: Database.Statement) =>
    db.transaction((accountId: number, ids: string[]) => {
      const out = new Map<string, string | null>();
      for (const id of ids) out.set(id, ((stmt.get(accountId, id) as { data: string } | undefined)?.data) ?? null);
      return out;
    });
  const getContents = readMap(q.content);
  const getVectors = readMap(q.vector);

  const pullUpdates = db.transaction((accountId: number, lastId: number, limit: number, maxChars: number): UpdatePage => {
    // One row beyond the limit is fetched to learn whether more follow. With limit 2 and rows 11,
    // 12 and 13, the page holds 11 and 12, `maxId` is 12 and `hasMore` is true; the next call
    // continues after 12.
    const rows = q.pullUpdates.all(accountId, lastId, limit + 1) as { id: number; doc_id: string; data: string }[];
    return pageOfUpdates(rows, lastId, limit, maxChars);
  });

  const compactUpdates = db.transaction((accountId: number, docId: string, ids: number[]) => {
    // A document belongs to the account if it has a node or at least one update row. The second
    // test admits documents whose updates exist without a node; an account with neither gets
    // "forbidden" and nothing is deleted.
    if (!q.nodeExists.get(accountId, docId) && !q.docHasRows.get(accountId, docId)) return { outcome: "forbidden" as const, deleted: 0 };
    let deleted = 0;
    // Counts the rows really removed. An id already gone, or belonging to another document,
    // matches nothing and adds 0, so repeating a compaction does no harm.
    for (const id of ids) deleted += q.deleteDocUpdate.run(accountId, docId, id).changes;
    return { outcome: "ok" as const, deleted };
  });

  // Detaches a node's file on the server's side. Null means the node is unknown or deleted;
  // `changed: false` comes with the present revision when there was nothing to detach.
  const clearNodeAsset = db.transaction((accountId: number, nodeId: string, now: number): NodeAssetCleared | null => {
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    const row = q.nodeForClear.get(accountId, nodeId) as NodeRow | undefined;
    if (!row || row.is_deleted === 1) return null;
    // The new revision goes into both the record text and the column, which must agree. It also
    // turns away a device's competing edit: with 5 stored this becomes 6, and a different record
    // pushed at 6 is then refused by `nodeVerdict`.
    const revision = row.revision + 1;
    const text = detachedRecord(row.record, revision, now);
    // Left before the sequence is raised, so a repeated call causes no change for other devices to
    // fetch.
    if (text === null) return { revision: row.revision, changed: false };
    const seq = (q.bumpSeq.get(accountId) as { seq: number }).seq;
    q.upsertNode.run(accountId, nodeId, revision, 0, seq, bytes(text), text);
    return { revision, changed: true };
  });

  // Deletes nodes without a push from a device and returns the ids this call deleted; unknown and
  // already deleted nodes are left out.
  const tombstoneNodes = db.transaction((accountId: number, nodeIds: string[], now: number): string[] => {
    if (!q.readSeq.get(accountId)) throw new AccountGoneError();
    const deleted: string[] = [];
    for (const nodeId of new Set(nodeIds)) {
      const row = q.nodeForClear.get(accountId, nodeId) as NodeRow | undefined;
      if (!row || row.is_deleted === 1) continue;
      const text = tombstoneRecord(row.record, row.revision + 1, now);
      // Unlike a push, each node draws its own number here: three nodes deleted at sequence 10 get
      // 11, 12 and 13. Manifests work the same either way, as they just compare with `since`.
      const seq = (q.bumpSeq.get(accountId) as { seq: number }).seq;
      q.upsertNode.run(accountId, nodeId, row.revision + 1, 1, seq, bytes(text), text);
      q.deleteContent.run(accountId, nodeId);
      q.deleteVector.run(accountId, nodeId);
      deleted.push(nodeId);
    }
    return deleted;
  });

  // Inside these methods the bare names mean the transactions above, not the methods themselves.
  // Being `async`, they turn a synchronous throw such as `AccountGoneError` into a rejected
  // promise, which is how the PostgreSQL version reports it.
  return {
    async applyPush(accountId, push) {
      return applyPush(accountId, push);
    },
    async getManifest(accountId, query) {
      return getManifest(accountId, query);
    },
    async getContents(accountId, ids) {
      return getContents(accountId, ids);
    },
    async getVectors(accountId, ids) {
      return getVectors(accountId, ids);
    },
    async pullUpdates(accountId, lastId, limit, maxChars) {
      return pullUpdates(accountId, lastId, limit, maxChars);
    },
    async compactUpdates(accountId, docId, ids) {
      return compactUpdates(accountId, docId, ids);
    },
    async usedBytes(accountId) {
      // Sums the stored sizes over six tables, assets among them. `COALESCE` is needed because
      // `SUM` over no rows is NULL, and one NULL would make the whole total NULL.
      return q.used.get({ id: accountId }) as number;
    },
    async clearNodeAsset(accountId, nodeId, now) {
      return clearNodeAsset(accountId, nodeId, now);
    },
    async tombstoneNodes(accountId, nodeIds, now) {
      return tombstoneNodes(accountId, nodeIds, now);
    },
  };
}

/** The parent and share root a record names, kept beside it as SQLite's `json_extract` keeps them. */
function recordLinks(record: string): { parentId: string | null; shareRootId: string | null } {
  let parsed: unknown;
  // A record that does not parse yields no links instead of an exception, so the row can still be
  // written.
  try {
    parsed = JSON.parse(record);
  } catch {
    return { parentId: null, shareRootId: null };
  }
  const field = (key: string) => {
    const value = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>)[key] : undefined;
    // `typeof` is "object" for arrays too, so neither they nor objects become a link. A plain
    // value is kept as text, the number 12 as "12".
    if (value === undefined || value === null || typeof value === "object") return null;
    return String(value);
  };
  return { parentId: field("parentId"), shareRootId: field("shareRootId") };
}

/**
 * Size and links are worked out here from the record itself, so callers cannot store columns that
 * disagree with the text.
 */
async function upsertNode(db: Db, accountId: number, id: string, revision: number, isDeleted: boolean, seq: number, record: string) {
  const links = recordLinks(record);
  await db.query(
    `INSERT INTO nodes (account_id, id, revision, is_deleted, seq, size, record, parent_id, share_root_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (account_id, id) DO UPDATE SET revision = excluded.revision, is_deleted = excluded.is_deleted,
       seq = excluded.seq, size = excluded.size, record = excluded.record,
       parent_id = excluded.parent_id, share_root_id = excluded.share_root_id`,
    [accountId, id, revision, isDeleted ? 1 : 0, seq, bytes(record), record, links.parentId, links.shareRootId],
  );
}

/**
 * The assertion relies on the callers having found and locked the account row earlier in the same
 * transaction; without that row the update would return nothing.
 */
const bumpSeq = async (db: Db, accountId: number) => (await one<{ seq: number }>(db, "UPDATE accounts SET seq = seq + 1 WHERE id = $1 RETURNING seq", [accountId]))!.seq;

async function readMetaRows(db: Db, accountId: number): Promise<Map<string, MetaRow>> {
  const { rows } = await db.query<MetaRow>("SELECT key, version, updated_at, seq, value FROM meta WHERE account_id = $1", [accountId]);
  return new Map(rows.map((row) => [row.key, row]));
}

/**
 * The caller decides the new version and time; this writes them as given and derives just the
 * size.
 */
const upsertMeta = (db: Db, accountId: number, key: string, version: number, at: number, seq: number, value: string) =>
  db.query(
    `INSERT INTO meta (account_id, key, version, updated_at, seq, size, value) VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (account_id, key) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at,
       seq = excluded.seq, size = excluded.size, value = excluded.value`,
    [accountId, key, version, at, seq, bytes(value), value],
  );

/** Applies one push inside `db`'s transaction; the account row is the push's lock (see postgresStore.ts). */
async function applyPostgresPush(db: Db, accountId: number, push: PushInput): Promise<PushResult> {
  // `FOR UPDATE` makes a second push to the same account wait here until the first commits, so
  // what the verdicts below read cannot change before the writes. Asset clearing and tombstoning
  // lock the same row and take their turn likewise.
  const locked = await one<{ seq: number }>(db, "SELECT seq FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
  if (!locked) throw new AccountGoneError();
  let seq: number | null = null;
  // Must be awaited one call at a time, as the loops below do. Two calls in flight would both find
  // `seq` null and raise the account's number twice for one push.
  const nextSeq = async () => (seq ??= await bumpSeq(db, accountId));
  let recordsChanged = false;

  const persistedNodeIds: string[] = [];
  const tombstoned = new Set<string>();
  for (const node of push.nodes) {
    const stored = await one<{ revision: number; record: string }>(db, "SELECT revision, record FROM nodes WHERE account_id = $1 AND id = $2", [accountId, node.id]);
    const pushedContent = node.isFile && !node.isDeleted ? push.content.get(node.id) : undefined;
    const storedContent =
      stored && pushedContent !== undefined
        ? ((await one<{ data: string }>(db, "SELECT data FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, node.id]))?.data ?? null)
        : null;
    const verdict = nodeVerdict(stored ? { ...stored, content: storedContent } : null, node.revision, node.record, pushedContent);
    if (verdict === "refuse") continue;
    persistedNodeIds.push(node.id);
    if (verdict === "same") continue;
    // `nextSeq` is awaited after the verdict, so refused and repeated nodes draw no number.
    await upsertNode(db, accountId, node.id, node.revision, node.isDeleted, await nextSeq(), node.record);
    recordsChanged = true;
    if (node.isDeleted) {
      tombstoned.add(node.id);
      await db.query("DELETE FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, node.id]);
      await db.query("DELETE FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, node.id]);
    } else if (pushedContent !== undefined) {
      await db.query(
        `INSERT INTO contents (account_id, node_id, size, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
        [accountId, node.id, bytes(pushedContent), pushedContent],
      );
    }
  }

  for (const [nodeId, data] of push.vectors) {
    if (tombstoned.has(nodeId)) continue;
    const deleted = await one<{ is_deleted: number }>(db, "SELECT is_deleted FROM nodes WHERE account_id = $1 AND id = $2", [accountId, nodeId]);
    if (deleted?.is_deleted === 1) continue;
    const stored = await one<{ data: string }>(db, "SELECT data FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
    if (stored?.data === data) continue;
    await db.query(
      `INSERT INTO vectors (account_id, node_id, size, data) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account_id, node_id) DO UPDATE SET size = excluded.size, data = excluded.data`,
      [accountId, nodeId, bytes(data), data],
    );
    recordsChanged = true;
  }

  // Read once for the whole loop instead of per key. The writes below do not update this map, so
  // the loop counts on `push.meta` naming a key at most once.
  const metaRows = await readMetaRows(db, accountId);
  const metaRejected: PushResult["metaRejected"] = {};
  for (const [key, value] of push.meta) {
    const stored = metaRows.get(key);
    if (key === "app_settings") {
      const storedVersion = stored?.version ?? 0;
      const verdict = settingsVerdict(storedVersion, stored?.value ?? null, push.settingsBaseVersion, value);
      if (verdict === "refuse") metaRejected.app_settings = { version: storedVersion };
      if (verdict !== "store") continue;
      await upsertMeta(db, accountId, key, storedVersion + 1, push.metaTimestamps.app_settings ?? push.now, await nextSeq(), value);
    } else if (key === "lastActiveNodeId") {
      const at = push.metaTimestamps.lastActiveNodeId ?? push.now;
      const verdict = lastWriterVerdict(stored?.updated_at ?? null, stored?.value ?? null, at, value);
      if (verdict === "refuse") metaRejected.lastActiveNodeId = { at: stored!.updated_at! };
      if (verdict !== "store") continue;
      await upsertMeta(db, accountId, key, (stored?.version ?? 0) + 1, at, await nextSeq(), value);
    } else {
      if (replaceVerdict(stored?.value ?? null, value) !== "store") continue;
      await upsertMeta(db, accountId, key, (stored?.version ?? 0) + 1, push.now, await nextSeq(), value);
    }
    recordsChanged = true;
  }

  const ids: number[] = [];
  const newUpdateIds: number[] = [];
  for (const row of push.updates) {
    const hash = updateHash(row.updateData);
    // Sees rows inserted earlier in this transaction, so a repeated update within one push
    // resolves to a single row.
    const existing = await one<{ id: number }>(db, "SELECT id FROM updates WHERE account_id = $1 AND doc_id = $2 AND hash = $3", [accountId, row.docId, hash]);
    if (existing) {
      ids.push(existing.id);
      continue;
    }
    const inserted = await one<{ id: number }>(
      db,
      "INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
      [accountId, row.docId, hash, push.now, bytes(row.updateData), row.updateData],
    );
    ids.push(inserted!.id);
    newUpdateIds.push(inserted!.id);
  }

  // Queried anew because `metaRows` still holds the versions from before the writes.
  const versions = await db.query<{ key: string; version: number }>("SELECT key, version FROM meta WHERE account_id = $1", [accountId]);
  const metaVersions = metaVersionsOf(new Map(versions.rows.map((r) => [r.key, r])));
  // The fallback `locked.seq` is still current, since the row lock keeps others from raising it
  // meanwhile.
  return { persistedNodeIds, ids, metaRejected, metaVersions, recordsChanged, newUpdateIds, seq: seq ?? locked.seq };
}

/**
 * Builds the PostgreSQL side with the same verdicts and results. Methods that write go through
 * `tx`, the manifest with its several queries through `read`, and lookups made of one statement
 * straight to the pool.
 */
export function postgresSyncTables(pool: pg.Pool, tx: Tx, read: Read): SyncMethods {
  return {
    applyPush: (accountId, push) => tx((db) => applyPostgresPush(db, accountId, push)),

    getManifest: (accountId, query) =>
      read(async (db): Promise<ManifestResult> => {
        const maxSeq = (await one<{ seq: number }>(db, "SELECT seq FROM accounts WHERE id = $1", [accountId]))?.seq ?? 0;
        const incremental = query.since !== null && query.since <= maxSeq;
        // One pair of queries serves both kinds of manifest here: with `since` 0, `seq > 0`
        // matches every stored node, because the account's number is raised before a record gets
        // it. This needs accounts to start at 0 or above.
        const since = incremental ? query.since! : 0;
        const live = await db.query<{ record: string }>(
          `SELECT record FROM nodes WHERE account_id = $1 AND seq > $2 AND is_deleted = 0 ORDER BY id ${C}`,
          [accountId, since],
        );
        const deleted = await db.query<{ id: string }>(`SELECT id FROM nodes WHERE account_id = $1 AND seq > $2 AND is_deleted = 1 ORDER BY id ${C}`, [
          accountId,
          since,
        ]);
        const rows = await readMetaRows(db, accountId);
        const meta = manifestMeta(rows.values(), query.metaSeen, incremental, since);
        const hasMeta = Object.keys(meta).length > 0;
        return {
          nodeRecords: live.rows.map((r) => r.record),
          deletedIds: deleted.rows.map((r) => r.id),
          meta: incremental && !hasMeta ? null : meta,
          metaVersions: metaVersionsOf(rows),
          maxSeq,
          incremental,
        };
      }),

    async getContents(accountId, ids) {
      const { rows } = await pool.query<{ node_id: string; data: string }>("SELECT node_id, data FROM contents WHERE account_id = $1 AND node_id = ANY($2::text[])", [accountId, ids]);
      const found = new Map(rows.map((r) => [r.node_id, r.data]));
      // Built from the requested ids, not from the rows found, so missing ones appear as null just
      // as in the SQLite reader.
      return new Map(ids.map((id) => [id, found.get(id) ?? null]));
    },
    async getVectors(accountId, ids) {
      const { rows } = await pool.query<{ node_id: string; data: string }>("SELECT node_id, data FROM vectors WHERE account_id = $1 AND node_id = ANY($2::text[])", [accountId, ids]);
      const found = new Map(rows.map((r) => [r.node_id, r.data]));
      return new Map(ids.map((id) => [id, found.get(id) ?? null]));
    },
    async pullUpdates(accountId, lastId, limit, maxChars) {
      const { rows } = await pool.query<{ id: number; doc_id: string; data: string }>(
        "SELECT id, doc_id, data FROM updates WHERE account_id = $1 AND id > $2 ORDER BY id LIMIT $3",
        [accountId, lastId, limit + 1],
      );
      return pageOfUpdates(rows, lastId, limit, maxChars);
    },
    compactUpdates: (accountId, docId, ids) =>
      tx(async (db) => {
        // The update rows are looked up just when no node was found; either one is enough to let
        // the account compact.
        const holds =
          (await one(db, "SELECT 1 FROM nodes WHERE account_id = $1 AND id = $2", [accountId, docId])) ??
          (await one(db, "SELECT 1 FROM updates WHERE account_id = $1 AND doc_id = $2 LIMIT 1", [accountId, docId]));
        if (!holds) return { outcome: "forbidden" as const, deleted: 0 };
        const result = await db.query("DELETE FROM updates WHERE account_id = $1 AND doc_id = $2 AND id = ANY($3::bigint[])", [accountId, docId, ids]);
        return { outcome: "ok" as const, deleted: result.rowCount ?? 0 };
      }),
    async usedBytes(accountId) {
      const row = await one<{ used: number }>(
        pool,
        `SELECT (SELECT COALESCE(SUM(size), 0) FROM nodes WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM contents WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM vectors WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM meta WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM updates WHERE account_id = $1)
              + (SELECT COALESCE(SUM(size), 0) FROM assets WHERE account_id = $1) AS used`,
        [accountId],
      );
      // A `SELECT` without `FROM` returns exactly one row, even for an account with no data, so
      // the assertion holds.
      return row!.used;
    },
    clearNodeAsset: (accountId, nodeId, now) =>
      tx(async (db) => {
        // Locking the account before reading the node keeps a push from storing a newer revision
        // between this read and the write, which would then be overwritten with the older text.
        if (!(await one(db, "SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]))) throw new AccountGoneError();
        const row = await one<NodeRow>(db, "SELECT revision, is_deleted, record FROM nodes WHERE account_id = $1 AND id = $2", [accountId, nodeId]);
        if (!row || row.is_deleted === 1) return null;
        const revision = row.revision + 1;
        const text = detachedRecord(row.record, revision, now);
        if (text === null) return { revision: row.revision, changed: false };
        await upsertNode(db, accountId, nodeId, revision, false, await bumpSeq(db, accountId), text);
        return { revision, changed: true };
      }),
    tombstoneNodes: (accountId, nodeIds, now) =>
      tx(async (db) => {
        if (!(await one(db, "SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [accountId]))) throw new AccountGoneError();
        const deleted: string[] = [];
        // Handled one after another on the transaction's connection. The account lock taken above
        // covers the whole list, and a failure at any node undoes the ones before it.
        for (const nodeId of new Set(nodeIds)) {
          const row = await one<NodeRow>(db, "SELECT revision, is_deleted, record FROM nodes WHERE account_id = $1 AND id = $2", [accountId, nodeId]);
          if (!row || row.is_deleted === 1) continue;
          const text = tombstoneRecord(row.record, row.revision + 1, now);
          await upsertNode(db, accountId, nodeId, row.revision + 1, true, await bumpSeq(db, accountId), text);
          await db.query("DELETE FROM contents WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
          await db.query("DELETE FROM vectors WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
          deleted.push(nodeId);
        }
        return deleted;
      }),
  };
}
