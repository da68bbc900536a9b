// What every route module receives: the store and the server's in-memory services.
import type { AssetUrls } from "./assets/assetUrls";
import type { AssetVault } from "./assets/assetVault";
import type { Authenticator } from "./auth/authenticator";
import type { RateLimiterSource } from "./auth/rateLimiter";
import type { ServerBus } from "./cluster/bus";
import type { CollabRelay } from "./collab/relay";
import type { AccountMail } from "./mail/accountMail";
import type { PushHub } from "./push/pushHub";
import type { TicketBook } from "./push/tickets";
import type { Store } from "./store";

export interface ServerContext {
  store: Store;
  auth: Authenticator;
  hub: PushHub;
  /** Messages to the other server processes on the same database (loops back with one process). */
  bus: ServerBus;
  tickets: TicketBook;
  /** The live collaboration rooms. */
  relay: CollabRelay;
  now: () => number;
  /** Hashed user names of the service's administrators. */
  admins: ReadonlySet<string>;
  /** Days a link publication keeps the caller's address, then blanked by the sweep. */
  publicationRetentionDays: number;
  /** Days the organisations' daily usage counters are kept. */
  usageRetentionDays: number;
  /** Storage granted to each account, in bytes (reported by "/user/quota", enforced on uploads). */
  quotaBytes: number;
  /** The accounts' asset blobs (on disk or in a bucket) and their uploads. */
  assets: AssetVault;
  /** Signed upload and download addresses. */
  assetUrls: AssetUrls;
  /** Confirmation and recovery mails (disabled without a transport). */
  mail: AccountMail;
  /** The rate limits' counters: in the database when several processes share it, else in memory. */
  limiters: RateLimiterSource;
}
