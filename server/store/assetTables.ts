// The asset rows behind the `Store`, on both databases: which blobs an account holds and their
// sizes (the blobs themselves are files or objects kept apart, see server/assets/).
import type Database from "better-sqlite3";
import type pg from "pg";
import { C, changed, unlessGone } from "./postgresQueries";
import type { Store } from "./store";

/**
 * The part of `Store` that both factories below implement, so they have to stay interchangeable.
 */
export type AssetMethods = Pick<Store, "listAssetIds" | "heldAssets" | "addAsset" | "deleteAsset">;

export function assetTables(db: Database.Database): AssetMethods {
  const q = {
    assetIds: db.prepare("SELECT id FROM assets WHERE account_id = ? ORDER BY created_at, id").pluck(),
    hasAsset: db.prepare("SELECT 1 FROM assets WHERE account_id = ? AND id = ?").pluck(),
    addAsset: db.prepare(
      `INSERT INTO assets (account_id, id, size, created_at) SELECT @account, @id, @size, @now WHERE EXISTS (SELECT 1 FROM accounts WHERE id = @account)
       ON CONFLICT(account_id, id) DO UPDATE SET size = excluded.size`,
    ),
    deleteAsset: db.prepare("DELETE FROM assets WHERE account_id = ? AND id = ?"),
  };
  // The look-ups share one transaction, so the answer reflects a single state of the table. Ids
  // that are not held are left out, and repeated ids collapse in the set: asking for a, a, b while
  // only a is held gives {a}.
  const heldAssets = db.transaction((accountId: number, ids: string[]) => {
    const held = new Set<string>();
    for (const id of ids) if (q.hasAsset.get(accountId, id)) held.add(id);
    return held;
  });
  return {
    async listAssetIds(accountId) {
      return q.assetIds.all(accountId) as string[];
    },
    async heldAssets(accountId, ids) {
      return heldAssets(accountId, ids);
    },
    // Adding an id again updates its size and keeps the first `created_at`, so its place in the
    // list does not move. Insert and update both count as one change and answer true; false means
    // the account does not exist.
    async addAsset(accountId, assetId, size, now) {
      return q.addAsset.run({ account: accountId, id: assetId, size, now }).changes === 1;
    },
    async deleteAsset(accountId, assetId) {
      return q.deleteAsset.run(accountId, assetId).changes === 1;
    },
  };
}

export function postgresAssetTables(pool: pg.Pool): AssetMethods {
  return {
    async listAssetIds(accountId) {
      const { rows } = await pool.query<{ id: string }>(`SELECT id FROM assets WHERE account_id = $1 ORDER BY created_at, id ${C}`, [accountId]);
      return rows.map((r) => r.id);
    },
    async heldAssets(accountId, ids) {
      // The ids travel as one array parameter, so the statement stays the same for any number of
      // them, and an empty list simply matches nothing.
      const { rows } = await pool.query<{ id: string }>("SELECT id FROM assets WHERE account_id = $1 AND id = ANY($2::text[])", [accountId, ids]);
      return new Set(rows.map((r) => r.id));
    },
    async addAsset(accountId, assetId, size, now) {
      return unlessGone(() =>
        changed(
          pool,
          `INSERT INTO assets (account_id, id, size, created_at) SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM accounts WHERE id = $1)
           ON CONFLICT (account_id, id) DO UPDATE SET size = excluded.size`,
          [accountId, assetId, size, now],
        ),
      );
    },
    // True only if this call removed the row; a second call for the same asset answers false.
    async deleteAsset(accountId, assetId) {
      return changed(pool, "DELETE FROM assets WHERE account_id = $1 AND id = $2", [accountId, assetId]);
    },
  };
}
