// The one storage interface of the server. Routes see only this; SQLite is one implementation of it,
// and a larger database can replace it by implementing the same methods. Every method is async so a
// networked database fits; each method is one atomic step (its own transaction).

export interface AccountRecord {
  id: number;
  /** Hashed user name (64 lower-case hex). */
  userHash: string;
  salt: string;
  /** Slow hash of the login token, never the token itself. */
  tokenHash: string;
  createdAt: number;
}

export interface NewAccount {
  userHash: string;
  salt: string;
  tokenHash: string;
  createdAt: number;
}

export interface Store {
  /** Schema version reached by the migrations at open. */
  readonly schemaVersion: number;
  /** Creates the account; null when the hashed user name is taken. */
  createAccount(account: NewAccount): Promise<AccountRecord | null>;
  getAccount(userHash: string): Promise<AccountRecord | null>;
  /** Flushes and closes; later calls fail. */
  close(): Promise<void>;
}
