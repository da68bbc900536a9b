// The account's session as storage holds it once it is handed the account: who is signed
// in, the tokens its requests prove it with, whether the keys are in the crypto worker, the
// account's database and this page load's device id. Every storage unit reads and writes
// this one object; the facade holds no copy.
import type { AccountSessionFields } from "../model/account";
import { authHeadersFor, currentAuthHeadersFor, type RestCredentials } from "../net";
import { newId } from "../model/ids";
import type { AssetCredentials } from "./assetTypes";
import type { DatabaseSelection } from "./localDatabase";

export class StorageSession implements AccountSessionFields, DatabaseSelection {
  /** True once the keys are in the crypto worker: storage is unlocked. */
  keyReady = false;
  token: string | null = null;
  sessionToken: string | null = null;
  hashedUsername: string | null = null;
  username: string | null = null;
  /** The open connection, or null. */
  db: IDBDatabase | null = null;
  dbName: string | null = null;
  /** Drawn for this page load and never stored: every tab is its own device to the server. */
  readonly deviceId: string = newId();

  /** The server refused the session token: requests fall back to the login token. */
  dropSessionToken(): void {
    this.sessionToken = null;
  }
  isUnlocked(): boolean {
    return this.keyReady;
  }
  get credentials(): RestCredentials {
    return { hashedUsername: this.hashedUsername, token: this.token, sessionToken: this.sessionToken };
  }
  /** What the asset calls prove the account with: the login token; an organisation session has none and sends its session token. */
  assetCredentials(): AssetCredentials & { deviceId: string } {
    return { hashedUsername: this.hashedUsername, token: this.token ?? this.sessionToken, deviceId: this.deviceId };
  }
  /** The session token, else the login token. */
  get currentToken(): string | null {
    return this.sessionToken ?? this.token;
  }
  authHeaders(): Record<string, string> {
    return authHeadersFor(this.credentials);
  }
  /** Null without an account or any token. */
  get currentAuthHeaders(): Record<string, string> | null {
    return currentAuthHeadersFor(this.credentials);
  }
}
