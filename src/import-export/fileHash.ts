// The hash that names an imported file's page images: the lower-case hex HMAC-SHA256 of its
// bytes under the account's MAC key, the very hash `encryptAndHashBinary` gives, read through
// the MAC alone so a large file is not encrypted for nothing (stored page ids depend on the two
// being equal; a test holds them so).
import { type ChunkSealer } from "../accounts";
import { bytesToHex } from "../model/base64";

/** The file hash over the account label's sealer (`crypto.chunkSealer("user")`); the bytes are copied, not transferred. */
export function accountFileHash(sealer: Pick<ChunkSealer, "mac">): (bytes: Uint8Array<ArrayBuffer>) => Promise<string> {
  return async (bytes) => bytesToHex(new Uint8Array(await sealer.mac(bytes)));
}
