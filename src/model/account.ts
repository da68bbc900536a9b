// What the account session and storage exchange. The account session proves the password
// (or opens a remembered session) and hands storage an unlocked account; storage never
// calls into accounts. While it signs in, the session reads and writes the account's local
// records through `AccountLocalData`, which storage implements.
import type { NodeRecord } from "./nodeRecord";

/** Who the unlocked account is and what its requests prove it with. */
export interface UnlockedAccount {
  /** The readable user name, as typed at sign-in. */
  username: string;
  hashedUsername: string;
  /** The login token derived from the password (null for an organisation session). */
  token: string | null;
  /** The session token the server gave, if any. */
  sessionToken: string | null;
  /** How it was unlocked: a password sign-in or sign-up, a remembered session, or the organisation's sign-in. */
  via: "password" | "remembered" | "organisation";
}

/** The unlock an organisation sign-in hands the account session: it installs the account key in the crypto worker. */
export type SsoUnlock = (options: { verificateurLocal: boolean }) => Promise<void>;

/** An unlock by the organisation: the claim's account, its session token, and the key's installer. */
export interface SsoInitOptions {
  /** The hashed user name the server goes by. */
  accountId: string;
  /** The user name people see; the account id stands in when the server does not know it. */
  readableId: string | null;
  sessionToken: string;
  /** Keep the key cache and the session token on this device. */
  rememberMe: boolean;
  /** Called once, `verificateurLocal` true when this device's database already holds a key verifier. */
  unlock: SsoUnlock;
}

/**
 * The account's session as each side holds it once: the account session while it signs in
 * (`accounts/accountState.ts`), storage once it is handed the account (`storage/storageSession.ts`).
 */
export interface AccountSessionFields {
  /** True once the account key is in the crypto worker. */
  keyReady: boolean;
  username: string | null;
  hashedUsername: string | null;
  /** The account's local database, where the worker keeps its key cache. */
  dbName: string | null;
  token: string | null;
  sessionToken: string | null;
}

/** The tokens of an unlocked account after the server renewed or refused them. */
export interface AccountTokens {
  token: string | null;
  sessionToken: string | null;
}

/** One record of the account's local "meta" store, as storage keeps it. */
export interface AccountMetaRecord {
  key: string;
  value: unknown;
  dirty?: 0 | 1;
  updatedAt?: number;
}

/**
 * The account's local data as the account session uses it: the records of its sign-in
 * (salt, verifier, remembered credentials, key cache), its notebook's first node (a key
 * proof), the personal secrets record around a secrets key change, and the hand-over.
 * The keys themselves stay in the crypto worker; storage encrypts through the crypto client.
 */
export interface AccountLocalData {
  /** Selects and opens the account's local database; answers its name (the worker's key cache lives there). */
  openAccount(hashedUsername: string): Promise<string>;
  getMetaRecord(key: string): Promise<AccountMetaRecord | null>;
  putMetaRecord(record: AccountMetaRecord): Promise<void>;
  deleteMeta(key: string): Promise<void>;
  getAllNodes(): Promise<readonly NodeRecord[]>;
  /** The personal secrets as they read now (null without a secrets key); opaque to accounts. */
  readPersonalSecrets(): Promise<object | null>;
  /** Writes back secrets read before the secrets key changed, when the new key reads none. */
  salvagePersonalSecrets(previous: object | null): Promise<void>;
  /** Moves provider keys still held by the synced settings into the personal secrets. */
  migrateLegacySecrets(): Promise<void>;
  /** Asks the worker to persist its keys again when a key cache exists. */
  refreshPersistedKeys(): Promise<void>;
  /** The user's airplane mode: no request may go out. */
  isAirplaneMode(): boolean;
  /** Takes the unlocked account: storage reads, writes and syncs for it from here on. */
  unlock(account: UnlockedAccount): Promise<void>;
  /** New tokens of the unlocked account (a registration's session, a password change, a refused session). */
  setTokens(tokens: AccountTokens): void;
  /** Forgets the account in memory: nothing opens until the next unlock. */
  lock(): void;
}
