// The rate limits' windows on PostgreSQL: one upsert per hit, so that processes counting the same key
// at once never lose a hit and never both open a window.
import type pg from "pg";
import type { RateWindow, RateWindows } from "./store";

// A flood cannot push a count past what an integer column holds.
const MAX_COUNT = 1_000_000_000;

export function postgresRateWindows(pool: pg.Pool): RateWindows {
  return {
    async hit(scope, keyHash, windowMs, now) {
      const { rows } = await pool.query<{ count: number; ends_at: number }>(
        `INSERT INTO rate_windows AS w (scope, key_hash, count, ends_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
         ON CONFLICT (scope, key_hash) DO UPDATE SET
           count = CASE WHEN w.ends_at <= $3 THEN 1 ELSE LEAST(w.count + 1, $5::integer) END,
           ends_at = CASE WHEN w.ends_at <= $3 THEN excluded.ends_at ELSE w.ends_at END
         RETURNING count, ends_at`,
        [scope, keyHash, now, windowMs, MAX_COUNT],
      );
      return { count: rows[0].count, endsAt: rows[0].ends_at };
    },
    async peek(scope, keyHash, now): Promise<RateWindow | null> {
      const { rows } = await pool.query<{ count: number; ends_at: number }>(
        "SELECT count, ends_at FROM rate_windows WHERE scope = $1 AND key_hash = $2 AND ends_at > $3",
        [scope, keyHash, now],
      );
      return rows[0] ? { count: rows[0].count, endsAt: rows[0].ends_at } : null;
    },
    async sweep(now, maxRows) {
      const ended = (await pool.query("DELETE FROM rate_windows WHERE ends_at <= $1", [now])).rowCount ?? 0;
      // Past the cap, the windows closest to their end go first: they would be gone soonest anyway.
      const over = (
        await pool.query(
          `DELETE FROM rate_windows WHERE ctid IN (
             SELECT ctid FROM rate_windows ORDER BY ends_at
             LIMIT GREATEST(0, (SELECT count(*) FROM rate_windows) - $1))`,
          [maxRows],
        )
      ).rowCount ?? 0;
      return ended + over;
    },
  };
}
