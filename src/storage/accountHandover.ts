// Storage's side of the account hand-over: the account session opens the account's
// database, reads and writes its sign-in records, and hands over the unlocked account;
// storage then reads, writes and syncs for it. Functions over the storage session and the
// few units they start (the facade exposes them as the account session's `AccountLocalData`).
import type { AccountTokens, UnlockedAccount } from "../model/account";
import { databaseNameFor } from "./localDatabase";
import type { StorageSession } from "./storageSession";

/** What an unlock starts besides the session: the settings' memory, the database, the share keys and search. */
export interface HandoverPort {
  settings: { settingsKnown: boolean; deferAssetPull: boolean | null };
  initDB(): Promise<unknown>;
  loadShareKeys(): Promise<void>;
  bootSearchSystem(): void;
  loadAndInitSearch(): Promise<void>;
}

/** Selects the account's database and opens it; what this device knew of an earlier account's settings is forgotten. */
export async function openAccount(session: StorageSession, port: Pick<HandoverPort, "settings" | "initDB">, hashedUsername: string): Promise<string> {
  const dbName = databaseNameFor(hashedUsername);
  session.hashedUsername = hashedUsername;
  session.dbName = dbName;
  port.settings.settingsKnown = false;
  port.settings.deferAssetPull = null;
  await port.initDB();
  return dbName;
}

/** Takes the account whose key the crypto worker now holds; then the share keys and search. */
export async function unlock(session: StorageSession, port: HandoverPort, account: UnlockedAccount): Promise<void> {
  session.hashedUsername = account.hashedUsername;
  session.dbName ??= databaseNameFor(account.hashedUsername);
  session.username = account.username;
  setTokens(session, account);
  session.keyReady = true;
  await port.loadShareKeys();
  if (account.via === "remembered") port.bootSearchSystem();
  else await port.loadAndInitSearch().catch((error) => console.warn("[storage] search start failed:", error));
}

export function setTokens(session: Pick<StorageSession, "token" | "sessionToken">, tokens: AccountTokens): void {
  session.token = tokens.token;
  session.sessionToken = tokens.sessionToken;
}

/** Nothing opens until the next unlock; the database stays selected. */
export function lock(session: Pick<StorageSession, "keyReady" | "username" | "token" | "sessionToken">): void {
  session.keyReady = false;
  session.username = null;
  setTokens(session, { token: null, sessionToken: null });
}
