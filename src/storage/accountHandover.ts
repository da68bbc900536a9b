// Storage's side of the account hand-over: the account session opens the account's
// database, reads and writes its sign-in records, and hands over the unlocked account;
// storage then reads, writes and syncs for it. Functions over the storage service (their
// host), which exposes them as its methods (it is the account session's `AccountLocalData`).
import type { AccountTokens, UnlockedAccount } from "../model/account";
import { databaseNameFor } from "./localDatabase";

export interface HandoverPort {
  keyReady: boolean;
  username: string | null;
  hashedUsername: string | null;
  dbName: string | null;
  token: string | null;
  sessionToken: string | null;
  settingsKnown: boolean;
  deferAssetPull: boolean | null;
  initDB(): Promise<unknown>;
  loadShareKeys(): Promise<void>;
  bootSearchSystem(): void;
  loadAndInitSearch(): Promise<void>;
}

/** Selects the account's database and opens it; what this device knew of an earlier account's settings is forgotten. */
export async function openAccount(host: HandoverPort, hashedUsername: string): Promise<string> {
  host.hashedUsername = hashedUsername;
  host.dbName = databaseNameFor(hashedUsername);
  host.settingsKnown = false;
  host.deferAssetPull = null;
  await host.initDB();
  return host.dbName;
}

/** Takes the account whose key the crypto worker now holds; then the share keys and search. */
export async function unlock(host: HandoverPort, account: UnlockedAccount): Promise<void> {
  host.hashedUsername = account.hashedUsername;
  host.dbName ??= databaseNameFor(account.hashedUsername);
  host.username = account.username;
  host.token = account.token;
  host.sessionToken = account.sessionToken;
  host.keyReady = true;
  await host.loadShareKeys();
  if (account.via === "remembered") host.bootSearchSystem();
  else await host.loadAndInitSearch().catch((error) => console.warn("[storage] search start failed:", error));
}

export function setTokens(host: Pick<HandoverPort, "token" | "sessionToken">, tokens: AccountTokens): void {
  host.token = tokens.token;
  host.sessionToken = tokens.sessionToken;
}

/** Nothing opens until the next unlock; the database stays selected. */
export function lock(host: Pick<HandoverPort, "keyReady" | "username" | "token" | "sessionToken">): void {
  host.keyReady = false;
  host.username = null;
  host.token = null;
  host.sessionToken = null;
}
