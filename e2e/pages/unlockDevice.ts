// The harness pages' sign-in: the account's key bits (64 bytes: encryption then MAC) installed in
// the crypto worker and the storage service holding the account, as a finished unlock leaves them.
import type { Services } from "../../src/app/services";
import { databaseNameFor } from "../../src/storage/localDatabase";

export async function unlockDevice({ storage, shareKeys, crypto }: Pick<Services, "storage" | "shareKeys" | "crypto">, hashedUsername: string, token: string, bits: number[]): Promise<void> {
  const bytes = Uint8Array.from(bits);
  await crypto.importRawKeys(bytes.slice(0, 32).buffer, bytes.slice(32).buffer);
  await crypto.generateSecretsKey();
  storage.session.hashedUsername = hashedUsername;
  storage.session.token = token;
  storage.session.dbName = databaseNameFor(hashedUsername);
  storage.session.keyReady = true;
  shareKeys.setTree([]);
}
